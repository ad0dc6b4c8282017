// Edits a list of texts: closes, through its back action, with the texts in the shown order.

import { type ReactNode, useState } from "react";
import { useAppLocalizations } from "../l10n/app-localizations-provider";
import { AddDialog } from "./add-dialog";
import { useShowCommonDialog } from "./common-dialog";
import { EditorPage } from "./editor-page";
import {
  addOrEditList,
  type ListRow,
  listChanged,
  listResult,
  listRows,
  uniqueText,
} from "./input-page-model";

/**
 * Supplies a generic editor page with the row model and one dialog that serves both adding and
 * editing. The dialog's text goes through addOrEditList, which gives the editor its next rows.
 */
export interface ListInputPageProps {
  title: string;
  items: readonly string[];
  titleBuilder: (item: string) => ReactNode;
  valueLengthLimit: number;
}

export function ListInputPage({
  title,
  items,
  titleBuilder,
  valueLengthLimit,
}: ListInputPageProps) {
  const l10n = useAppLocalizations();
  const showDialog = useShowCommonDialog();
  // The initializer runs on the first render only, so a later items prop does not replace the rows
  // being edited.
  const [initial] = useState(() => listRows(items));
  return (
    <EditorPage<ListRow>
      title={title}
      initial={initial}
      changed={listChanged}
      result={listResult}
      rowTitle={(row) => titleBuilder(row.text)}
      addOrEdit={async (rows, row) => {
        const text = await showDialog<string>(
          <AddDialog
            title={row ? l10n.edit : l10n.add}
            valueField={{
              label: l10n.value,
              value: row?.text ?? "",
              // The edited row goes along with the typed text, and is undefined when adding.
              validator: (t) => (uniqueText(rows, row, t) ? null : l10n.existsTip(l10n.value)),
            }}
            valueLimit={valueLengthLimit}
          />,
        );
        // Only undefined means dismissed; an empty text would still be handed on.
        return text === undefined ? undefined : addOrEditList(rows, row, text);
      }}
    />
  );
}

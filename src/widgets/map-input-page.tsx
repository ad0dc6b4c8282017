// Edits a map from text to text: keys stay unique; closes, through its back action, with a
// map in the shown order.

import { type ReactNode, useState } from "react";
import { useAppLocalizations } from "../l10n/app-localizations-provider";
import { AddDialog } from "./add-dialog";
import { useShowCommonDialog } from "./common-dialog";
import { EditorPage } from "./editor-page";
import {
  addOrEditMap,
  type MapRow,
  mapChanged,
  mapResult,
  mapRows,
  uniqueKey,
} from "./input-page-model";

export interface MapInputPageProps {
  title: string;
  map: ReadonlyMap<string, string>;
  titleBuilder: (entry: readonly [string, string]) => ReactNode;
  subtitleBuilder: (entry: readonly [string, string]) => ReactNode;
  keyLengthLimit: number;
  valueLengthLimit: number;
}

/**
 * The generic editor page holds the list. This component supplies the map-specific parts: turning
 * the map into rows, comparing them, building the result, and a dialog for one pair.
 */
export function MapInputPage({
  title,
  map,
  titleBuilder,
  subtitleBuilder,
  keyLengthLimit,
  valueLengthLimit,
}: MapInputPageProps) {
  const l10n = useAppLocalizations();
  const showDialog = useShowCommonDialog();
  // The lazy initialiser runs once per mount, so the rows keep the same identity across renders
  // and a later change of the map prop does not replace what is being edited.
  const [initial] = useState(() => mapRows(map));
  return (
    <EditorPage<MapRow>
      title={title}
      initial={initial}
      changed={mapChanged}
      result={mapResult}
      rowTitle={(row) => titleBuilder([row.key, row.value])}
      rowSubtitle={(row) => subtitleBuilder([row.key, row.value])}
      addOrEdit={async (rows, row) => {
        // One dialog serves both cases: without a row it opens empty as an add, with a row it
        // starts from that row's key and value.
        const pair = await showDialog<readonly [string, string]>(
          <AddDialog
            title={row ? l10n.edit : l10n.add}
            keyField={{
              label: l10n.key,
              value: row?.key ?? "",
              // The edited row is passed along with the list so the check can tell it from the
              // others; null means the key is accepted.
              validator: (k) => (uniqueKey(rows, row, k) ? null : l10n.existsTip(l10n.key)),
            }}
            valueField={{ label: l10n.value, value: row?.value ?? "" }}
            keyLimit={keyLengthLimit}
            valueLimit={valueLengthLimit}
          />,
        );
        // A dismissed dialog yields undefined, which is handed on as it is, so no new row list is
        // built.
        return pair === undefined ? undefined : addOrEditMap(rows, row, pair[0], pair[1]);
      }}
    />
  );
}

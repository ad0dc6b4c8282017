// A list of radio rows, one per option, with no buttons. A tap on a row closes with its
// option (the current one too); a tap on a radio closes with what the group reports, which
// is nothing for the current option's radio, since the kit's radios toggle off.

import Box from "@mui/material/Box";
import { useEffect, useId, useRef } from "react";
import { valueEquals } from "../models/value";
import { CommonDialog } from "./common-dialog";
import { CommonRadioGroup, ListRow, RowRadio } from "./list-row";
import { useRoute } from "./navigator";

export interface OptionsDialogProps<T> {
  title: string;
  options: readonly T[];
  value?: T;
  textBuilder: (option: T) => string;
}

export function OptionsDialog<T>({ title, options, value, textBuilder }: OptionsDialogProps<T>) {
  const route = useRoute();
  const current = useRef<HTMLDivElement>(null);
  // Each row's title names its radio.
  const idPrefix = useId();
  // After the first frame, bring the current option into view.
  useEffect(() => {
    const frame = requestAnimationFrame(() =>
      current.current?.scrollIntoView?.({ block: "nearest" }),
    );
    return () => cancelAnimationFrame(frame);
  }, []);
  const hasCurrent = value !== undefined && options.some((option) => valueEquals(option, value));
  return (
    <CommonDialog title={title} padding="16px 8px">
      <CommonRadioGroup<T> value={value} onChanged={(reported) => route?.pop(reported)}>
        {options.map((option, index) => {
          const isCurrent = hasCurrent && valueEquals(option, value);
          const text = textBuilder(option);
          const titleId = `${idPrefix}-${index}`;
          return (
            <Box
              key={text}
              ref={isCurrent ? current : undefined}
              data-current={isCurrent || undefined}
            >
              <ListRow
                kind="radio"
                title={text}
                titleId={titleId}
                lead={<RowRadio value={option} labelledBy={titleId} />}
                onTap={() => route?.pop(option)}
              />
            </Box>
          );
        })}
      </CommonRadioGroup>
    </CommonDialog>
  );
}

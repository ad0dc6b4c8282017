// The look of one settings row: its title and subtitle, a control before and after them, and
// the radio group the rows' radios read. What a tap does is the caller's: the settings row
// (list-item.tsx) takes it from its delegate, the options dialog closes with the option.

import Box from "@mui/material/Box";
import ListItemButton from "@mui/material/ListItemButton";
import Radio from "@mui/material/Radio";
import Typography from "@mui/material/Typography";
import { createContext, type ReactNode, type Ref, useContext } from "react";
import { valueEquals } from "../models/value";
import type { EdgeInsets } from "./theme";
import { paddingCss } from "./theme";

interface RadioGroupValue {
  value: unknown;
  /** The new value; undefined when the selected radio was tapped again. */
  onChanged: (value: unknown) => void;
}

const RadioGroupContext = createContext<RadioGroupValue | null>(null);

/** The group the radios of the rows below take their selection and changes from. */
export function CommonRadioGroup<T>({
  value,
  onChanged,
  children,
}: {
  value: T | undefined;
  onChanged: (value: T | undefined) => void;
  children: ReactNode;
}) {
  return (
    <RadioGroupContext.Provider value={{ value, onChanged: onChanged as (value: unknown) => void }}>
      <Box role="radiogroup">{children}</Box>
    </RadioGroupContext.Provider>
  );
}

/** The radio at the start of a row of a `CommonRadioGroup`. */
export function RowRadio({ value, labelledBy }: { value: unknown; labelledBy?: string }) {
  const group = useContext(RadioGroupContext);
  const checked = group !== null && valueEquals(group.value, value);
  return (
    <Radio
      checked={checked}
      size="small"
      slotProps={{ input: { "aria-labelledby": labelledBy } }}
      sx={{ p: 0 }}
      onClick={(event) => {
        event.stopPropagation();
        // Toggleable: the selected radio reports no value.
        group?.onChanged(checked ? undefined : value);
      }}
    />
  );
}

export interface ListRowProps {
  title: ReactNode;
  subtitle?: ReactNode;
  lead?: ReactNode;
  trailing?: ReactNode;
  padding?: EdgeInsets;
  titleGap?: number;
  minVerticalPadding?: number;
  minHeight?: number;
  /** What the row is, for the page's markup: the delegate's kind, or "none". */
  kind: string;
  /** Without it the row is inert: no ripple, no pointer. */
  onTap?: () => void;
  rowRef?: Ref<HTMLDivElement>;
  /** The id the title carries, so the row's switch or radio can be named by it. */
  titleId?: string;
}

const defaultPadding: EdgeInsets = { left: 16, top: 0, right: 16, bottom: 0 };

export function ListRow({
  title,
  subtitle,
  lead,
  trailing,
  padding = defaultPadding,
  titleGap = 16,
  minVerticalPadding = 12,
  minHeight,
  kind,
  onTap,
  rowRef,
  titleId,
}: ListRowProps) {
  const inert = onTap === undefined;
  return (
    <ListItemButton
      ref={rowRef}
      disableRipple={inert}
      onClick={onTap}
      sx={{
        p: paddingCss(padding),
        minHeight,
        alignItems: "center",
        cursor: inert ? "default" : undefined,
        "&:hover": inert ? { bgcolor: "transparent" } : undefined,
      }}
      data-delegate={kind}
    >
      {lead !== undefined && lead !== null && (
        <Box sx={{ display: "flex", alignItems: "center", flexShrink: 0, mr: `${titleGap}px` }}>
          {lead}
        </Box>
      )}
      <Box sx={{ flex: 1, minWidth: 0, py: `${minVerticalPadding}px` }}>
        {typeof title === "string" ? (
          <Typography id={titleId} variant="body1">
            {title}
          </Typography>
        ) : titleId === undefined ? (
          title
        ) : (
          <Box id={titleId}>{title}</Box>
        )}
        {subtitle !== undefined &&
          (typeof subtitle === "string" ? (
            <Typography variant="body2" color="text.secondary">
              {subtitle}
            </Typography>
          ) : (
            subtitle
          ))}
      </Box>
      {trailing && (
        <Box sx={{ display: "flex", alignItems: "center", flexShrink: 0, ml: 2 }}>{trailing}</Box>
      )}
    </ListItemButton>
  );
}

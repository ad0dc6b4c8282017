// The settings row. What its control is and what a tap does comes from its delegate: a
// switch, a radio, a text input dialog, an options dialog or a page to open. The row keeps
// no value: delegates hand the answer to the screen's change action, which writes it.

import Box from "@mui/material/Box";
import ListItemButton from "@mui/material/ListItemButton";
import Radio from "@mui/material/Radio";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import { createContext, type ReactNode, useContext, useId, useRef } from "react";
import { StateError } from "../base/errors";
import { valueEquals } from "../models/value";
import { isMobileViewProvider } from "../providers/view-mode";
import { useShowCommonDialog } from "./common-dialog";
import type { Validator } from "./dialog-field";
import { InputDialog } from "./input-dialog";
import { containerTransform } from "./open-transition";
import { OptionsDialog } from "./options-dialog";
import { showExtend, useMaybeOpenPlace } from "./sheet";
import { limit } from "./text-input-limits";
import type { EdgeInsets } from "./theme";
import { paddingCss } from "./theme";

export interface SwitchDelegate {
  readonly kind: "switch";
  readonly value: boolean;
  readonly onChanged: (value: boolean) => void;
}

export interface RadioDelegate<T> {
  readonly kind: "radio";
  /** The option this row stands for. */
  readonly value: T;
  readonly onTab: () => void;
}

export interface InputDelegate {
  readonly kind: "input";
  readonly title: string;
  readonly value: string;
  /** The submitted text, or undefined when the dialog was dismissed. */
  readonly onChanged: (value: string | undefined) => void;
  readonly validator?: Validator;
  readonly maxLength: number;
}

export interface OptionsDelegate<T> {
  readonly kind: "options";
  readonly title: string;
  readonly options: readonly T[];
  readonly value: T;
  readonly textBuilder: (option: T) => string;
  /** The tapped option, or undefined when the dialog was dismissed. */
  readonly onChanged: (value: T | undefined) => void;
}

export interface OpenDelegate<R = unknown> {
  readonly kind: "open";
  /** The page to open. */
  readonly widget: ReactNode;
  /** What the page closed with, or undefined (a method, so any page result type fits). */
  onChanged?(value: R | undefined): void;
}

export type Delegate<T = unknown> =
  SwitchDelegate | RadioDelegate<T> | InputDelegate | OptionsDelegate<T> | OpenDelegate;

export const SwitchDelegate = (d: Omit<SwitchDelegate, "kind">): SwitchDelegate => ({
  kind: "switch",
  ...d,
});
export const RadioDelegate = <T,>(d: Omit<RadioDelegate<T>, "kind">): RadioDelegate<T> => ({
  kind: "radio",
  ...d,
});
export const InputDelegate = (d: Omit<InputDelegate, "kind">): InputDelegate => ({
  kind: "input",
  ...d,
});
export const OptionsDelegate = <T,>(d: Omit<OptionsDelegate<T>, "kind">): OptionsDelegate<T> => ({
  kind: "options",
  ...d,
});
export const OpenDelegate = <R,>(d: Omit<OpenDelegate<R>, "kind">): OpenDelegate<R> => ({
  kind: "open",
  ...d,
});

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

function RowRadio({ value, labelledBy }: { value: unknown; labelledBy: string }) {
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

export interface ListItemProps<T = unknown> {
  title: ReactNode;
  subtitle?: ReactNode;
  leading?: ReactNode;
  padding?: EdgeInsets;
  delegate?: Delegate<T>;
  titleGap?: number;
  minVerticalPadding?: number;
  minHeight?: number;
  /** Used only without a delegate. */
  onTap?: () => void;
}

const defaultPadding: EdgeInsets = { left: 16, top: 0, right: 16, bottom: 0 };

export function ListItem<T = unknown>({
  title,
  subtitle,
  leading,
  padding = defaultPadding,
  delegate,
  titleGap = 16,
  minVerticalPadding = 12,
  minHeight,
  onTap,
}: ListItemProps<T>) {
  const showDialog = useShowCommonDialog();
  const maybePlace = useMaybeOpenPlace();
  const rowRef = useRef<HTMLDivElement>(null);
  // The row's title names its switch or radio.
  const titleId = useId();

  const tap = async () => {
    if (!delegate) return onTap?.();
    switch (delegate.kind) {
      case "switch":
        return delegate.onChanged(!delegate.value);
      case "radio":
        return delegate.onTab();
      case "input": {
        const text = await showDialog<string>(
          <InputDialog
            title={delegate.title}
            value={delegate.value}
            validator={delegate.validator}
            filters={[limit(delegate.maxLength)]}
          />,
        );
        return delegate.onChanged(text);
      }
      case "options": {
        const option = await showDialog<T>(
          <OptionsDialog
            title={delegate.title}
            options={delegate.options}
            value={delegate.value}
            textBuilder={delegate.textBuilder}
          />,
        );
        return delegate.onChanged(option);
      }
      case "open": {
        if (!maybePlace) throw new StateError("No navigator to open the page on");
        const place = maybePlace;
        // The layout is the one at the moment of the tap.
        const result = place.store.get(isMobileViewProvider)
          ? await place.navigator.push(() => delegate.widget, containerTransform(rowRef.current))
          : await showExtend(place, () => delegate.widget, { isFullPage: true, blur: false });
        return delegate.onChanged?.(result);
      }
    }
  };

  const inert = !delegate && !onTap;
  const lead =
    delegate?.kind === "radio" ? <RowRadio value={delegate.value} labelledBy={titleId} /> : leading;
  const trailing =
    delegate?.kind === "switch" ? (
      <Switch
        checked={delegate.value}
        slotProps={{ input: { "aria-labelledby": titleId } }}
        onClick={(event) => event.stopPropagation()}
        onChange={(event) => delegate.onChanged(event.target.checked)}
      />
    ) : null;

  return (
    <ListItemButton
      ref={rowRef}
      disableRipple={inert}
      onClick={inert ? undefined : () => void tap()}
      sx={{
        p: paddingCss(padding),
        minHeight,
        alignItems: "center",
        cursor: inert ? "default" : undefined,
        "&:hover": inert ? { bgcolor: "transparent" } : undefined,
      }}
      data-delegate={delegate?.kind ?? "none"}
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

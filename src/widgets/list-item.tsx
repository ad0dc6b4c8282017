// The settings row. What its control is and what a tap does comes from its delegate: a
// switch, a radio, a text input dialog, an options dialog or a page to open. The row keeps
// no value: delegates hand the answer to the screen's change action, which writes it.

import Switch from "@mui/material/Switch";
import { type ReactNode, useId, useRef } from "react";
import { StateError } from "../base/errors";
import { isMobileViewProvider } from "../providers/view-mode";
import { useShowCommonDialog } from "./common-dialog";
import type { Validator } from "./dialog-field";
import { InputDialog } from "./input-dialog";
import { ListRow, RowRadio } from "./list-row";
import { containerTransform } from "./open-transition";
import { OptionsDialog } from "./options-dialog";
import { showExtend, useMaybeOpenPlace } from "./sheet";
import { limit } from "./text-input-limits";
import type { EdgeInsets } from "./theme";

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

export function ListItem<T = unknown>({
  title,
  subtitle,
  leading,
  padding,
  delegate,
  titleGap,
  minVerticalPadding,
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
    <ListRow
      rowRef={rowRef}
      titleId={titleId}
      kind={delegate?.kind ?? "none"}
      title={title}
      subtitle={subtitle}
      lead={lead}
      trailing={trailing}
      padding={padding}
      titleGap={titleGap}
      minVerticalPadding={minVerticalPadding}
      minHeight={minHeight}
      onTap={!delegate && !onTap ? undefined : () => void tap()}
    />
  );
}

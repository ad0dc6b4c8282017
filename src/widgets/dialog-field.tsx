// A text field of the kit's dialogs: outlined with radius 4, filtered on every edit, and
// validated once the user has edited it (or when the form is submitted).

import { useState } from "react";
import { OutlinedTextField } from "./outlined-text-field";
import { applyFilters, type TextInputFilter } from "./text-input-limits";

export type Validator = (text: string) => string | null | undefined;

export interface FieldState {
  text: string;
  touched: boolean;
}

/** The message a field shows: its validator's, once it was edited or the form submitted. */
export function fieldError(
  state: FieldState,
  validate: Validator,
  submitted: boolean,
): string | null {
  return state.touched || submitted ? (validate(state.text) ?? null) : null;
}

export function useFieldState(initial: string) {
  const [state, setState] = useState<FieldState>({ text: initial, touched: false });
  return [state, setState] as const;
}

export interface DialogTextFieldProps {
  label?: string;
  state: FieldState;
  onChange: (state: FieldState) => void;
  filters?: readonly TextInputFilter[];
  error: string | null;
  maxRows: number;
  inputMode?: "url" | "text";
  onSubmit?: () => void;
  autoFocus?: boolean;
}

export function DialogTextField({
  label,
  state,
  onChange,
  filters = [],
  error,
  maxRows,
  inputMode = "text",
  onSubmit,
  autoFocus,
}: DialogTextFieldProps) {
  return (
    <OutlinedTextField
      label={label}
      value={state.text}
      multiline
      minRows={1}
      maxRows={maxRows}
      fullWidth
      autoFocus={autoFocus}
      error={error !== null}
      helperText={error ?? undefined}
      onChange={(event) =>
        onChange({ text: applyFilters(filters, state.text, event.target.value), touched: true })
      }
      onKeyDown={
        onSubmit
          ? (event) => {
              if (event.key === "Enter" && !event.shiftKey && !event.nativeEvent.isComposing) {
                event.preventDefault();
                onSubmit();
              }
            }
          : undefined
      }
      slotProps={{ htmlInput: { inputMode }, input: { sx: { borderRadius: "4px" } } }}
    />
  );
}

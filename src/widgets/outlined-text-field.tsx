// The app's one text field: an outlined field built from its parts, so a screen that draws a
// text field does not also load the select, filled and standard inputs a full TextField brings.
// The label and the helper text are tied to the input as a TextField ties them.

import FormControl from "@mui/material/FormControl";
import FormHelperText from "@mui/material/FormHelperText";
import InputLabel from "@mui/material/InputLabel";
import OutlinedInput, { type OutlinedInputProps } from "@mui/material/OutlinedInput";
import type { SxProps, Theme } from "@mui/material/styles";
import { type ChangeEventHandler, type KeyboardEventHandler, type ReactNode, useId } from "react";

export interface OutlinedTextFieldProps {
  readonly label?: ReactNode;
  readonly value?: string;
  readonly placeholder?: string;
  readonly type?: string;
  readonly name?: string;
  readonly id?: string;
  readonly autoComplete?: string;
  readonly autoFocus?: boolean;
  readonly inputRef?: OutlinedInputProps["inputRef"];
  readonly onChange?: ChangeEventHandler<HTMLInputElement | HTMLTextAreaElement>;
  /** Heard on the whole field, adornments included. */
  readonly onKeyDown?: KeyboardEventHandler<HTMLDivElement>;
  readonly disabled?: boolean;
  readonly error?: boolean;
  readonly helperText?: ReactNode;
  readonly fullWidth?: boolean;
  readonly required?: boolean;
  readonly multiline?: boolean;
  readonly minRows?: number;
  readonly maxRows?: number;
  readonly size?: "small" | "medium";
  readonly sx?: SxProps<Theme>;
  readonly slotProps?: {
    /** Attributes of the input element itself. */
    readonly htmlInput?: OutlinedInputProps["inputProps"];
    /** The outlined box: adornments, `readOnly`, its own `sx`. */
    readonly input?: Partial<OutlinedInputProps>;
  };
}

export function OutlinedTextField({
  label,
  value,
  placeholder,
  type,
  name,
  id: givenId,
  autoComplete,
  autoFocus = false,
  inputRef,
  onChange,
  onKeyDown,
  disabled = false,
  error = false,
  helperText,
  fullWidth = false,
  required = false,
  multiline = false,
  minRows,
  maxRows,
  size,
  sx,
  slotProps,
}: OutlinedTextFieldProps) {
  const ownId = useId();
  const id = givenId ?? ownId;
  const labelled = label != null && label !== "";
  const helperTextId = helperText ? `${id}-helper-text` : undefined;
  return (
    <FormControl
      variant="outlined"
      disabled={disabled}
      error={error}
      fullWidth={fullWidth}
      required={required}
      size={size}
      sx={sx}
      onKeyDown={onKeyDown}
    >
      {labelled && (
        <InputLabel htmlFor={id} id={`${id}-label`}>
          {label}
        </InputLabel>
      )}
      <OutlinedInput
        id={id}
        label={labelled ? label : undefined}
        aria-describedby={helperTextId}
        value={value}
        placeholder={placeholder}
        type={type}
        name={name}
        autoComplete={autoComplete}
        autoFocus={autoFocus}
        inputRef={inputRef}
        onChange={onChange}
        fullWidth={fullWidth}
        multiline={multiline}
        minRows={minRows}
        maxRows={maxRows}
        inputProps={slotProps?.htmlInput}
        {...slotProps?.input}
      />
      {helperText && <FormHelperText id={helperTextId}>{helperText}</FormHelperText>}
    </FormControl>
  );
}

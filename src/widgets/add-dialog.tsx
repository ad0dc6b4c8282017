// A value field and, optionally, a key field above it, with one Confirm button. Empty texts
// are refused after the caller's own validators; both messages show at once.

import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { useState } from "react";
import { useAppLocalizations } from "../l10n/app-localizations-provider";
import { CommonDialog } from "./common-dialog";
import { DialogTextField, fieldError, useFieldState, type Validator } from "./dialog-field";
import { useRoute } from "./navigator";
import { limit } from "./text-input-limits";

/**
 * `value` is only the starting text; later edits live in the dialog's state.
 */
export interface Field {
  readonly label: string;
  readonly value: string;
  readonly validator?: Validator;
}

/**
 * Whether `keyField` is given also decides the result: a key and value pair with it, a bare string
 * without. A missing `keyLimit` leaves the key's length open.
 */
export interface AddDialogProps {
  title: string;
  keyField?: Field;
  valueField: Field;
  keyLimit?: number;
  valueLimit: number;
}

/** The field's own validator decides first; else an empty text is refused with `empty`. */
export function withEmptyCheck(field: Field, empty: string): Validator {
  // `||` lets both null and an empty message from the validator fall through to the empty check.
  // For the text "", a validator's own message wins; without one, `empty` is returned.
  return (text) => field.validator?.(text) || (text === "" ? empty : null);
}

export function AddDialog({ title, keyField, valueField, keyLimit, valueLimit }: AddDialogProps) {
  const l10n = useAppLocalizations();
  const route = useRoute();
  // Hooks must run on every render, so the key state exists even when no key field is drawn.
  const [keyState, setKey] = useFieldState(keyField?.value ?? "");
  const [valueState, setValue] = useFieldState(valueField.value);
  // Never set back, so after the first attempt both fields are checked as submitted.
  const [submitted, setSubmitted] = useState(false);
  // Without a key field this check passes, and `submit` depends on the value alone.
  const validateKey = keyField ? withEmptyCheck(keyField, l10n.emptyTip(l10n.key)) : () => null;
  const validateValue = withEmptyCheck(valueField, l10n.emptyTip(l10n.value));

  const submit = () => {
    // Set before the check, so that a refused attempt still redraws with its messages.
    setSubmitted(true);
    if (validateKey(keyState.text) || validateValue(valueState.text)) return;
    route?.pop(keyField ? ([keyState.text, valueState.text] as const) : valueState.text);
  };

  return (
    <CommonDialog
      title={title}
      actions={[
        <Button key="confirm" onClick={submit}>
          {l10n.confirm}
        </Button>,
      ]}
    >
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load the page anew.
          event.preventDefault();
          submit();
        }}
        sx={{ display: "flex", flexDirection: "column", gap: "16px", pt: 1 }}
      >
        {keyField && (
          <DialogTextField
            label={keyField.label}
            state={keyState}
            onChange={setKey}
            filters={keyLimit === undefined ? [] : [limit(keyLimit)]}
            error={fieldError(keyState, validateKey, submitted)}
            maxRows={3}
          />
        )}
        <DialogTextField
          label={valueField.label}
          state={valueState}
          onChange={setValue}
          filters={[limit(valueLimit)]}
          error={fieldError(valueState, validateValue, submitted)}
          maxRows={3}
          onSubmit={submit}
        />
      </Box>
    </CommonDialog>
  );
}

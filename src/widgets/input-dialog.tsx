// One text field with the caller's validator and filters, Cancel and Submit. Closes with the
// text exactly as typed, or with nothing when cancelled or dismissed.

import Button from "@mui/material/Button";
import { useState } from "react";
import { useAppLocalizations } from "../l10n/app-localizations-provider";
import { CommonDialog } from "./common-dialog";
import { DialogTextField, fieldError, useFieldState, type Validator } from "./dialog-field";
import { useRoute } from "./navigator";
import type { TextInputFilter } from "./text-input-limits";

export interface InputDialogProps {
  title: string;
  value: string;
  validator?: Validator;
  filters?: readonly TextInputFilter[];
}

/**
 * Null means no error, so a caller that passes no validator lets any text through, the empty one
 * included.
 */
const accept: Validator = () => null;

export function InputDialog({ title, value, validator = accept, filters = [] }: InputDialogProps) {
  const l10n = useAppLocalizations();
  const route = useRoute();
  const [field, setField] = useFieldState(value);
  const [submitted, setSubmitted] = useState(false);
  const error = fieldError(field, validator, submitted);

  // Shared by the Submit button, the form and the text field. Setting `submitted` ahead of the
  // check means a refused press still reaches `fieldError` on the next render, while the dialog
  // stays open.
  const handleUpdate = () => {
    setSubmitted(true);
    // Validates the current text directly instead of reading `error`, which also depends on
    // `submitted`. A message returns before the pop, so the route never receives a refused text.
    if (validator(field.text)) return;
    route?.pop(field.text);
  };

  return (
    <CommonDialog
      title={title}
      actions={[
        <Button key="cancel" onClick={() => route?.pop()}>
          {l10n.cancel}
        </Button>,
        <Button key="submit" onClick={handleUpdate}>
          {l10n.submit}
        </Button>,
      ]}
    >
      <form
        onSubmit={(event) => {
          // Without this the browser would run its own form submission and load a page over the
          // app.
          event.preventDefault();
          handleUpdate();
        }}
        noValidate
        style={{ paddingTop: 8 }}
      >
        <DialogTextField
          state={field}
          onChange={setField}
          filters={filters}
          error={error}
          maxRows={5}
          inputMode="url"
          onSubmit={handleUpdate}
          autoFocus
        />
      </form>
    </CommonDialog>
  );
}

// A message with Cancel and Confirm in the dialog frame: true for Confirm, false for Cancel,
// nothing when dismissed.

import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { useAppLocalizations } from "../l10n/app-localizations-provider";
import { CommonDialog } from "./common-dialog";
import { useRoute } from "./navigator";

export interface MessageDialogProps {
  message: ReactNode;
  title?: string;
  confirmText?: string;
  cancelText?: string;
  /**
   * Defaults to true. With false the Cancel button is left out, so the buttons can then give no
   * other answer than true.
   */
  cancelable?: boolean;
}

/**
 * Must be drawn inside a route, because the answer travels as that route's result. Callers should
 * tell false, an explicit Cancel, from undefined, a dismissal.
 */
export function MessageDialog({
  message,
  title,
  confirmText,
  cancelText,
  cancelable = true,
}: MessageDialogProps) {
  const l10n = useAppLocalizations();
  // Null on a navigator's base page or outside any navigator; the optional calls below then make
  // both buttons do nothing.
  const route = useRoute();
  const actions = [
    ...(cancelable
      ? [
          <Button key="cancel" onClick={() => route?.pop(false)}>
            {cancelText ?? l10n.cancel}
          </Button>,
        ]
      : []),
    <Button key="confirm" onClick={() => route?.pop(true)}>
      {confirmText ?? l10n.confirm}
    </Button>,
  ];
  // The message scrolls inside its own box beyond 200 px of height, so a long text does not push
  // the actions away.
  return (
    <CommonDialog title={title ?? l10n.tip} actions={actions}>
      <Box sx={{ width: 300, maxWidth: "100%", maxHeight: 200, overflowY: "auto" }}>
        <Typography variant="subtitle2" component="div" sx={{ userSelect: "text" }}>
          {message}
        </Typography>
      </Box>
    </CommonDialog>
  );
}

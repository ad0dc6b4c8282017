// What an account screen shows in place of its content when its load failed: the failure in
// one short text and a button that loads again. The screen owns the failure and the retry;
// the panel stays as it is until the screen draws something else.

import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useAppLocalizations } from "../l10n/app-localizations-provider";
import { nerithFriendlyError } from "../services/nerith-friendly-error";

export interface NerithLoadErrorProps {
  readonly error: unknown;
  readonly onRetry: () => void;
}

export function NerithLoadError({ error, onRetry }: NerithLoadErrorProps) {
  const l10n = useAppLocalizations();
  return (
    <Box
      data-nerith-load-error=""
      sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}
    >
      <Box
        sx={{
          m: "24px",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: "16px",
        }}
      >
        <Typography variant="body1" sx={{ textAlign: "center" }}>
          {nerithFriendlyError(error)}
        </Typography>
        <Button variant="contained" disableElevation onClick={() => onRetry()}>
          {l10n.nerithRetry}
        </Button>
      </Box>
    </Box>
  );
}

// The only screen of a failed start: what failed and where, with a button that copies both.
// Its texts are fixed English texts, not catalogue messages: the catalogue may be what failed.

import {
  argbFromHex,
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from "@material/material-color-utilities";
import ContentCopyRounded from "@mui/icons-material/ContentCopyRounded";
import WarningAmberRounded from "@mui/icons-material/WarningAmberRounded";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import { grey } from "@mui/material/colors";
import Fab from "@mui/material/Fab";
import Snackbar from "@mui/material/Snackbar";
import { type Theme, useTheme } from "@mui/material/styles";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useMemo, useState } from "react";
import { commonPrint } from "../common/print";
import { browserClipboard, type ClipboardWrite } from "../platform/clipboard";
import { withAlpha } from "../widgets/theme";
import {
  copiedMessage,
  copiedMessageMs,
  copyInitErrorDetails,
  initErrorText,
} from "./init-error-details";

/**
 * The error may be anything that can be thrown, not just an Error, so the screen passes it through
 * initErrorText before showing it.
 */
export interface InitErrorScreenProps {
  /** What start-up raised; shown by its text form. */
  readonly error: unknown;
  /**
   * May be empty: the label and an empty box are still drawn, and the copied text keeps its trace
   * heading.
   */
  readonly stackTrace: string;
  /** Where the details are copied to; the browser's clipboard by default. */
  readonly clipboard?: ClipboardWrite;
}

// MUI's palette has no error container: the theme's own tonal scheme gives it.
function errorContainerOf(theme: Theme): { container: string; onContainer: string } {
  // The seed is the primary colour, not the error colour, and the 0 asks for the standard contrast
  // level. argbFromHex throws on anything but a hex string, so palette.primary.main must not be
  // written as rgb() or a colour name.
  const scheme = new SchemeTonalSpot(
    Hct.fromInt(argbFromHex(theme.palette.primary.main)),
    theme.palette.mode === "dark",
    0,
  );
  // Each role is resolved against the scheme, so light and dark mode give different pairs. The two
  // belong together: onContainer is the text colour meant to be read on container. hexFromArgb
  // returns #rrggbb without alpha, which is why the caller applies withAlpha afterwards.
  return {
    container: hexFromArgb(MaterialDynamicColors.errorContainer.getArgb(scheme)),
    onContainer: hexFromArgb(MaterialDynamicColors.onErrorContainer.getArgb(scheme)),
  };
}

/**
 * An h2, one level below the h1 in the app bar, so the two sections form a proper outline for
 * screen readers.
 */
function SectionLabel({ text }: { text: string }) {
  return (
    <Typography component="h2" sx={{ fontSize: 15, fontWeight: 700, mb: "8px" }}>
      {text}
    </Typography>
  );
}

/**
 * Turns the error into text once, draws it above the trace, and hands the same two strings to the
 * copy button, so what is copied matches what is shown. The only state is whether the confirmation
 * is open. It reads the MUI theme, and the clipboard can be replaced through its prop, as the
 * tests do.
 */
export function InitErrorScreen({
  error,
  stackTrace,
  clipboard = browserClipboard,
}: InitErrorScreenProps) {
  const theme = useTheme();
  const [copied, setCopied] = useState(false);
  // Keyed on the theme object, so opening or closing the confirmation, which renders again, does
  // not rebuild the colour scheme.
  const errorColors = useMemo(() => errorContainerOf(theme), [theme]);
  const text = initErrorText(error);
  const dark = theme.palette.mode === "dark";
  const errorColor = theme.palette.error.main;

  // Waits for the outcome before confirming anything. A false result goes to the log as a warning
  // and leaves the screen as it was, so the user sees no message. The button drops the returned
  // promise with void, so nothing there would handle a rejection.
  const copy = async () => {
    if (await copyInitErrorDetails(clipboard, text, stackTrace)) setCopied(true);
    else commonPrint.log("The error details could not be copied", { logLevel: "warning" });
  };

  // The column fills the window and its middle part scrolls by itself, so the bar stays in view
  // above a long trace. The single-side paddings refine the general one, and without a safe-area
  // inset they come to the same 16px. The 80px block at the end lets the last trace lines scroll
  // clear of the fixed button. Both boxes allow text selection, which leaves a way to copy by hand
  // when the clipboard refuses. The snackbar's onClose resets the flag, so a later copy can open
  // it again.
  return (
    <Box data-init-error="" sx={{ display: "flex", flexDirection: "column", height: "100vh" }}>
      <AppBar
        position="static"
        elevation={0}
        sx={{ bgcolor: errorColor, color: theme.palette.error.contrastText }}
      >
        <Toolbar>
          <Typography variant="h6" component="h1">
            Init Failed
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: "auto",
          p: "16px",
          pb: "calc(16px + env(safe-area-inset-bottom, 0px))",
          pl: "calc(16px + env(safe-area-inset-left, 0px))",
          pr: "calc(16px + env(safe-area-inset-right, 0px))",
        }}
      >
        <Box sx={{ display: "flex", alignItems: "center", gap: "12px", mb: "24px" }}>
          <WarningAmberRounded sx={{ fontSize: 32, color: errorColor, flex: "none" }} />
          <Typography sx={{ fontSize: 16, fontWeight: 700 }}>
            The application encountered a critical error during startup and cannot continue.
          </Typography>
        </Box>
        <SectionLabel text="Error Details:" />
        <Box
          role="alert"
          sx={{
            p: "12px",
            mb: "24px",
            borderRadius: "8px",
            bgcolor: withAlpha(errorColors.container, 128),
            border: `1px solid ${withAlpha(errorColor, 128)}`,
            color: errorColors.onContainer,
            fontWeight: 600,
            userSelect: "text",
            whiteSpace: "pre-wrap",
            wordBreak: "break-word",
          }}
        >
          {text}
        </Box>
        <SectionLabel text="Stack Trace:" />
        <Box
          component="pre"
          sx={{
            m: 0,
            p: "12px",
            borderRadius: "8px",
            bgcolor: dark ? grey[900] : grey[200],
            border: `1px solid ${withAlpha(grey[500], 128)}`,
            fontFamily: "monospace",
            fontSize: 12,
            userSelect: "text",
            whiteSpace: "pre-wrap",
            wordBreak: "break-word",
          }}
        >
          {stackTrace}
        </Box>
        <Box sx={{ height: 80 }} />
      </Box>
      <Fab
        variant="extended"
        onClick={() => void copy()}
        sx={{
          position: "fixed",
          right: 16,
          bottom: "calc(16px + env(safe-area-inset-bottom, 0px))",
          bgcolor: errorColor,
          color: theme.palette.error.contrastText,
          "&:hover": { bgcolor: theme.palette.error.dark },
          gap: "8px",
          // The label is shown as written.
          textTransform: "none",
        }}
      >
        <ContentCopyRounded />
        Copy Details
      </Fab>
      <Snackbar
        open={copied}
        autoHideDuration={copiedMessageMs}
        onClose={() => setCopied(false)}
        message={copiedMessage}
      />
    </Box>
  );
}

// The app-update offer: the notes, the download with its progress and the install button.
// Built on MUI's dialog directly; the install road itself is `NerithUpdateInstall`.

import DownloadIcon from "@mui/icons-material/Download";
import RocketLaunchIcon from "@mui/icons-material/RocketLaunch";
import SaveAltIcon from "@mui/icons-material/SaveAlt";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useReducer, useRef } from "react";
import { notices } from "../providers/notices";
import {
  type NerithAppUpdate,
  type NerithUpdateContext,
  NerithUpdateInstall,
  type NerithUpdateInstaller,
  PACKAGE_READY_TEXT,
  packageSavedText,
} from "../services/nerith-update";
import { type NavigatorHandle, type RouteTransition, useRoute } from "./navigator";

export interface NerithUpdateDialogProps {
  /**
   * Made by the caller and holding all the download state; the dialog only subscribes to it and
   * calls its actions.
   */
  readonly install: NerithUpdateInstall;
  /** A tap outside, Escape or back closes it; never for a forced update. */
  readonly dismissible: boolean;
  /**
   * Has to take the dialog away itself, since the dialog is drawn with `open` fixed to true.
   */
  readonly onClose: () => void;
}

/**
 * The install's state decides the buttons. An optional offer can be put off except while it
 * downloads, and a forced one never shows that button. Once `ready` is set, saving the package
 * takes the place of installing; until then the install button stays, disabled during the
 * download.
 */
export function NerithUpdateDialog({ install, dismissible, onClose }: NerithUpdateDialogProps) {
  // The number itself is never read. The install changes outside React, and counting up is what
  // makes the component draw its new values.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Set in the effect and not only at creation, so that StrictMode's cleanup and second run end
  // with true. The install gets a function reading this ref, so it sees an unmount that happens
  // while it is waiting.
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    const stop = install.subscribe(redraw);
    return () => {
      mounted.current = false;
      stop();
    };
  }, [install]);
  const route = useRoute();
  // For a forced update the guard is a function that does nothing, so going back does not close
  // the offer. The cleanup takes it off again, so it does not outlast the dialog or a change to
  // dismissible.
  useEffect(() => {
    if (dismissible || route === null) return;
    route.setBackGuard(() => undefined);
    return () => route.setBackGuard(null);
  }, [dismissible, route]);

  const { update, progress, error, downloading, ready } = {
    update: install.update,
    progress: install.progress,
    error: install.error,
    downloading: install.downloading,
    ready: install.ready,
  };
  // No progress yet counts as 0; a fraction of 0.426 becomes 43, used for both the bar and its
  // text.
  const percent = Math.round((progress ?? 0) * 100);
  return (
    <Dialog
      open
      onClose={() => {
        // MUI reports a backdrop click and Escape through this one callback. Ignoring it is enough
        // to keep a forced offer open.
        if (dismissible) onClose();
      }}
      aria-labelledby="nerith-update-title"
    >
      <Box sx={{ display: "flex", justifyContent: "center", pt: 3 }}>
        <Box
          aria-hidden
          sx={{
            width: 64,
            height: 64,
            borderRadius: "50%",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            color: "primary.contrastText",
            // A function of the theme, because the palette colours sit inside a gradient string,
            // where `sx` would not resolve palette names.
            background: (theme) =>
              `linear-gradient(135deg, ${theme.palette.primary.main}, ${theme.palette.secondary.main})`,
          }}
        >
          <RocketLaunchIcon fontSize="large" />
        </Box>
      </Box>
      <DialogTitle id="nerith-update-title" sx={{ textAlign: "center" }}>
        {`发现新版本 ${update.versionName}`}
      </DialogTitle>
      <DialogContent>
        {update.notes.map((note, index) => (
          // Notes may repeat; their place is their identity.
          // biome-ignore lint/suspicious/noArrayIndexKey: the list never reorders
          <Typography key={index} variant="body2">{`• ${note}`}</Typography>
        ))}
        {downloading ? (
          <Box sx={{ mt: 2 }}>
            <LinearProgress variant="determinate" value={percent} />
            <Typography variant="body2" sx={{ mt: 1 }}>{`正在下载 ${percent}%`}</Typography>
          </Box>
        ) : null}
        {ready !== null ? (
          <Typography data-update-ready="" role="status" variant="body2" sx={{ mt: 2 }}>
            {ready.savedAs === null ? PACKAGE_READY_TEXT : packageSavedText(ready.savedAs)}
          </Typography>
        ) : null}
        {error !== null ? (
          <Typography role="alert" variant="body2" color="error" sx={{ mt: 2 }}>
            {error}
          </Typography>
        ) : null}
      </DialogContent>
      <DialogActions>
        {!update.force && !downloading ? <Button onClick={onClose}>稍后更新</Button> : null}
        {ready !== null ? (
          <Button
            variant="contained"
            startIcon={<SaveAltIcon />}
            onClick={() => void install.save()}
          >
            保存安装包
          </Button>
        ) : (
          <Button
            variant="contained"
            startIcon={<DownloadIcon />}
            disabled={downloading}
            onClick={() => void install.install(() => mounted.current)}
          >
            {downloading ? "下载中" : "下载并安装"}
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}

// The dialog draws its own frame and scrim; the route only keeps it on the stack.
const bareTransition: RouteTransition = {
  exitMs: 0,
  // Returns the content unwrapped, and with `exitMs` at 0 the route adds no exit time of its own.
  render: (content: ReactNode) => content,
};

/** Shows the offer on `navigator`; settles when it closes. */
export function showNerithUpdateDialog(
  navigator: NavigatorHandle,
  service: NerithUpdateInstaller,
  update: NerithAppUpdate,
  options: { readonly dismissible: boolean },
): Promise<void> {
  // Created once, outside the route's builder, so that drawing the route again keeps the same
  // download and its progress.
  const install = new NerithUpdateInstall(update, service);
  return navigator
    .push<void>(
      (route) => (
        <NerithUpdateDialog
          install={install}
          dismissible={options.dismissible}
          onClose={() => route.pop()}
        />
      ),
      bareTransition,
    )
    .then(() => undefined);
}

/** What an update check needs of a screen: whether it is still there, messages, the dialog. */
export function nerithUpdateContext(
  navigator: NavigatorHandle,
  service: NerithUpdateInstaller,
  isMounted: () => boolean,
): NerithUpdateContext {
  // A getter, so each read asks the screen anew. A plain property would keep the answer from the
  // moment the context was made, and a check that waits for the network could then act on a screen
  // that has gone.
  return {
    get mounted() {
      return isMounted();
    },
    // Looks the notices up at each message instead of holding on to one instance.
    showNotifier: (text) => notices().showNotifier(text),
    showUpdateDialog: (update, options) =>
      showNerithUpdateDialog(navigator, service, update, options),
  };
}

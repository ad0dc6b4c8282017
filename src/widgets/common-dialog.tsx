// The dialog frame: a title, the content in a box sized from the view (width view − 40 within
// 0..300, height at most min(view height − 40, 500)) that scrolls, and the action row. Also
// the route presentation of a dialog shown over the whole app.

import Box from "@mui/material/Box";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import { keyframes } from "@mui/material/styles";
import { useAtomValue } from "jotai";
import { createContext, type ReactNode, useContext } from "react";
import { StateError } from "../base/errors";
import { viewSizeProvider } from "../providers/view-size";
import {
  type NavigatorHandle,
  type RouteTransition,
  useMaybeNavigator,
  useRootNavigator,
} from "./navigator";
import { commonFilter, dialogScrim } from "./theme";

export interface ViewSize {
  readonly width: number;
  readonly height: number;
}

/** The content box of a dialog on a view of the size. */
export function dialogContentSize(view: ViewSize): { width: number; maxHeight: number } {
  return {
    width: Math.min(Math.max(view.width - 40, 0), 300),
    maxHeight: Math.max(Math.min(view.height - 40, 500), 0),
  };
}

export interface CommonDialogProps {
  title: string;
  children?: ReactNode;
  actions?: readonly ReactNode[];
  /** The content padding; the dialog's standard padding when absent. */
  padding?: string;
  /** The view size; the app's view-size holder by default, which the frame follows. */
  viewSize?: ViewSize;
}

/** The frame's look inside a dialog route; the route draws the scrim and the animation. */
export function CommonDialog({
  title,
  children,
  actions = [],
  padding,
  viewSize,
}: CommonDialogProps) {
  const heldSize = useAtomValue(viewSizeProvider);
  const size = dialogContentSize(viewSize ?? heldSize);
  return (
    <Box aria-label={title} data-common-dialog="">
      <DialogTitle>{title}</DialogTitle>
      <DialogContent sx={{ p: padding, overflow: "visible", minWidth: 0 }}>
        <Box
          data-dialog-content=""
          sx={{
            // Never wider than the dialog leaves it: on a narrow view the frame's padding
            // takes part of those 300.
            width: size.width,
            maxWidth: "100%",
            maxHeight: size.maxHeight,
            overflowY: "auto",
            boxSizing: "border-box",
          }}
        >
          {children}
        </Box>
      </DialogContent>
      {actions.length > 0 && (
        <DialogActions sx={{ px: 3, pb: 3, pt: 1, flexWrap: "wrap", gap: 1 }} disableSpacing>
          {actions}
        </DialogActions>
      )}
    </Box>
  );
}

export const dialogEnterMs = 150;
export const dialogExitMs = 75;

const fadeScaleIn = keyframes`from { opacity: 0; transform: scale(0.8); } to { opacity: 1; transform: scale(1); }`;
const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;

/**
 * A dialog over the whole app: black 38 % scrim over the shared blur, fade and scale in
 * 150 ms and out 75 ms; a tap on the scrim (or Escape) closes it with nothing.
 */
export const dialogTransition: RouteTransition = {
  exitMs: dialogExitMs,
  render: (content, shown, pop) => (
    <Dialog
      open
      onClose={() => pop()}
      transitionDuration={0}
      maxWidth={false}
      slotProps={{
        backdrop: {
          "aria-label": "Dismiss",
          sx: {
            bgcolor: dialogScrim,
            backdropFilter: commonFilter,
            opacity: shown ? 1 : 0,
            transition: `opacity ${dialogExitMs}ms`,
            animation: `${fadeIn} ${dialogEnterMs}ms`,
          },
        } as object,
        paper: {
          sx: {
            m: "20px",
            maxWidth: "calc(100% - 40px)",
            opacity: shown ? 1 : 0,
            transform: shown ? "scale(1)" : "scale(0.8)",
            transition: `opacity ${dialogExitMs}ms, transform ${dialogExitMs}ms`,
            animation: `${fadeScaleIn} ${dialogEnterMs}ms ease-out`,
          },
        },
      }}
    >
      {content}
    </Dialog>
  ),
};

/** Opens dialog content over the app; the value it closes with, or nothing when dismissed. */
export type ShowCommonDialog = <T>(content: ReactNode) => Promise<T | undefined>;

const ShowDialogContext = createContext<ShowCommonDialog | null>(null);

/** The app root hands the global state's dialog opener to the screens below. */
export function ShowCommonDialogProvider({
  value,
  children,
}: {
  value: ShowCommonDialog;
  children: ReactNode;
}) {
  return <ShowDialogContext.Provider value={value}>{children}</ShowDialogContext.Provider>;
}

/** Shows the content as a dialog route on the navigator. */
export function showDialogOn<T>(
  navigator: NavigatorHandle,
  content: ReactNode,
): Promise<T | undefined> {
  return navigator.push<T>(() => content, dialogTransition);
}

/**
 * The dialog opener of the app: the one the root hands down, else the root navigator's (so
 * a dialog covers the whole app), else the nearest navigator's.
 */
export function useShowCommonDialog(): ShowCommonDialog {
  const provided = useContext(ShowDialogContext);
  const root = useRootNavigator();
  const nearest = useMaybeNavigator();
  const navigator = root ?? nearest;
  return (
    provided ??
    (<T,>(content: ReactNode) => {
      if (!navigator) return Promise.reject(new StateError("No navigator to show the dialog on"));
      return showDialogOn<T>(navigator, content);
    })
  );
}

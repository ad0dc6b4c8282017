// The status card near the top right that shows the queue's latest message; a sideways drag
// dismisses it.

import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import Typography from "@mui/material/Typography";
import { useAtomValue } from "jotai";
import { useRef, useState, useSyncExternalStore } from "react";
import type { StatusQueue } from "../manager/status-queue";
import type { CommonMessage } from "../models/app-state";
import { overlayTopOffsetProvider } from "../providers/overlay-top-offset";
import { CommonMinFilledButtonTheme } from "./button-themes";
import { FadeThroughBox } from "./fade-through-box";
import { useColorRoles } from "./theme";

/** A sideways drag this far dismisses the card. */
export const swipeDismissPx = 48;

/**
 * React compares what the second callback returns by identity, so the queue has to hand out the
 * same array until its content changes; a new array on each read would render without end.
 */
export function StatusCard({ queue }: { queue: StatusQueue }) {
  const messages = useSyncExternalStore(
    (listener) => queue.subscribe(listener),
    () => queue.messages,
  );
  const offset = useAtomValue(overlayTopOffsetProvider);
  // The newest entry is the one drawn. An empty list gives undefined here, and the fade box then
  // gets no card while the strip around it stays mounted.
  const message = messages.at(-1);
  // The strip spans the full width of the window, so it lets pointer events through to the app
  // beneath and the card turns them on again for itself. With an offset of 40 and no safe-area
  // inset the card starts 40 + 0 + 8 = 48px from the top.
  return (
    <Box
      sx={{
        position: "fixed",
        top: 0,
        left: 0,
        right: 0,
        display: "flex",
        flexDirection: "column",
        alignItems: "flex-end",
        px: "12px",
        pt: `calc(${offset}px + env(safe-area-inset-top, 0px) + 8px)`,
        pointerEvents: "none",
        zIndex: (theme) => theme.zIndex.snackbar,
      }}
    >
      <Box sx={{ width: "100%", maxWidth: 500, transition: "height 100ms" }}>
        <FadeThroughBox alignment="centerRight">
          {message && (
            <MessageCard
              key={message.id}
              message={message}
              onDismiss={() => queue.cancelMessage(message.id)}
            />
          )}
        </FadeThroughBox>
      </Box>
    </Box>
  );
}

/**
 * The card follows the pointer through `dragX`, and the release decides whether it goes. The
 * parent keys it by message id, so a new message starts with fresh drag state instead of taking
 * over the offset of the one before.
 */
function MessageCard({ message, onDismiss }: { message: CommonMessage; onDismiss: () => void }) {
  const scheme = useColorRoles();
  // Holds the x where the press began, or null when no press is under way. It is a ref because
  // changing it needs no render.
  const start = useRef<number | null>(null);
  const [dragX, setDragX] = useState(0);
  const action = message.actionState;
  // Reads the offset of the latest render, then puts the card back before deciding. Either
  // direction counts: -48 dismisses, while 47 leaves the card at 0 with its message still queued.
  const end = () => {
    const moved = dragX;
    start.current = null;
    setDragX(0);
    if (Math.abs(moved) >= swipeDismissPx) onDismiss();
  };
  return (
    <Card
      role="status"
      data-status-card=""
      elevation={10}
      onPointerDown={(event) => {
        // A press on the action button does not get here, as the button stops the event; the drag
        // start then stays null and a click cannot turn into a swipe.
        start.current = event.clientX;
      }}
      onPointerMove={(event) => {
        // A mouse also sends moves while it hovers with no button down; the null check keeps those
        // from shifting the card.
        if (start.current !== null) setDragX(event.clientX - start.current);
      }}
      onPointerUp={end}
      onPointerCancel={() => {
        // The browser cancels the pointer when it takes the gesture over, for example as the
        // vertical pan that `touchAction` allows. Such a gesture puts the card back and does not
        // dismiss it, however far it had moved.
        start.current = null;
        setDragX(0);
      }}
      sx={{
        pointerEvents: "auto",
        touchAction: "pan-y",
        width: "100%",
        minHeight: 54,
        boxSizing: "border-box",
        px: "16px",
        py: "8px",
        borderRadius: "14px",
        bgcolor: scheme.surfaceContainerHigh,
        display: "flex",
        alignItems: "center",
        justifyContent: "space-between",
        gap: "16px",
        transform: `translateX(${dragX}px)`,
      }}
    >
      <Typography
        variant="subtitle1"
        sx={{
          color: scheme.onSurfaceVariant,
          display: "-webkit-box",
          WebkitLineClamp: 3,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
          textOverflow: "ellipsis",
        }}
      >
        {message.text}
      </Typography>
      {action && (
        <CommonMinFilledButtonTheme>
          <Button
            variant="contained"
            color="secondary"
            onPointerDown={(event) => event.stopPropagation()}
            onClick={() => {
              // The order matters: the message leaves the queue first, so the action already finds
              // the queue without it.
              onDismiss();
              action.action();
            }}
          >
            {action.actionText}
          </Button>
        </CommonMinFilledButtonTheme>
      )}
    </Card>
  );
}

// The snack-bar host of the whole app: a floating bar 18 in from the sides and the bottom,
// above the bottom navigation bar when one is on screen.

import Snackbar from "@mui/material/Snackbar";
import SnackbarContent from "@mui/material/SnackbarContent";
import { useMemo, useSyncExternalStore } from "react";
import { bottomBarRoom, type SnackBarQueue, snackBar } from "./snack-bar-queue";

// Fixed by the app's design, not theme roles.
const snackBarLook = {
  background: "#173D82",
  border: "#4D7DFF",
  text: "#FFFFFF",
};

export function SnackBarHost({ queue = snackBar }: { queue?: SnackBarQueue }) {
  const message = useSyncExternalStore(
    (listener) => queue.subscribe(listener),
    () => queue.message,
  );
  const id = message?.id;
  // Measured as each message comes, while it is on screen.
  // biome-ignore lint/correctness/useExhaustiveDependencies: each message measures anew
  const bottom = useMemo(() => 18 + bottomBarRoom(window.innerHeight), [id]);
  return (
    <Snackbar
      open={message !== null}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      sx={{ left: 18, right: 18, bottom }}
    >
      <SnackbarContent
        key={message?.id}
        message={message?.text ?? ""}
        sx={{
          width: "100%",
          bgcolor: snackBarLook.background,
          color: snackBarLook.text,
          fontSize: 14,
          fontWeight: 800,
          borderRadius: "18px",
          border: `1px solid ${snackBarLook.border}`,
          boxShadow: 3,
        }}
      />
    </Snackbar>
  );
}

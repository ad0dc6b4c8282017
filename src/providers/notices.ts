// What the action holders and managers show the user through the global state: status
// messages and confirm dialogs. The global state installs itself here; until it does, a
// message is logged and a dialog counts as dismissed, so nothing is dropped silently.

import { Seam } from "../base/seam";
import { commonPrint } from "../common/print";
import type { MessageActionState } from "../models/app-state";

/** How one run of a dialog's text is drawn. */
export type MessageSpanStyle = "headlineSmall" | "bodyMedium" | "primaryUnderlined";

/** One run of a dialog's text; plain runs take the dialog's own style. */
export interface MessageSpan {
  readonly text: string;
  readonly style?: MessageSpanStyle;
}

export interface MessageOptions {
  readonly title?: string | null;
  readonly confirmText?: string | null;
  readonly cancelText?: string | null;
  readonly cancelable?: boolean;
}

export interface Notices {
  /** Queues a status message; an empty text shows nothing. */
  showNotifier(text: string, options?: { readonly actionState?: MessageActionState }): void;
  /** A confirm dialog: true confirmed, false cancelled, null dismissed. */
  showMessage(message: readonly MessageSpan[], options?: MessageOptions): Promise<boolean | null>;
}

const loggedNotices: Notices = {
  showNotifier(text) {
    if (text !== "") commonPrint.log(`status message: ${text}`, { logLevel: "warning" });
  },
  // The title only: a dialog's text may carry an address with its token.
  async showMessage(_message, options) {
    commonPrint.log(`dialog not shown: ${options?.title ?? "(untitled)"}`, {
      logLevel: "warning",
    });
    return null;
  },
};

const installed = new Seam<Notices>(loggedNotices);

/** Installs the global state's notices; returns the restore. */
export function setNotices(next: Notices): () => void {
  return installed.replace(next);
}

export function notices(): Notices {
  return installed.current;
}

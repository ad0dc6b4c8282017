// The profile apply the DNS page's own override switch schedules. The setup
// action owns the apply and its 600 ms debounce; the composition root installs
// it here, as it installs the core controller's shared-state source.

import { commonPrint } from "../../common/print";
import type { Store } from "../../providers/holder";

export type ApplyProfileDebounce = (store: Store, force: boolean) => void;

let installed: ApplyProfileDebounce | null = null;

/** Installs the setup action's debounced apply; null removes it. */
export function setApplyProfileDebounce(next: ApplyProfileDebounce | null): void {
  installed = next;
}

/** Schedules a forced apply of the current profile 600 ms after the last call. */
export function scheduleForcedApply(store: Store): void {
  if (!installed) {
    commonPrint.log("DNS override changed, but no profile apply is installed", {
      logLevel: "warning",
    });
    return;
  }
  installed(store, true);
}

// What the screens ask of the setup action: the forced profile apply that the
// DNS override switch schedules and the mode change of the outbound-mode
// tiles. The setup action owns both (with the apply's 600 ms debounce); the
// composition root installs it here.

import { commonPrint } from "../common/print";
import type { Mode } from "../enum/clash";
import type { Store } from "../providers/holder";

export interface SetupActionPort {
  /** Applies the current profile 600 ms after the last call, silently. */
  applyProfileDebounce(store: Store, options: { readonly force: boolean }): void;
  changeMode(store: Store, mode: Mode): void;
}

let installed: SetupActionPort | null = null;

/** Installs the setup action; null removes it. */
export function setSetupActionPort(next: SetupActionPort | null): void {
  installed = next;
}

// Without a setup action a request goes nowhere; say so rather than drop it silently.
const missing: SetupActionPort = {
  applyProfileDebounce: () =>
    commonPrint.log("applyProfileDebounce: no setup action is installed", { logLevel: "warning" }),
  changeMode: () =>
    commonPrint.log("changeMode: no setup action is installed", { logLevel: "warning" }),
};

export function setupActionPort(): SetupActionPort {
  return installed ?? missing;
}

// Work started without waiting for it: its failure is logged, never left as an unhandled
// rejection.

import { errorText } from "../base/errors";
import { commonPrint } from "./print";

export function unawaited(what: string, work: unknown): void {
  if (work instanceof Promise) {
    work.catch((error: unknown) => {
      commonPrint.log(`${what} failed: ${errorText(error)}`, { logLevel: "error" });
    });
  }
}

/** Runs `work` now and logs its failure, thrown at once or later. */
export function runUnawaited(what: string, work: () => unknown): void {
  try {
    unawaited(what, work());
  } catch (error) {
    commonPrint.log(`${what} failed: ${errorText(error)}`, { logLevel: "error" });
  }
}

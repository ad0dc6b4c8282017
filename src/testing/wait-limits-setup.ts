// Test set-up: a wait for a state (vi.waitFor, findBy…, waitFor) gives up shortly before the
// test's own limit instead of after one second, which a loaded machine can exceed between two
// steps. A wait whose state comes ends at once, so only a failure takes longer.

import { vi } from "vitest";

export const waitLimitMs = 18_000;

type WaitOptions = number | { timeout?: number; interval?: number } | undefined;

const withLimit = (options: WaitOptions) =>
  typeof options === "number" ? options : { timeout: waitLimitMs, ...options };

const { waitFor, waitUntil } = vi;
vi.waitFor = ((callback, options) => waitFor(callback, withLimit(options))) as typeof waitFor;
vi.waitUntil = ((callback, options) => waitUntil(callback, withLimit(options))) as typeof waitUntil;

if (typeof document !== "undefined") {
  const { configure } = await import("@testing-library/react");
  configure({ asyncUtilTimeout: waitLimitMs });
}

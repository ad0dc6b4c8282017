// Tasks that exist only in the browser-test build.

import { FormatError } from "../../src/base/errors";
import { defineTask } from "../../src/platform/tasks";

export const sumTask = defineTask("e2e.sum", (input: { values: bigint[] }) => ({
  total: input.values.reduce((a, b) => a + b, 0n),
  inWorker: typeof (globalThis as { document?: unknown }).document === "undefined",
}));

export const failTask = defineTask("e2e.fail", (input: string) => {
  throw new FormatError(`failed on ${input}`);
});

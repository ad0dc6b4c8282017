// Whether the proxy runs: exactly while it has a run time.

import { derived } from "./holder";
import { runTimeProvider } from "./run-time";

export const isStartProvider = derived("isStartProvider", (get) => get(runTimeProvider) !== null);

// npm run bench: runs every bench/**/*.bench.ts with vitest's bench mode. Each file compares
// its cases against a baseline in the same run; the printed summary gives the ratios, and
// reports/bench/results.json keeps the numbers.

import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { bin, root, run } from "./lib.mjs";

mkdirSync(join(root, "reports", "bench"), { recursive: true });
const status = await run(bin("vitest"), [
  "bench",
  "--run",
  "--config",
  "vitest.bench.config.ts",
  `--outputJson=${join(root, "reports", "bench", "results.json")}`,
  ...process.argv.slice(2),
]);
process.exit(status);

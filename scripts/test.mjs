// npm test: type check, lint, unit tests, browser tests. Every step runs so the reports are
// complete; the exit status is non-zero when any step failed.

import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { bin, root, run } from "./lib.mjs";

const reports = join(root, "reports");
mkdirSync(reports, { recursive: true });
for (const name of ["unit.json", "e2e.json"]) rmSync(join(reports, name), { force: true });

const steps = [
  ["type check", bin("tsc"), ["-p", "tsconfig.json", "--noEmit"]],
  ["lint", bin("biome"), ["check", "."]],
  [
    "unit tests",
    bin("vitest"),
    [
      "run",
      "--reporter=default",
      "--reporter=json",
      `--outputFile.json=${join(reports, "unit.json")}`,
    ],
  ],
  ["browser tests", process.execPath, [join(root, "e2e", "run.mjs")]],
];

const failures = [];
for (const [name, command, args] of steps) {
  console.log(`\n== ${name}`);
  if ((await run(command, args)) !== 0) failures.push(name);
}
console.log(failures.length ? `\nFailed: ${failures.join(", ")}` : "\nAll steps passed.");
process.exit(failures.length ? 1 : 0);

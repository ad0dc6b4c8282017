// npm test: type check, lint, import rules, unit tests, browser tests. Every step runs so the
// reports are complete; the exit status is non-zero when any step failed.

import { existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { bin, root, run } from "./lib.mjs";

const reports = join(root, "reports");
const unitReport = join(reports, "unit.json");
const e2eReport = join(reports, "e2e.json");
mkdirSync(reports, { recursive: true });
for (const report of [unitReport, e2eReport]) rmSync(report, { force: true });

// [name, command, args, the report the step leaves]
const steps = [
  ["type check", bin("tsc"), ["-p", "tsconfig.json", "--noEmit"]],
  ["lint", bin("biome"), ["check", "."]],
  [
    "import rules",
    bin("depcruise"),
    [".", "--config", ".dependency-cruiser.cjs", "--output-type", "err"],
  ],
  [
    "unit tests",
    bin("vitest"),
    ["run", "--reporter=default", "--reporter=json", `--outputFile.json=${unitReport}`],
    unitReport,
  ],
  ["browser tests", process.execPath, [join(root, "e2e", "run.mjs")], e2eReport],
];

const failures = [];
for (const [name, command, args, report] of steps) {
  console.log(`\n== ${name}`);
  if ((await run(command, args)) !== 0) failures.push(name);
  // A run that crashed before writing its report still counts as a failure in the summary.
  if (report && !existsSync(report)) {
    const crashed = { numPassedTests: 0, numFailedTests: 1, testResults: [], crashed: name };
    writeFileSync(report, JSON.stringify(crashed));
  }
}
console.log(failures.length ? `\nFailed: ${failures.join(", ")}` : "\nAll steps passed.");
process.exit(failures.length ? 1 : 0);

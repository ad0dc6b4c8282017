// Prints "N passed, N failed" over the JSON reports of all test runs in reports/.

import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { root } from "./lib.mjs";

const folder = join(root, "reports");
let passed = 0;
let failed = 0;
for (const name of existsSync(folder) ? readdirSync(folder).sort() : []) {
  if (!name.endsWith(".json")) continue;
  try {
    const report = JSON.parse(readFileSync(join(folder, name), "utf8"));
    passed += report.numPassedTests ?? 0;
    // A suite that failed to load has no failed test but must still count as a failure.
    const failedSuites = (report.testResults ?? []).filter(
      (suite) =>
        suite.status === "failed" &&
        !(suite.assertionResults ?? []).some((test) => test.status === "failed"),
    ).length;
    failed += (report.numFailedTests ?? 0) + failedSuites;
  } catch {
    console.error(`reports/${name} could not be read`);
    failed += 1;
  }
}
console.log(`${passed} passed, ${failed} failed`);
process.exitCode = failed > 0 ? 1 : 0;

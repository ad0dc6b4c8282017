// Counts passed and failed tests over vitest JSON reports.

import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

/** Counts of one parsed report. A suite that failed without a failed test (it did not load) counts as one failure. */
export function countReport(report) {
  const failedSuites = (report.testResults ?? []).filter(
    (suite) =>
      suite.status === "failed" &&
      !(suite.assertionResults ?? []).some((test) => test.status === "failed"),
  ).length;
  return {
    passed: report.numPassedTests ?? 0,
    failed: (report.numFailedTests ?? 0) + failedSuites,
  };
}

/** Sums every *.json report in a folder; an unreadable report counts as one failure. */
export function countReports(folder) {
  const total = { passed: 0, failed: 0, unreadable: [] };
  const names = existsSync(folder) ? readdirSync(folder).sort() : [];
  for (const name of names.filter((entry) => entry.endsWith(".json"))) {
    try {
      const counts = countReport(JSON.parse(readFileSync(join(folder, name), "utf8")));
      total.passed += counts.passed;
      total.failed += counts.failed;
    } catch {
      total.unreadable.push(name);
      total.failed += 1;
    }
  }
  return total;
}

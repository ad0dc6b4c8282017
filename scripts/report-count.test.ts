/*
 * Tests the folder-wide tally on real files. The first two cases write reports into a fresh
 * temporary folder, which is removed after the test; the last one points at a folder that does not
 * exist.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { countReports } from "./report-count.mjs";

let folder = "";
// Runs after the test that creates no folder too; force lets it pass when the path is already
// gone.
afterEach(() => rmSync(folder, { recursive: true, force: true }));

function reports(files: Record<string, unknown>): string {
  folder = mkdtempSync(join(tmpdir(), "lanyue-reports-"));
  for (const [name, body] of Object.entries(files)) {
    // A string body is written as it stands, so a case can plant text that is not valid JSON.
    writeFileSync(join(folder, name), typeof body === "string" ? body : JSON.stringify(body));
  }
  return folder;
}

describe("test report counts", () => {
  it("sums passes and failures over every JSON report", () => {
    const counts = countReports(
      reports({
        "unit.json": { numPassedTests: 10, numFailedTests: 1, testResults: [] },
        "e2e.json": { numPassedTests: 2, numFailedTests: 0, testResults: [] },
        "notes.txt": "not a report",
      }),
    );
    expect(counts).toEqual({ passed: 12, failed: 1, unreadable: [] });
  });

  it("counts a suite that failed to load and an unreadable report as failures", () => {
    const counts = countReports(
      reports({
        "unit.json": {
          numPassedTests: 3,
          numFailedTests: 1,
          testResults: [
            { status: "failed", assertionResults: [] },
            { status: "failed", assertionResults: [{ status: "failed" }] },
            { status: "passed", assertionResults: [{ status: "passed" }] },
          ],
        },
        "e2e.json": "{ cut off",
      }),
    );
    // Three failures: one failed test, one suite that failed with no failed test in it, and the
    // unreadable file. The second failed suite adds nothing, since its failed test is already in
    // numFailedTests.
    expect(counts).toEqual({ passed: 3, failed: 3, unreadable: ["e2e.json"] });
  });

  it("reads a missing folder as no tests", () => {
    expect(countReports(join(tmpdir(), "lanyue-no-such-folder"))).toEqual({
      passed: 0,
      failed: 0,
      unreadable: [],
    });
  });
});

/*
 * Checks option parsing and log reading on plain values, without starting a run. Table rows pass
 * argument lists and environments to the parser and compare whole option objects or error
 * messages; the log cases feed in short texts, some with colour codes.
 */
import { describe, expect, it } from "vitest";
import { failedTests, parseStressOptions, summaryLine } from "./stress-options.mjs";

/**
 * Has to match the parser's own fallbacks; the rows spread it and override only what their input
 * changes.
 */
const defaults = { help: false, runs: 2, rounds: 1, load: 0, keep: false };

describe("stress options", () => {
  it.each([
    ["nothing", [], {}, defaults],
    ["separate values", ["--runs", "3", "--rounds", "2"], {}, { ...defaults, runs: 3, rounds: 2 }],
    ["inline values", ["--load=4", "--keep"], {}, { ...defaults, load: 4, keep: true }],
    [
      "the environment",
      [],
      { STRESS_RUNS: "4", STRESS_ROUNDS: "3", STRESS_LOAD: "1", STRESS_KEEP: "1" },
      { ...defaults, runs: 4, rounds: 3, load: 1, keep: true },
    ],
    ["flags over the environment", ["--runs", "1"], { STRESS_RUNS: "5" }, { ...defaults, runs: 1 }],
    ["blank environment entries", [], { STRESS_RUNS: "", STRESS_KEEP: "" }, defaults],
    ["a request for help", ["-h"], {}, { ...defaults, help: true }],
  ])("reads %s", (_, argv, env, expected) => {
    expect(parseStressOptions(argv, env)).toEqual(expected);
  });

  // A count flag takes the next argument as its value whatever it looks like, so in "--runs
  // --keep" the text "--keep" fails the digits check and is not read as a switch.
  it.each([
    ["an unknown flag", ["--parallel", "2"], {}, /Unknown option "--parallel"/],
    ["a flag without its number", ["--runs"], {}, /--runs needs a number/],
    ["a flag followed by another flag", ["--runs", "--keep"], {}, /--runs .* not "--keep"/],
    ["no run at all", ["--runs=0"], {}, /--runs .* at least 1/],
    ["a fraction", ["--rounds", "1.5"], {}, /--rounds .* not "1.5"/],
    ["a negative load", ["--load", "-1"], {}, /--load .* not "-1"/],
    ["a value for --keep", ["--keep=no"], {}, /Unknown option "--keep=no"/],
    ["a malformed environment count", [], { STRESS_LOAD: "two" }, /STRESS_LOAD .* not "two"/],
    ["a malformed environment switch", [], { STRESS_KEEP: "maybe" }, /STRESS_KEEP .* "maybe"/],
  ])("refuses %s", (_, argv, env, message) => {
    expect(() => parseStressOptions(argv, env)).toThrow(message);
  });
});

describe("reading a run's log", () => {
  it("takes the last summary line, read through colour codes", () => {
    const log = [
      "5 passed, 0 failed",
      "\u001b[32m 812 passed, 2 failed\u001b[39m",
      "Failed: browser tests",
      "",
    ].join("\n");
    // The search goes from the end: the blank and "Failed:" lines do not match, so the second line
    // wins over the earlier "5 passed, 0 failed".
    expect(summaryLine(log)).toBe("812 passed, 2 failed");
  });

  it("has no summary line when the run ended before it", () => {
    // Vitest's own "Tests  3 passed (3)" does not count, as the whole line must read "N passed, N
    // failed".
    expect(summaryLine("npm ci failed\nTests  3 passed (3)\n")).toBeNull();
  });

  it("names each failed test once, read through colour codes", () => {
    const log = [
      "     × keeps the frame 713ms",
      " FAIL  src/a.test.ts > the chat > keeps the frame",
      "\u001b[31m FAIL \u001b[39m src/b.test.ts > reads",
      " FAIL  src/a.test.ts > the chat > keeps the frame",
      " ✓ e2e/c.e2e.ts (2 tests)",
    ].join("\n");
    // Colours are stripped before the "FAIL " prefix is tested, and the repeated src/a.test.ts
    // line keeps its first place.
    expect(failedTests(log)).toEqual([
      "src/a.test.ts > the chat > keeps the frame",
      "src/b.test.ts > reads",
    ]);
  });
});

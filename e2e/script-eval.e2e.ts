/*
 * Runs override scripts in chromium through the window hook and checks the returned map, the error
 * texts and the deadline. All tests share one page, opened once, so a script that damaged the
 * evaluator would also upset the tests after it. The errors list from openApp is never reset and
 * has to stay empty even after scripts that exhaust the stack or memory.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { scriptDeadlineMs } from "../src/common/script/script-eval";
import { openApp, sharedBrowser } from "./browser";
import type { E2eHook } from "./harness/hook";

declare const window: { __e2e: E2eHook };

const browser = sharedBrowser();
let page: Page;
let errors: string[];

beforeAll(async () => {
  // The outer parentheses make this an assignment to the variables above; a leading brace would
  // open a block.
  ({ page, errors } = await openApp(await browser().newContext()));
});

/**
 * Each script gets the same small configuration, and a failing one answers with an error text in
 * the reply instead of throwing here. Without a deadline the choice is left to the hook.
 */
function evaluate(script: string, deadlineMs?: number) {
  return page.evaluate(
    ([text, deadline]) => window.__e2e.evaluateScript(text, { "mixed-port": 7890 }, deadline),
    [script, deadlineMs] as const,
  );
}

describe("override scripts in chromium", () => {
  it("answers the map that main returns, with proxy-providers added", async () => {
    const reply = await evaluate("function main(c) { c.mode = 'global'; return c; }");
    // Compared as text, so key order counts: proxy-providers stands before mode, the key that main
    // adds.
    expect(reply.result).toBe('{"mixed-port":7890,"proxy-providers":{},"mode":"global"}');
  });

  it.each([
    {
      name: "throws",
      script: "function main() { throw new Error('bad'); }",
      error: "AppError: Error: bad",
    },
    {
      name: "returns 5",
      script: "function main() { return 5; }",
      error: "TypeMismatchError: The script returned the number 5, not a map",
    },
    {
      name: "returns a list",
      script: "function main() { return []; }",
      error: "TypeMismatchError: The script returned a list, not a map",
    },
  ])("fails when the script $name", async ({ script, error }) => {
    // The prefix tells the cases apart: AppError for a script that throws, TypeMismatchError for
    // one that ends normally but returns no map.
    expect((await evaluate(script)).error).toBe(error);
  });

  it.each([
    {
      name: "recurses without end",
      script: "function f(n) { return f(n + 1) + 1; } function main() { return f(0); }",
      error: "AppError: InternalError: stack overflow",
    },
    {
      name: "nests too deeply for the parser",
      script: `function main() { return ${"(".repeat(100000)}1${")".repeat(100000)}; }`,
      error: "AppError: InternalError: stack overflow",
    },
    {
      name: "allocates without bound",
      script: "function main() { const a = []; for (;;) a.push(new ArrayBuffer(1 << 20)); }",
      error: "AppError: Script ran out of memory (more than 256 MB)",
    },
    {
      name: "is a module",
      script: "export function main(c) { return c; }",
      error: "AppError: SyntaxError: unsupported keyword: export",
    },
  ])("fails cleanly when the script $name", async ({ script, error }) => {
    // The allocating script adds 1 << 20 bytes, 1 MiB, per pass, so it reaches the 256 MB limit
    // after roughly 256 passes.
    expect((await evaluate(script)).error).toBe(error);
    expect(errors).toEqual([]);
  });

  it("ends an endless script at its deadline and stays usable", async () => {
    const reply = await evaluate("function main() { for (;;) {} }", 2000);
    expect(reply.error).toBe("AppError: Script timed out");
    // Ended by the deadline given, not before it and not by the default one: how late past
    // it the page's timer fires depends on how busy the machine is.
    expect(reply.ms).toBeGreaterThanOrEqual(2000);
    // The test needs a default deadline above 2000 ms; otherwise the two could not be told apart.
    expect(reply.ms).toBeLessThan(scriptDeadlineMs);
    // Runs on the same page with the default deadline, which shows that ending the endless script
    // left the evaluator working.
    expect((await evaluate("function main(c) { return c; }")).result).toContain(
      '"mixed-port":7890',
    );
    expect(errors).toEqual([]);
  });
});

/*
 * Checks how override scripts are evaluated, from the caller's side. The first group sends script
 * texts through handleEvaluate to a Node worker and reads back the map or the error. The second
 * group puts in a held worker that loads when told and never replies, so that both time limits can
 * be measured on fake timers. The two groups share the module-wide platform: it is set once for
 * the file, and a test that swaps in the held worker has to restore it before it ends.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { AppError, TypeMismatchError } from "../../base/errors";
import { memoryPlatform } from "../../platform/memory-platform";
import { setPlatform } from "../../platform/platform";
import type { ScriptReply, ScriptWorker } from "../../platform/script-worker";
import { outOfMemoryText, resultTooLargeText } from "./script-engine";
import { evaluationText, handleEvaluate, scriptLoadLimitMs } from "./script-eval";
import { nodeScriptWorker } from "./script-eval-node";

// This is a factory, not a worker: handleEvaluate calls it once per evaluation and terminates what
// it gets, so the setting can serve the whole file.
beforeAll(() => setPlatform(memoryPlatform({ scriptWorkers: nodeScriptWorker })));
// Without this, a test after a fake-timer test would wait on a clock that nobody advances.
afterEach(() => vi.useRealTimers());

/**
 * Built anew for each call because handleEvaluate writes "proxy-providers" into the map it is
 * given; a shared map would carry that entry into the next test.
 */
const profile = () =>
  new Map<string, unknown>([
    ["mixed-port", 7890],
    [
      "proxies",
      [
        new Map<string, unknown>([
          ["name", "a"],
          ["port", 1],
        ]),
      ],
    ],
  ]);

describe("handleEvaluate", () => {
  it("builds the evaluation text around the script", () => {
    // The script goes in unchanged and the JSON is pasted in as the argument, so the script itself
    // has to declare `main`.
    expect(evaluationText("const main = (c) => c;", '{"a":1}')).toBe(
      '      const main = (c) => c;\n      main({"a":1})\n    ',
    );
  });

  it("answers the map the script's main returns, in its key order", async () => {
    const script = `function main(config) {
      config["10"] = "ten";
      config.proxies.push({ name: "b", port: 2 });
      config.mode = "global";
      return config;
    }`;
    const result = await handleEvaluate(script, profile());
    // A plain object lists integer-like keys first, so "10" leads although the script adds it to a
    // filled object. "proxy-providers" stands before "mode" because the host adds it before the
    // script runs.
    expect([...result.keys()]).toEqual(["10", "mixed-port", "proxies", "proxy-providers", "mode"]);
    expect(result.get("proxy-providers")).toEqual(new Map());
    expect(result.get("proxies")).toEqual([
      new Map<string, unknown>([
        ["name", "a"],
        ["port", 1],
      ]),
      new Map<string, unknown>([
        ["name", "b"],
        ["port", 2],
      ]),
    ]);
  });

  it("adds an empty proxy-providers map when it is missing or null, and keeps one that is there", async () => {
    const echo = "function main(c) { return { seen: c['proxy-providers'] }; }";
    const missing = profile();
    expect((await handleEvaluate(echo, missing)).get("seen")).toEqual(new Map());
    // The entry is written into the caller's own map, not into a copy, so it is still there after
    // the evaluation.
    expect(missing.get("proxy-providers")).toEqual(new Map());
    const nulled = new Map<string, unknown>([["proxy-providers", null]]);
    expect((await handleEvaluate(echo, nulled)).get("seen")).toEqual(new Map());
    const given = new Map<string, unknown>([
      ["proxy-providers", new Map([["p", new Map([["type", "http"]])]])],
    ]);
    expect((await handleEvaluate(echo, given)).get("seen")).toEqual(given.get("proxy-providers"));
  });

  // The class tells where it went wrong: a script that fails to parse or throws gives an AppError,
  // while one that runs but returns something other than a map gives a TypeMismatchError.
  it.each([
    {
      name: "throws",
      script: "function main() { throw new Error('bad profile'); }",
      kind: AppError,
      text: "Error: bad profile",
    },
    { name: "has no main", script: "const x = 1;", kind: AppError, text: "ReferenceError" },
    { name: "does not parse", script: "function main( {", kind: AppError, text: "SyntaxError" },
    {
      name: "returns 5",
      script: "function main() { return 5; }",
      kind: TypeMismatchError,
      text: "The script returned the number 5, not a map",
    },
    {
      name: "returns a list",
      script: "function main() { return [1, 2]; }",
      kind: TypeMismatchError,
      text: "The script returned a list, not a map",
    },
    {
      name: "returns null",
      script: "function main() { return null; }",
      kind: TypeMismatchError,
      text: "The script returned null, not a map",
    },
    {
      name: "returns nothing",
      script: "function main() {}",
      kind: TypeMismatchError,
      text: "The script returned nothing, not a map",
    },
  ])("fails when the script $name", async ({ script, kind, text }) => {
    const failure = handleEvaluate(script, profile());
    await expect(failure).rejects.toBeInstanceOf(kind);
    await expect(failure).rejects.toThrow(text);
  });

  it("ends an endless script at the deadline", async () => {
    // The loop never yields, so the host's timer is what settles this call; 1500 ms replaces the
    // default of 10,000 to keep the test short.
    const failure = handleEvaluate("function main() { for (;;) {} }", profile(), {
      deadlineMs: 1500,
    });
    await expect(failure).rejects.toThrow("Script timed out");
  });

  // The rows fill memory in different ways: blocks of 1 << 20 = 1,048,576 bytes, strings made
  // distinct by the appended length, and a single request for 2 ** 30 bytes.
  it.each([
    ["array buffers", "const a = []; for (;;) a.push(new ArrayBuffer(1 << 20));"],
    ["small strings", "const a = []; for (;;) a.push('x'.repeat(1000) + a.length);"],
    ["one huge buffer", "new ArrayBuffer(2 ** 30);"],
  ])("stops a script that allocates %s at the memory cap", async (_name, body) => {
    // Only the cap may stop it: on a loaded machine filling the memory can take longer than
    // the time a script is given, so the deadline lies past the test's own limit.
    const evaluation = handleEvaluate(`function main() { ${body} }`, profile(), {
      deadlineMs: 60_000,
    });
    // An error object is compared by its whole message, where a plain string would also accept a
    // message that merely contains it.
    await expect(evaluation).rejects.toThrow(new AppError(outOfMemoryText));
  });

  // One shared 1,000-character text per node: little memory in the engine, but a long text.
  const largeResult = (nodes: number) =>
    `function main(c) { var pad = "x".repeat(1000); var list = [];
      for (var i = 0; i < ${nodes}; i++) list.push({ name: "n" + i, pad: pad });
      c.proxies = list; return c; }`;

  it("hands on a large result whole", async () => {
    // The padding alone comes to 60,000 × 1,000 = 60 million characters, which still has to arrive
    // uncut.
    const result = await handleEvaluate(largeResult(60_000), profile(), { deadlineMs: 60_000 });
    expect(result.get("proxies")).toHaveLength(60_000);
  });

  it("names a result too large to write out as too large", async () => {
    // With 100,000 nodes the padding passes 100 million characters once written out. The error
    // must differ from the memory cap's, since the script itself ran to its end.
    const evaluation = handleEvaluate(largeResult(100_000), profile(), { deadlineMs: 60_000 });
    await expect(evaluation).rejects.toThrow(new AppError(resultTooLargeText));
  });

  it("ends deep recursion in a stack-overflow error", async () => {
    // The addition is still pending when `f` calls itself, so each call keeps its frame and the
    // stack has to grow.
    await expect(
      handleEvaluate("function f(n) { return f(n + 1) + 1; } function main() { f(0); }", profile()),
    ).rejects.toThrow("InternalError: stack overflow");
    // Here the depth lies in the source: 20,000 open parentheses exhaust the stack while parsing,
    // before `main` is called.
    const nested = `function main() { return ${"(".repeat(20000)}1${")".repeat(20000)}; }`;
    await expect(handleEvaluate(nested, profile())).rejects.toThrow("stack overflow");
  });

  it.each([
    ["export function main(c) { return c; }"],
    ["export default function (c) { return c; }"],
    ["import x from 'y'; function main(c) { return c; }"],
  ])("runs %s as a classic script, which fails to parse", async (script) => {
    await expect(handleEvaluate(script, profile())).rejects.toThrow("SyntaxError");
  });

  // An async `main` is not awaited, so its Promise counts as the result. The last row's object is
  // refused because its prototype is another object rather than the plain one.
  it.each([
    ["async function main(c) { return c; }", "a Promise"],
    ["function main(c) { return new Map(Object.entries(c)); }", "a Map"],
    ["function main() { return new Set([1]); }", "a Set"],
    ["function main() { return new Date(0); }", "a Date"],
    [
      "class Config { constructor() { this.mode = 'rule'; } } function main() { return new Config(); }",
      "a Config",
    ],
    ["function main() { return Object.create({ inherited: 1 }); }", "an Object"],
  ])("refuses a result that is not a plain object: %s", async (script, kind) => {
    const failure = handleEvaluate(script, profile());
    await expect(failure).rejects.toBeInstanceOf(TypeMismatchError);
    await expect(failure).rejects.toThrow(`The script returned ${kind}, not a map`);
  });

  // The path names the keys and list indexes down to the place where the loop closes. In the
  // second row it closes on the list, not on the root map.
  it.each([
    ["function main(c) { c.self = c; return c; }", "self"],
    ["function main(c) { c.proxies[0].all = c.proxies; return c; }", "proxies.0.all"],
  ])("fails at once on a result that contains itself", async (script, at) => {
    const started = Date.now();
    const failure = handleEvaluate(script, profile());
    await expect(failure).rejects.toBeInstanceOf(TypeMismatchError);
    await expect(failure).rejects.toThrow(
      `The script returned a map that contains itself at ${at}`,
    );
    // Half the default deadline of 10,000 ms, so a pass shows that the loop was detected rather
    // than timed out.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it("writes the result by JSON's rules, shared values included", async () => {
    const script = `function main() {
      const shared = { a: 1 };
      return { p: shared, q: [shared, undefined], when: new Date(0), n: new Number(5),
        gone: undefined, f() {}, list: [() => 1] };
    }`;
    const result = await handleEvaluate(script, profile());
    // `shared` appears twice without counting as a loop. An undefined value or a function is
    // dropped as a property (`gone`, `f`) but becomes null in a list, and the Date and the Number
    // object turn into a string and a plain 5.
    expect(result).toEqual(
      new Map<string, unknown>([
        ["p", new Map([["a", 1]])],
        ["q", [new Map([["a", 1]]), null]],
        ["when", "1970-01-01T00:00:00.000Z"],
        ["n", 5],
        ["list", [null]],
      ]),
    );
  });

  it("gives every evaluation a fresh runtime", async () => {
    // `var` at the top level makes a global, so a runtime used twice would find 1 there and answer
    // 2 the second time.
    const script = "var count = (globalThis.count || 0) + 1; function main() { return { count }; }";
    expect((await handleEvaluate(script, profile())).get("count")).toBe(1);
    expect((await handleEvaluate(script, profile())).get("count")).toBe(1);
  });
});

describe("the deadline", () => {
  /** A worker whose engine loads, and whose script answers, when the test says. */
  function heldWorker() {
    // The `!` holds because a Promise runs its executor at once, so `loaded` is set before
    // heldWorker returns.
    let loaded!: () => void;
    const loading = new Promise<void>((resolve) => {
      loaded = resolve;
    });
    const runs: string[] = [];
    let ended = false;
    const worker: ScriptWorker = {
      load: () => loading,
      run: (text) => {
        runs.push(text);
        // This reply never settles, which leaves the deadline as the one way for a started run to
        // end.
        return new Promise<ScriptReply>(() => undefined);
      },
      terminate: () => {
        ended = true;
      },
    };
    const restore = setPlatform(memoryPlatform({ scriptWorkers: () => worker }));
    // `ended` is handed out as a function because the boolean itself would be copied here and stay
    // false.
    return { loaded, runs, ended: () => ended, restore };
  }

  // Shows whether a promise has settled without waiting for it. Handling both outcomes also keeps
  // a rejection from going unhandled on this branch.
  const settledFlag = (pending: Promise<unknown>) => {
    const state = { settled: false };
    pending.then(
      () => {
        state.settled = true;
      },
      () => {
        state.settled = true;
      },
    );
    return state;
  };

  it("starts once the engine has loaded, and ends the script to the millisecond", async () => {
    // Has to come before handleEvaluate, which otherwise sets its limit on the real clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const held = heldWorker();
    try {
      const failure = handleEvaluate("function main(c) { return c; }", profile(), {
        deadlineMs: 1500,
      });
      const state = settledFlag(failure);
      // A slow load is not the script's time.
      await vi.advanceTimersByTimeAsync(5000);
      // 5000 ms is well past the 1500 ms deadline but below the load limit of 60,000, so nothing
      // may have ended yet.
      expect(state.settled).toBe(false);
      expect(held.runs).toEqual([]);
      held.loaded();
      // Advancing by zero lets the waiting promise steps run: the load limit is cleared, the text
      // is sent and the script's deadline starts.
      await vi.advanceTimersByTimeAsync(0);
      expect(held.runs).toHaveLength(1);
      // 1499 ms must leave the call open and one more must end it, which fixes the start of the
      // deadline at the end of loading.
      await vi.advanceTimersByTimeAsync(1499);
      expect(state.settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await expect(failure).rejects.toThrow("Script timed out");
      expect(held.ended()).toBe(true);
    } finally {
      held.restore();
    }
  });

  it("gives up on an engine that does not load within its own limit", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const held = heldWorker();
    try {
      const failure = handleEvaluate("function main(c) { return c; }", profile());
      // The rejection comes while the clock is being advanced, before the check below listens for
      // it; without this handler it would be reported as unhandled.
      failure.catch(() => undefined);
      await vi.advanceTimersByTimeAsync(scriptLoadLimitMs);
      await expect(failure).rejects.toThrow("The script engine did not start");
      // The text is sent after loading, so a load that fails must leave no run behind.
      expect(held.runs).toEqual([]);
      expect(held.ended()).toBe(true);
    } finally {
      held.restore();
    }
  });
});

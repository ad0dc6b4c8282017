import { beforeAll, describe, expect, it } from "vitest";
import { AppError, TypeMismatchError } from "../../base/errors";
import { evaluationText, handleEvaluate, setScriptWorkerFactory } from "./script-eval";
import { nodeScriptWorker } from "./script-eval-node";

beforeAll(() => setScriptWorkerFactory(nodeScriptWorker));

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
    expect(missing.get("proxy-providers")).toEqual(new Map());
    const nulled = new Map<string, unknown>([["proxy-providers", null]]);
    expect((await handleEvaluate(echo, nulled)).get("seen")).toEqual(new Map());
    const given = new Map<string, unknown>([
      ["proxy-providers", new Map([["p", new Map([["type", "http"]])]])],
    ]);
    expect((await handleEvaluate(echo, given)).get("seen")).toEqual(given.get("proxy-providers"));
  });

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
    const started = Date.now();
    await expect(
      handleEvaluate("function main() { for (;;) {} }", profile(), { deadlineMs: 1500 }),
    ).rejects.toThrow("Script timed out");
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it("ends a script that allocates without bound", async () => {
    await expect(
      handleEvaluate(
        "function main() { const a = []; for (;;) a.push('x'.repeat(1000) + a.length); }",
        profile(),
        { deadlineMs: 3000 },
      ),
    ).rejects.toThrow(/Script timed out|out of memory/);
  });

  it("gives every evaluation a fresh runtime", async () => {
    const script = "var count = (globalThis.count || 0) + 1; function main() { return { count }; }";
    expect((await handleEvaluate(script, profile())).get("count")).toBe(1);
    expect((await handleEvaluate(script, profile())).get("count")).toBe(1);
  });
});

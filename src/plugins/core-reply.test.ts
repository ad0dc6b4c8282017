/*
 * Checks both readers of large core replies from raw text to result. They share the step that
 * opens the envelope, then part ways: the configuration is a Map with "rule" renamed, the proxies
 * report a plain object handed on unchanged.
 */
import { describe, expect, it } from "vitest";
import { StateError, TypeMismatchError } from "../base/errors";
import { configOfReplyText, proxiesReportOfReplyText } from "./core-reply";

const envelope = (method: string, code: number, data: string) =>
  `{"method":"${method}","id":"${method}#1","code":${code},"data":${data}}`;

describe("the core's configuration reply", () => {
  it("keeps the file's key order, integer-like keys too, and answers rule as rules", () => {
    const config = configOfReplyText(
      envelope(
        "getConfig",
        0,
        '{"port":7890,"10":"ten","rule":["MATCH,DIRECT"],"2":{"b":1,"a":2}}',
      ),
    );
    // "10" stays ahead of "2" as in the text, and "rules" lands at the end, not in the place
    // "rule" held.
    expect([...config.keys()]).toEqual(["port", "10", "2", "rules"]);
    expect(config.get("rules")).toEqual(["MATCH,DIRECT"]);
    expect([...(config.get("2") as Map<string, unknown>).keys()]).toEqual(["b", "a"]);
  });

  // A refusal's string data becomes the whole message here. "[1]" decodes well but is neither a
  // Map nor an object, so it fails before any code is read.
  it.each([
    {
      name: "a refusal, in the core's words",
      text: envelope("getConfig", -1, '"open x: no such file"'),
      error: new StateError("open x: no such file"),
    },
    {
      name: "a reply that is no map",
      text: "[1]",
      error: new StateError("The core's reply is no map"),
    },
  ])("fails on $name", ({ text, error }) => {
    expect(() => configOfReplyText(text)).toThrow(error);
  });
});

describe("the core's proxies reply", () => {
  it("gives the report as it came", () => {
    const report = proxiesReportOfReplyText(
      envelope("getProxies", 0, '{"proxies":{"a":{"name":"a","type":"Direct"}},"all":["a"]}'),
    );
    expect(report).toEqual({ proxies: { a: { name: "a", type: "Direct" } }, all: ["a"] });
  });

  it.each([
    {
      name: "an error reply",
      text: envelope("getProxies", -1, '"busy"'),
      error: new StateError("Core getProxies failed: busy"),
    },
    {
      name: "data that is no object",
      text: envelope("getProxies", 0, '"x"'),
      error: new TypeMismatchError("Core getProxies answered x, not a object"),
    },
  ])("fails on $name", ({ text, error }) => {
    // The refusal gains a prefix on this road. Code 0 with data "x" passes the success check and
    // fails at the object check instead.
    expect(() => proxiesReportOfReplyText(text)).toThrow(error);
  });
});

/*
 * Feeds hand-written envelope texts through the decoder and the configuration step together,
 * looking at the Map that comes out or the error thrown. `envelope` splices `data` in unquoted, so
 * each case passes ready JSON text.
 */
import { describe, expect, it } from "vitest";
import { StateError } from "../base/errors";
import { configOfReplyText } from "./config-reply";

const envelope = (code: number, data: string) =>
  `{"method":"getConfig","id":"getConfig#1","code":${code},"data":${data}}`;

describe("the core's configuration reply", () => {
  it("keeps the file's key order, integer-like keys too, and answers rule as rules", () => {
    const config = configOfReplyText(
      envelope(0, '{"port":7890,"10":"ten","rule":["MATCH,DIRECT"],"2":{"b":1,"a":2}}'),
    );
    // A plain object would list "2" and "10" first. "rules" comes last because it is set after the
    // other entries, before "rule" is deleted.
    expect([...config.keys()]).toEqual(["port", "10", "2", "rules"]);
    expect(config.get("rules")).toEqual(["MATCH,DIRECT"]);
    expect([...(config.get("2") as Map<string, unknown>).keys()]).toEqual(["b", "a"]);
  });

  it.each([
    {
      name: "a refusal, in the core's words",
      text: envelope(-1, '"open x: no such file"'),
      message: "open x: no such file",
    },
    {
      name: "a reply that is no map",
      text: "[1]",
      message: "The core's configuration reply is no map",
    },
  ])("fails on $name", ({ text, message }) => {
    expect(() => configOfReplyText(text)).toThrow(new StateError(message));
  });
});

/*
 * Covers reading and writing JSON whose integers may exceed what a number holds exactly: such
 * integers become bigint on reading and plain digits on writing, and the last test joins both
 * directions.
 */
import { describe, expect, it } from "vitest";
import { DateTime } from "./date-time";
import { FormatError } from "./errors";
import { parseJson, stringifyJson } from "./json";

describe("parseJson", () => {
  it.each([
    { text: "1152921504606846977", value: 2n ** 60n + 1n },
    { text: "-9007199254740993", value: -(2n ** 53n) - 1n },
    { text: "9007199254740991", value: Number.MAX_SAFE_INTEGER },
    { text: "12", value: 12 },
    { text: "2.5", value: 2.5 },
    { text: "1234567890123456.5", value: 1234567890123456.5 },
    { text: "1e3", value: 1000 },
  ])("reads $text exactly", ({ text, value }) => {
    // `toBe` also tells 12 from 12n, so the small cases prove that safe integers stay numbers. The
    // largest safe integer, 2^53 - 1, is still one of them.
    expect(parseJson(text)).toBe(value);
  });

  it("keeps big ids exact inside objects and lets the last duplicate key win", () => {
    const big = '{"id":1152921504606846977,"n":1,"n":2,"list":[1,2.5,"x",null]}';
    // Read as a number, this id would round to 2^60 and lose its final 1.
    expect(parseJson(big)).toEqual({ id: 2n ** 60n + 1n, n: 2, list: [1, 2.5, "x", null] });
    expect(parseJson('{"n":1,"n":2}')).toEqual({ n: 2 });
  });

  it.each(["", "{", "[1,]", "{'a':1}", '{"id":12345678901234567,}'])(
    "fails on %j with a format error",
    (text) => {
      expect(() => parseJson(text)).toThrow(FormatError);
    },
  );
});

describe("stringifyJson", () => {
  it("writes bigint as digits, maps in insertion order and sets as lists", () => {
    const value = {
      id: 2n ** 60n + 1n,
      map: new Map<string, unknown>([
        ["b", 1],
        ["10", 2],
        ["2", 3],
      ]),
      set: new Set(["x", "y"]),
      skipped: undefined,
      nan: Number.NaN,
      when: DateTime.utc(2024, 1, 2),
    };
    // The keys "10" and "2" stay behind "b", an order that a plain object could not give. The
    // undefined field vanishes, while NaN is written as null.
    expect(stringifyJson(value)).toBe(
      '{"id":1152921504606846977,"map":{"b":1,"10":2,"2":3},"set":["x","y"],"nan":null,' +
        '"when":"2024-01-02T00:00:00.000Z"}',
    );
  });

  it("round-trips an id of 2^60 + 1 through parse and write", () => {
    const text = '{"id":1152921504606846977,"name":"\\u6f9c\\"x"}';
    const back = stringifyJson(parseJson(text));
    // The escaped character is written back as itself, so the text differs from the input and only
    // the parsed values can be compared.
    expect(back).toBe('{"id":1152921504606846977,"name":"澜\\"x"}');
    expect(parseJson(back)).toEqual(parseJson(text));
  });
});

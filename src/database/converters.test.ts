/*
 * Pins down the stored text of the converters in both directions: the exact JSON they write, what
 * they accept when reading, and that text of the wrong shape ends as a FormatError. Order of
 * members and 64-bit integers get special care, since a plain JSON.parse into objects and doubles
 * would lose both.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../base/errors";
import { SubscriptionInfo } from "../models/profile";
import {
  StringListConverter,
  StringMapConverter,
  StringSetConverter,
  SubscriptionInfoConverter,
} from "./converters";

describe("StringMapConverter", () => {
  it("writes compact JSON in map order with non-ASCII characters as they are", () => {
    const map = new Map([
      ["🚀 节点选择", "香港 01"],
      ["2", "b"],
    ]);
    // A plain object would list the integer-like key "2" first; the map's own order has to survive
    // in the text.
    expect(StringMapConverter.toSql(map)).toBe('{"🚀 节点选择":"香港 01","2":"b"}');
    expect(StringMapConverter.toSql(new Map())).toBe("{}");
  });

  it("keeps the document's member order, integer-like names included", () => {
    const map = StringMapConverter.fromSql('{ "b" : "x", "2":"y", "a\\"q":"\\u00e9" }');
    expect([...map]).toEqual([
      ["b", "x"],
      ["2", "y"],
      ['a"q', "é"],
    ]);
    expect(StringMapConverter.fromSql("{}").size).toBe(0);
  });

  it.each(["[]", '{"a":1}', '{"a":null}', "{", "not json", '"text"'])("refuses %s", (text) => {
    // Some of these are valid JSON of the wrong shape, such as a number as a value; they must fail
    // with the same error class as broken text.
    expect(() => StringMapConverter.fromSql(text)).toThrow(FormatError);
  });
});

describe("string sets and lists", () => {
  it("reads a repeated set member once, at its first place; a list keeps repeats", () => {
    expect([...StringSetConverter.fromSql('["b","a","b"]')]).toEqual(["b", "a"]);
    expect(StringListConverter.fromSql('["b","a","b"]')).toEqual(["b", "a", "b"]);
    expect(StringSetConverter.toSql(new Set())).toBe("[]");
    expect(StringListConverter.toSql([])).toBe("[]");
  });

  it.each(['["a",1]', '{"a":"b"}', "[", "null"])("refuses %s", (text) => {
    expect(() => StringListConverter.fromSql(text)).toThrow(FormatError);
    expect(() => StringSetConverter.fromSql(text)).toThrow(FormatError);
  });
});

describe("SubscriptionInfoConverter", () => {
  it("writes the four members in order, and nothing as NULL", () => {
    const info = SubscriptionInfo.create({ upload: 1n, download: 2n, total: 3n, expire: 4n });
    expect(SubscriptionInfoConverter.toSql(info)).toBe(
      '{"upload":1,"download":2,"total":3,"expire":4}',
    );
    expect(SubscriptionInfoConverter.toSql(null)).toBeNull();
    expect(SubscriptionInfoConverter.fromSql(null)).toBeNull();
  });

  // Missing and null members read as 0 and unknown ones are ignored. Fractions are cut toward
  // zero, so -3.7 gives -3 where rounding down would give -4. The last case holds 2^53 + 1 and
  // 2^63 - 1, which doubles cannot represent.
  it.each([
    { text: '{"total":5}', upload: 0n, total: 5n },
    { text: "{}", upload: 0n, total: 0n },
    { text: '{"upload":10.9,"total":null,"other":"x"}', upload: 10n, total: 0n },
    { text: '{"upload":-3.7}', upload: -3n, total: 0n },
    {
      text: '{"upload":9007199254740993,"total":9223372036854775807}',
      upload: 9007199254740993n,
      total: 9223372036854775807n,
    },
  ])("reads $text", ({ text, upload, total }) => {
    const info = SubscriptionInfoConverter.fromSql(text);
    expect(info).toEqual(SubscriptionInfo.create({ upload, total }));
  });

  it("writes the largest quota back exactly", () => {
    const info = SubscriptionInfo.create({
      upload: 9007199254740993n,
      total: 9223372036854775807n,
    });
    expect(SubscriptionInfoConverter.toSql(info)).toBe(
      '{"upload":9007199254740993,"download":0,"total":9223372036854775807,"expire":0}',
    );
  });

  // 9223372036854775808 is 2^63, one more than a signed 64-bit integer holds, so it is refused and
  // not wrapped or clamped.
  it.each(['{"upload":"1"}', '{"total":9223372036854775808}', "[]", "1"])("refuses %s", (text) => {
    expect(() => SubscriptionInfoConverter.fromSql(text)).toThrow(FormatError);
  });
});

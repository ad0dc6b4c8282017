/*
 * Checks the YAML writer in two ways: against exact expected text, and by parsing the output back
 * and comparing it with the map that went in. `expectRoundTrip` does the second for chosen awkward
 * keys and multi-line texts under both YAML versions. The last suite applies the same comparison
 * to maps from a seeded generator, so its inputs are the same on every run.
 */
import { describe, expect, it } from "vitest";
import { parse } from "yaml";
import { encodeYaml, encodeYamlChunks, quoteYamlText } from "./yaml-writer";

// Reads the text back the way a YAML 1.1 reader (the core's) and a 1.2 reader would, maps as Maps
// so that key order and integer-like keys are compared too.
function readBack(text: string, version: "1.1" | "1.2"): unknown {
  // With `uniqueKeys`, two different text keys that a reader resolves to one key make the parse
  // fail instead of silently merging.
  return parse(text, { version, mapAsMap: true, uniqueKeys: true });
}

function expectRoundTrip(map: Map<string, unknown>): void {
  const text = encodeYaml(map);
  expect(readBack(text, "1.2")).toEqual(map);
  expect(readBack(text, "1.1")).toEqual(map);
}

describe("encodeYaml text form", () => {
  it("writes block style with two-space indents, quoted texts and bare scalars", () => {
    const map = new Map<string, unknown>([
      ["port", 7890],
      ["allow-lan", false],
      ["global-ua", null],
      ["mode", "rule"],
      ["empty", ""],
      [
        "tun",
        new Map<string, unknown>([
          ["dns-hijack", ["any:53"]],
          ["route-address", []],
        ]),
      ],
      ["profile", new Map()],
      [
        "proxies",
        [
          new Map<string, unknown>([
            ["name", 'a "b" \\c'],
            ["port", 443],
          ]),
          ["x", "y"],
        ],
      ],
    ]);
    // The expected lines pin the layout as well as the values: a collection inside a list starts
    // on its item's dash line, and empty collections stay on their key's line as [] or {}.
    expect(encodeYaml(map)).toBe(
      [
        "port: 7890",
        "allow-lan: false",
        "global-ua: null",
        'mode: "rule"',
        'empty: ""',
        "tun:",
        "  dns-hijack:",
        '    - "any:53"',
        "  route-address: []",
        "profile: {}",
        "proxies:",
        '  - name: "a \\"b\\" \\\\c"',
        "    port: 443",
        '  - - "x"',
        '    - "y"',
        "",
      ].join("\n"),
    );
  });

  it("writes an empty map as {}", () => {
    expect(encodeYaml(new Map())).toBe("{}\n");
  });

  it.each([
    { name: "ending with a line break", text: "a\nb\n", block: ["k: |", "  a", "  b"] },
    { name: "without a final line break", text: "a\nb", block: ["k: |-", "  a", "  b"] },
    { name: "ending with two line breaks", text: "a\n\n", block: ["k: |+", "  a", ""] },
    {
      name: "whose first line starts with a blank",
      text: "  a\nb",
      block: ["k: |2-", "    a", "  b"],
    },
  ])("writes a multi-line text $name as a literal block", ({ text, block }) => {
    const map = new Map([["k", text]]);
    // For "a\n\n" the writer strips both breaks, picks "+" to keep trailing breaks and adds one
    // empty line, so "a" and "" follow the header. One break needs no sign, and none needs "-".
    expect(encodeYaml(map)).toBe(block.join("\n") + "\n");
    expectRoundTrip(map);
  });

  it("keeps texts that a literal block cannot hold in double quotes", () => {
    // Three separate reasons for refusing a block: a carriage return, a text of nothing but line
    // breaks, and a control character.
    expect(encodeYaml(new Map([["k", "a\r\nb"]]))).toBe('k: "a\\r\\nb"\n');
    expect(encodeYaml(new Map([["k", "\n\n"]]))).toBe('k: "\\n\\n"\n');
    expect(encodeYaml(new Map([["k", "a\u0001\nb"]]))).toBe('k: "a\\u0001\\nb"\n');
  });

  it("fails on a key that is not a text", () => {
    // The cast only gets the number key past the type checker; the check under test happens at run
    // time.
    expect(() => encodeYaml(new Map<unknown, unknown>([[1, "x"]]) as Map<string, unknown>)).toThrow(
      "A map key must be a text",
    );
  });
});

describe("encodeYaml keys", () => {
  it.each([
    "True",
    "NULL",
    "null",
    "~",
    "yes",
    "off",
    "y",
    "1.5",
    "80",
    "0x1F",
    "0o17",
    "1_000",
    ".inf",
    "-.inf",
    ".nan",
    "!x",
    "&a",
    "*a",
    "? x",
    "- x",
    "-",
    "a: b",
    "a #b",
    "a:",
    " lead",
    "trail ",
    "",
    "line\nbreak",
    "{x}",
    "[x]",
    "%x",
    "@x",
    "`x",
    "'x'",
    '"x"',
    "2001-12-14",
    "<<",
    "=",
    "*.example.com",
    "geosite:cn",
    "澜岳",
    "\u0000",
    "x".repeat(1500),
  ])("a profile key %j survives as the same text key", (key) => {
    // The key is placed at the top level, in a nested map and in a map inside a list, as each
    // position gives it a different line prefix. The key of 1500 characters exceeds the limit of
    // 1024 and so takes the "? " form, with its value on a following ":" line.
    const map = new Map<string, unknown>([
      [key, 1],
      ["nested", new Map([[key, [new Map([[key, "v"]])]]])],
    ]);
    expectRoundTrip(map);
  });

  it.each(["port", "mixed-port", "geo_ip", "example.com", "DOMAIN-SUFFIX", "a1"])(
    "writes the plain key %s bare",
    (key) => {
      expect(encodeYaml(new Map([[key, 1]]))).toBe(`${key}: 1\n`);
    },
  );

  it("keeps integer-like keys in insertion order", () => {
    const map = new Map<string, unknown>([
      ["b", 1],
      ["10", 2],
      ["2", 3],
    ]);
    // A plain object would list "2" and "10" before "b". The digits are quoted because a bare key
    // must start with a letter or an underscore.
    expect(encodeYaml(map)).toBe('b: 1\n"10": 2\n"2": 3\n');
  });
});

describe("encodeYamlChunks", () => {
  it("hands on the text in order as pieces of whole lines", () => {
    // This gives 3004 lines: one for "rules:", 3000 items and three for the script block. At 1024
    // lines a chunk, that makes two full chunks and a last one of 956 lines, which only the
    // closing flush hands on.
    const map = new Map<string, unknown>([
      ["rules", Array.from({ length: 3000 }, (_, i) => `DOMAIN,h${i}.example,P`)],
      ["script", "a\nb\n"],
    ]);
    const chunks: string[] = [];
    encodeYamlChunks(map, (chunk) => chunks.push(chunk));
    expect(chunks.length).toBeGreaterThan(1);
    for (const chunk of chunks) expect(chunk.endsWith("\n")).toBe(true);
    expect(chunks.join("")).toBe(encodeYaml(map));
    expectRoundTrip(map);
  });
});

describe("quoteYamlText", () => {
  it.each([
    { text: "plain", quoted: '"plain"' },
    { text: "tab\there", quoted: '"tab\\there"' },
    { text: "\u0007\u001b\u007f\u0085\u2028", quoted: '"\\a\\e\\u007f\\N\\L"' },
    { text: "emoji 😀 stays", quoted: '"emoji 😀 stays"' },
    { text: "lone \ud800 half", quoted: '"lone \\ud800 half"' },
    { text: "🇭🇰 flag, lone low \udc00", quoted: '"🇭🇰 flag, lone low \\udc00"' },
  ])("quotes $text", ({ text, quoted }) => {
    // One lone half sends the whole text through the replacing path, which visits the halves of
    // the flag too. They must come back unchanged because each finds its partner beside it.
    expect(quoteYamlText(text)).toBe(quoted);
  });
});

// A small deterministic generator of awkward values.
function generator(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    // The product stays below 2^53, so it is exact in a double before `>>> 0` keeps its low 32
    // bits. A much larger multiplier would lose low digits to rounding.
    state = (state * 1664525 + 1013904223) >>> 0;
    // The result is at least 0 and below 1, so an index made by flooring it times a length stays
    // in range.
    return state / 2 ** 32;
  };
  const pieces = [
    "a",
    "Z",
    "0",
    "1.5",
    " ",
    "\n",
    "\t",
    "#",
    ":",
    "- ",
    "? ",
    '"',
    "'",
    "\\",
    "{",
    "]",
    "&",
    "*",
    "!",
    "|",
    ">",
    "%",
    "@",
    "`",
    "~",
    "true",
    "null",
    "澜",
    "😀",
    "\u0001",
    "\r",
    "\u0085",
    "\ufeff",
    ",",
  ];
  // Tab falls in the filtered range but is let back in, since a literal block can hold it.
  const printable = pieces.filter(
    (piece) => !/[\u0000-\u001f\u0085\ufeff]/.test(piece) || piece === "\t",
  );
  const pick = (from: string[]) => from[Math.floor(next() * from.length)];
  const text = (): string => {
    let out = "";
    if (next() < 0.3) {
      // Multi-line texts of printable characters, the ones written as literal blocks.
      const lines = Math.floor(next() * 4) + 1;
      for (let i = 0; i < lines; i++) {
        if (i > 0) out += "\n";
        // Leading blanks on the first filled line force the explicit indentation sign in the block
        // header.
        if (next() < 0.3) out += "  ";
        for (let j = Math.floor(next() * 3); j > 0; j--) out += pick(printable);
      }
      // Zero, one or two final breaks reach all three ways of ending a block.
      for (let j = Math.floor(next() * 3); j > 0; j--) out += "\n";
      return out;
    }
    for (let i = Math.floor(next() * 6); i > 0; i--) out += pick(pieces);
    return out;
  };
  const value = (depth: number): unknown => {
    const r = next();
    // Depth grows by one with each nested list or map, and from 4 on only texts are made, which
    // ends the recursion. Below that, the cuts on `r` give about 35% texts, 10% integers, 5%
    // booleans, 5% nulls, 20% lists and 25% maps.
    if (depth > 3 || r < 0.35) return text();
    if (r < 0.45) return Math.floor(next() * 2000) - 1000;
    if (r < 0.5) return next() < 0.5;
    if (r < 0.55) return null;
    if (r < 0.75) return Array.from({ length: Math.floor(next() * 4) }, () => value(depth + 1));
    return map(depth + 1);
  };
  const map = (depth: number): Map<string, unknown> => {
    const out = new Map<string, unknown>();
    const n = Math.floor(next() * 5);
    // A repeated key overwrites the earlier value, so the map may hold fewer than `n` entries.
    for (let i = 0; i < n; i++) out.set(text(), value(depth));
    return out;
  };
  return { map };
}

describe("encodeYaml round trip", () => {
  it("reads back every generated map unchanged", () => {
    for (let seed = 1; seed <= 1000; seed++) {
      const map = generator(seed).map(0);
      const text = encodeYaml(map);
      try {
        expect(readBack(text, "1.2")).toEqual(map);
        expect(readBack(text, "1.1")).toEqual(map);
      } catch (error) {
        // The seed is enough to rebuild the failing map with `generator(seed).map(0)`.
        throw new Error(`seed ${seed}:\n${text}`, { cause: error });
      }
    }
  });
});

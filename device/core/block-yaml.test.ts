/*
 * Holds the quick YAML reader to one promise: whatever it accepts must mean exactly what the yaml
 * package makes of the same text, and whatever it cannot vouch for must come back as undefined.
 * Small hand-written texts check both sides, forms to accept and forms to decline. Two larger
 * configurations, one written by the yaml package and one by the app's own writer, then check the
 * agreement on realistic output.
 */
import { isDeepStrictEqual } from "node:util";
import { describe, expect, it } from "vitest";
import { parseDocument, stringify } from "yaml";
import { encodeYaml } from "../../src/base/format/yaml-writer";
import { readBlockYaml } from "./block-yaml";

/**
 * The reference reading. Maps are asked for because the quick reader returns Map objects, and the
 * strict comparison would tell a Map from a plain object holding the same entries.
 */
const fullRead = (text: string) => parseDocument(text, { merge: true }).toJS({ mapAsMap: true });

describe("readBlockYaml", () => {
  it.each([
    [
      "nested maps and lists",
      'a: 1\nb:\n  - "x"\n  - - 1\n    - 2\n  - k: "v"\n    j: null\nc: {}\nd: []\n',
    ],
    [
      "escapes and quoted keys",
      'a: "\\u00e9\\n\\"q\\" \\\\ \\t"\n"q: k": true\n"": false\ny: -1.5\n',
    ],
    ["a bare key without value", "x:\ny: 0\n"],
    ["deeper than two columns", "a:\n    b: 1\n    c:\n      - 1\n"],
    ["blank lines", "a: 1\n\n   \nb: 2"],
    [
      "plain and single-quoted texts",
      "server: 2001:db8::1\ndns: 223.5.5.5\nname: 🇭🇰 香港 01\nrules:\n  - DOMAIN-SUFFIX,a.cn,直连\n  - 'it''s'\n  - a:b\nx-y.z: v#1\nitems:\n  - k:\n",
    ],
  ])("reads %s as the full reader does", (_name, text) => {
    const quick = readBlockYaml(text);
    // Checked first so that a text the reader declined shows up as such, not as a difference in
    // values.
    expect(quick).toBeDefined();
    expect(isDeepStrictEqual(quick, fullRead(text))).toBe(true);
  });

  // Many of these are valid YAML; the point is that declining beats guessing. "a: 007" is a number
  // to the full reader, so returning the text "007" would be wrong, and the 20-digit integer
  // exceeds the 15 digits the quick reader converts.
  it.each([
    ["a list at its key's indent", "a:\n- 1\n"],
    ["a comment", "a: 1 # c\n"],
    ["anchors and aliases", "a: &x 1\nb: *x\n"],
    ["a repeated key", "a: 1\na: 2\n"],
    ["a plain text that reads as a number", "a: 007\n"],
    ["a plain text that reads as null", "a: ~\n"],
    ["a plain text with an indicator first", "a: -x\n"],
    ["a plain text over two lines", "a: b\n  c\n"],
    ["a merge key", "a: {}\n<<: {}\n"],
    ["a flow map", "a: {b: 1}\n"],
    ["a literal block", "a: |\n  x\n"],
    ["a top-level list", "- 1\n"],
    ["an empty text", ""],
    ["a bad indent", "a:\n  b: 1\n c: 2\n"],
    ["a key taken for a boolean", "true: 1\n"],
    ["an unclosed quote", 'a: "x\n  y"\n'],
    ["an unknown escape", 'a: "\\q"\n'],
    ["a hex number", "a: 0x1f\n"],
    ["a long integer", "a: 12345678901234567890\n"],
    ["tabs", "a:\t1\n"],
    ["a document marker", "---\na: 1\n"],
  ])("leaves %s to the full reader", (_name, text) => {
    // Declining must be a returned undefined: an exception escaping the reader would fail the
    // case.
    expect(readBlockYaml(text)).toBeUndefined();
  });

  it("reads a subscription the yaml package wrote, as the full reader does", () => {
    // Most of the proxy names would change meaning or break the line if written bare, such as
    // "1.5", "true" or "a: b", so they test whether quoting survives the round trip.
    const profile = {
      "mixed-port": 7890,
      dns: {
        nameserver: ["223.5.5.5", "https://doh.example/dns-query"],
        "fake-ip-range": "198.18.0.1/16",
      },
      proxies: [
        "🇭🇰 香港 01",
        "1.5",
        "true",
        "null",
        "0x1f",
        "-dash",
        "a: b",
        "x #y",
        "it's",
        'q"q',
        "~",
      ].map((name, i) => ({
        name,
        type: "ss",
        server: `10.0.0.${i}`,
        port: 8000 + i,
        password: `p:${i}`,
        udp: i % 2 === 0,
      })),
      rules: [
        "DOMAIN-SUFFIX,google.com,节点选择",
        "IP-CIDR,10.0.0.0/8,DIRECT,no-resolve",
        "MATCH,漏网之鱼",
      ],
    };
    // A line width of 0 turns off folding; a long text spread over several lines would be
    // declined.
    const text = stringify(profile, { lineWidth: 0 });
    const quick = readBlockYaml(text);
    // Either outcome is accepted for the full profile, but a result, if there is one, has to
    // agree.
    if (quick !== undefined) expect(isDeepStrictEqual(quick, fullRead(text))).toBe(true);
    // Without the texts that need the full reader, the quick one takes the file.
    const plain = stringify({ ...profile, proxies: profile.proxies.slice(0, 1) }, { lineWidth: 0 });
    // Here the quick reader has to accept the text, since undefined would not equal the full
    // reader's Map.
    expect(isDeepStrictEqual(readBlockYaml(plain), fullRead(plain))).toBe(true);
  });

  it("reads what the app's writer writes, as the full reader does", () => {
    // Mixes Maps with plain objects and includes null, empty collections, lists within lists, and
    // names holding quotes and a control character. The reader declines a raw control character,
    // so the writer must escape it for this test to pass.
    const config = new Map<string, unknown>([
      ["mixed-port", 7890],
      ["allow-lan", false],
      ["ipv6", null],
      [
        "proxies",
        Array.from({ length: 50 }, (_, i) => ({
          name: `🇭🇰 香港 ${i} "x"\u0001`,
          type: "ss",
          server: "a.example",
          port: 443 + i,
          "skip-cert-verify": true,
          plugin: { mode: "websocket", headers: new Map([["Host", "h"]]) },
          alpn: ["h2", "http/1.1"],
        })),
      ],
      ["proxy-groups", [{ name: "PROXY", type: "select", proxies: [] }]],
      ["rules", ["DOMAIN-SUFFIX,a.example,PROXY", "MATCH,DIRECT"]],
      ["nested", [[1, [2.5, -3]], new Map()]],
    ]);
    const text = encodeYaml(config);
    const quick = readBlockYaml(text);
    // Unlike the yaml package's output above, the app's own output must be accepted in full.
    expect(quick).toBeDefined();
    expect(isDeepStrictEqual(quick, fullRead(text))).toBe(true);
  });
});

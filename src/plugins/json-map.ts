// Decoding a JSON text into Maps. A JavaScript object puts integer-like keys ("10", "2")
// before all others whatever their place in the text; the configuration builder relies on
// the order of keys, so the core's parsed configuration is read into Maps, which keep it.
// Integers a double cannot hold exactly become bigints, as the app's JSON codec reads them.

import { FormatError } from "../base/errors";
import { parseNumber } from "../base/json";
import { defineTask } from "../platform/tasks";
import { backgroundDecodeLength } from "./json-decode";

const stringToken = /"(?:[^"\\]|\\.)*"/y;
const numberToken = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

class Reader {
  private at = 0;

  constructor(private readonly text: string) {}

  private fail(what: string): never {
    throw new FormatError(`Invalid JSON: ${what} at position ${this.at}`);
  }

  private space(): void {
    const { text } = this;
    while (this.at < text.length) {
      const c = text.charCodeAt(this.at);
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) return;
      this.at++;
    }
  }

  private token(pattern: RegExp, what: string): string {
    pattern.lastIndex = this.at;
    const match = pattern.exec(this.text);
    if (!match) this.fail(`expected ${what}`);
    this.at = pattern.lastIndex;
    return match[0];
  }

  private string(): string {
    const token = this.token(stringToken, "a string");
    return token.includes("\\") ? (JSON.parse(token) as string) : token.slice(1, -1);
  }

  private literal(word: string, value: unknown): unknown {
    if (!this.text.startsWith(word, this.at)) this.fail("unexpected character");
    this.at += word.length;
    return value;
  }

  value(): unknown {
    this.space();
    switch (this.text[this.at]) {
      case "{": {
        this.at++;
        const map = new Map<string, unknown>();
        this.space();
        if (this.text[this.at] === "}") {
          this.at++;
          return map;
        }
        for (;;) {
          this.space();
          const key = this.string();
          this.space();
          if (this.text[this.at++] !== ":") this.fail("expected ':'");
          // The last of duplicate keys wins, in the place of the first, as JSON.parse does.
          map.set(key, this.value());
          this.space();
          const next = this.text[this.at++];
          if (next === "}") return map;
          if (next !== ",") this.fail("expected ',' or '}'");
        }
      }
      case "[": {
        this.at++;
        const list: unknown[] = [];
        this.space();
        if (this.text[this.at] === "]") {
          this.at++;
          return list;
        }
        for (;;) {
          list.push(this.value());
          this.space();
          const next = this.text[this.at++];
          if (next === "]") return list;
          if (next !== ",") this.fail("expected ',' or ']'");
        }
      }
      case '"':
        return this.string();
      case "t":
        return this.literal("true", true);
      case "f":
        return this.literal("false", false);
      case "n":
        return this.literal("null", null);
      default: {
        return parseNumber(this.token(numberToken, "a value"));
      }
    }
  }

  end(): void {
    this.space();
    if (this.at < this.text.length) this.fail("unexpected text after the value");
  }
}

/** Decodes a JSON text with every object as a Map in the order of its keys. */
export function decodeJsonMaps(text: string): unknown {
  const reader = new Reader(text);
  const value = reader.value();
  reader.end();
  return value;
}

export const decodeJsonMapsTask = defineTask<string, unknown>("decodeJsonMaps", decodeJsonMaps);

/** As `decodeJsonMaps`; from 51,200 characters on, in the background. */
export function decodeJsonMapsAsync(text: string): Promise<unknown> {
  if (text.length >= backgroundDecodeLength) return decodeJsonMapsTask.run(text);
  return Promise.resolve(decodeJsonMaps(text));
}

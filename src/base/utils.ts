// Small id and label helpers shared across the app, reached through the global `utils`.
// Helpers whose logic belongs to another module are delegated to from here.

import type { LocaleValue } from "../l10n/locale";
import { getFileNameForDisposition } from "./content-disposition";
import { compareVersions, parseReleaseBody } from "./version";

const lowerLetters = "abcdefghijklmnopqrstuvwxyz";
const trailingCounter = /^([\s\S]*)\((\d+)\)$/;

function randomByte(): number {
  return Math.floor(Math.random() * 256);
}

export class Utils {
  /**
   * A short text id: the time in microseconds and eight random lower-case letters. The
   * clock has millisecond resolution here; the letters keep ids of one millisecond apart.
   */
  id(): string {
    let letters = "";
    for (let i = 0; i < 8; i++) letters += lowerLetters[Math.floor(Math.random() * 26)];
    return String(Date.now() * 1000) + letters;
  }

  /** A random version-4 UUID (not for secrets: the source is Math.random). */
  uuidV4(): string {
    const bytes = Array.from({ length: 16 }, randomByte);
    bytes[6] = (bytes[6] & 0x0f) | 0x40;
    bytes[8] = (bytes[8] & 0x3f) | 0x80;
    const hex = bytes.map((b) => b.toString(16).padStart(2, "0")).join("");
    return [
      hex.slice(0, 8),
      hex.slice(8, 12),
      hex.slice(12, 16),
      hex.slice(16, 20),
      hex.slice(20),
    ].join("-");
  }

  /** "name(2)" for "name(1)", "name(1)" for "name": the next label of a copy. */
  getOverwriteLabel(label: string): string {
    const match = trailingCounter.exec(label);
    if (!match) return label + "(1)";
    return `${match[1]}(${BigInt(match[2]) + 1n})`;
  }

  /** The file name a "content-disposition" header suggests, or null. */
  getFileNameForDisposition(header: string | null | undefined): string | null {
    return getFileNameForDisposition(header);
  }

  /** "zh_Hans_CN" → language, script, country; one part is a bare language. */
  getLocaleForString(text: string | null | undefined): LocaleValue | null {
    if (text == null) return null;
    const parts = text.split("_");
    switch (parts.length) {
      case 1:
        return { languageCode: parts[0] };
      case 2:
        return { languageCode: parts[0], countryCode: parts[1] };
      case 3:
        return { languageCode: parts[0], scriptCode: parts[1], countryCode: parts[2] };
      default:
        return null;
    }
  }

  /** Negative, zero or positive as version `a` is older than, equal to or newer than `b`. */
  compareVersions(a: string, b: string): number {
    return compareVersions(a, b);
  }

  /** The bullet items of a release note. */
  parseReleaseBody(text: string | null | undefined): string[] {
    return parseReleaseBody(text);
  }
}

export const utils = new Utils();

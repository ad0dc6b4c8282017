// Small id and label helpers shared across the app, reached through the global `utils`.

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
}

export const utils = new Utils();

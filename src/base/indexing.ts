// Fractional order keys that keep rule links and stored proxy groups in order. Keys compare
// as plain texts; the head letter fixes the length of the integer part.

import { ArgumentError } from "./errors";

export const baseDigits = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz";

/** The first key of a list. */
export const firstOrderKey = "a0";

// "A" followed by 26 zeros would have no key below it.
const smallestInteger = "A" + "0".repeat(26);
const digitPattern = /^[0-9A-Za-z]*$/;

function isLower(c: string): boolean {
  return c >= "a" && c <= "z";
}

function isUpper(c: string): boolean {
  return c >= "A" && c <= "Z";
}

export class Indexing {
  /** n keys in ascending order for n items that have none yet. */
  generateNKeysBetween(n: number): string[] {
    if (!(n >= 1)) return [];
    const keys = [firstOrderKey];
    for (let i = 1; i < n; i++) keys.push(this.keyAfter(keys[i - 1]));
    return keys;
  }

  /** The key right after `key`, with no upper bound. */
  keyAfter(key: string): string {
    this.validateOrderKey(key);
    const integer = this.getIntegerPart(key);
    const fraction = key.slice(integer.length);
    const next = this.incrementInteger(integer);
    return next ?? integer + this.midpointAfter(fraction);
  }

  validateOrderKey(key: string): void {
    if (key === smallestInteger) throw new ArgumentError("Invalid order key: " + key);
    const integer = this.getIntegerPart(key);
    if (!digitPattern.test(key) || (key.length > integer.length && key.endsWith("0"))) {
      throw new ArgumentError("Invalid order key: " + key);
    }
  }

  /** The length of the integer part that a head letter demands, head included. */
  getIntegerLength(head: string): number {
    if (isLower(head)) return head.charCodeAt(0) - 97 + 2;
    if (isUpper(head)) return 90 - head.charCodeAt(0) + 2;
    throw new ArgumentError("Invalid order key head: " + head);
  }

  getIntegerPart(key: string): string {
    const length = this.getIntegerLength(key.charAt(0));
    if (length > key.length) throw new ArgumentError("Invalid order key: " + key);
    return key.slice(0, length);
  }

  /** The next integer part, or null after the largest ("z" and 26 "z" digits). */
  incrementInteger(integer: string): string | null {
    const head = integer.charAt(0);
    if (
      !digitPattern.test(integer) ||
      integer.length === 0 ||
      this.getIntegerLength(head) !== integer.length
    ) {
      throw new ArgumentError("Invalid integer part of order key: " + integer);
    }
    const digits = integer.slice(1).split("");
    let carry = true;
    for (let i = digits.length - 1; carry && i >= 0; i--) {
      const d = baseDigits.indexOf(digits[i]) + 1;
      if (d === baseDigits.length) {
        digits[i] = "0";
      } else {
        digits[i] = baseDigits[d];
        carry = false;
      }
    }
    if (!carry) return head + digits.join("");
    if (head === "Z") return "a0";
    if (head === "z") return null;
    const nextHead = String.fromCharCode(head.charCodeAt(0) + 1);
    if (nextHead > "a") digits.push("0");
    else digits.pop();
    return nextHead + digits.join("");
  }

  /** A fraction between `fraction` and the end of the digit range. */
  midpointAfter(fraction: string): string {
    if (fraction.endsWith("0")) {
      throw new ArgumentError("Trailing zeros are not allowed: " + fraction + ", null");
    }
    let prefix = "";
    let rest = fraction;
    for (;;) {
      const d = rest.length === 0 ? 0 : baseDigits.indexOf(rest[0]);
      if (baseDigits.length - d > 1) return prefix + baseDigits[Math.floor((d + 63) / 2)];
      prefix += baseDigits[d];
      rest = rest.slice(1);
    }
  }
}

export const indexing = new Indexing();

// MD5 of texts, whole or in pieces.

import { md5 } from "@noble/hashes/legacy.js";
import { bytesToHex } from "@noble/hashes/utils.js";

const encoder = new TextEncoder();

/** MD5 of the text's UTF-8 bytes as 32 lower-case hexadecimal digits. */
export function toMd5(text: string): string {
  return bytesToHex(md5(encoder.encode(text)));
}

/**
 * `toMd5` of a text given in pieces, without the whole text's bytes ever held at once: each piece
 * is encoded into one reused buffer and hashed from there.
 */
export class TextMd5 {
  private readonly hash = md5.create();
  private buffer = new Uint8Array(1 << 16);
  // A high surrogate that ended a piece waits for its low half at the start of the next one.
  private pending = "";

  update(piece: string): this {
    let text = this.pending + piece;
    const last = text.charCodeAt(text.length - 1);
    this.pending = last >= 0xd800 && last <= 0xdbff ? text.slice(-1) : "";
    if (this.pending) text = text.slice(0, -1);
    // A UTF-16 unit takes at most three bytes.
    if (text.length * 3 > this.buffer.length) this.buffer = new Uint8Array(text.length * 3);
    const { written } = encoder.encodeInto(text, this.buffer);
    this.hash.update(this.buffer.subarray(0, written));
    return this;
  }

  hex(): string {
    if (this.pending) this.hash.update(encoder.encode(this.pending));
    this.pending = "";
    return bytesToHex(this.hash.digest());
  }
}

import { createHash, randomBytes, randomInt, scryptSync, timingSafeEqual } from "node:crypto";

// Small scrypt cost: the demo creates accounts in tests, and this is not a production store.
const SCRYPT = { N: 1 << 14, r: 8, p: 1 } as const;
const KEY_LENGTH = 32;

/** "scrypt$<salt hex>$<key hex>" */
export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const key = scryptSync(password, salt, KEY_LENGTH, SCRYPT);
  return `scrypt$${salt.toString("hex")}$${key.toString("hex")}`;
}

export function verifyPassword(password: string, stored: string): boolean {
  const [kind, saltHex, keyHex] = stored.split("$");
  if (kind !== "scrypt" || !saltHex || !keyHex) return false;
  const expected = Buffer.from(keyHex, "hex");
  const actual = scryptSync(password, Buffer.from(saltHex, "hex"), expected.length, SCRYPT);
  return timingSafeEqual(actual, expected);
}

/** A fresh random session token, as handed to the client. */
export function newSessionToken(): string {
  return randomBytes(32).toString("base64url");
}

/** Sessions are stored by digest, so the database never holds a usable token. */
export function tokenDigest(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

export function randomHex(bytes: number): string {
  return randomBytes(bytes).toString("hex");
}

export function sixDigitCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, "0");
}

const LETTERS = "ABCDEFGHJKLMNPQRSTUVWXYZ";

export function randomLetters(length: number): string {
  let out = "";
  for (let i = 0; i < length; i++) out += LETTERS[randomInt(0, LETTERS.length)];
  return out;
}

export function randomUuid(): string {
  return crypto.randomUUID();
}

// The key-value seam (the app's preferences): localStorage in the browser, memory in tests.
//
// Values are typed: a key written with setInt reads back only through getInt. Reading a key
// through a getter of another type throws TypeMismatchError, as a typed preference store does;
// a missing key reads as null. Getters are synchronous (the store is loaded when opened);
// writes return a promise so a store with an asynchronous backing fits the same interface, and
// answer whether the store took the value.

import { ArgumentError, TypeMismatchError } from "../base/errors";

export interface KeyValueStore {
  getString(key: string): string | null;
  setString(key: string, value: string): Promise<boolean>;
  /** Integers are safe integers (|n| < 2^53). */
  getInt(key: string): number | null;
  setInt(key: string, value: number): Promise<boolean>;
  getBool(key: string): boolean | null;
  setBool(key: string, value: boolean): Promise<boolean>;
  remove(key: string): Promise<void>;
  /** Removes the app's own keys only. */
  clear(): Promise<void>;
  /** The app's own keys, sorted. */
  keys(): string[];
}

type Typed =
  | { type: "string"; value: string }
  | { type: "int"; value: number }
  | { type: "bool"; value: boolean };

function checkKey(key: string): void {
  if (typeof key !== "string" || key === "")
    throw new ArgumentError("A key must be a non-empty text");
}

function checkValue(typed: Typed): Typed {
  if (typed.type === "int" && !Number.isSafeInteger(typed.value)) {
    throw new ArgumentError(`Not an integer: ${typed.value}`);
  }
  if (typeof typed.value !== { string: "string", int: "number", bool: "boolean" }[typed.type]) {
    throw new TypeMismatchError(`Not a ${typed.type}: ${String(typed.value)}`);
  }
  return typed;
}

interface TypeValues {
  string: string;
  int: number;
  bool: boolean;
}

function expect<T extends Typed["type"]>(
  key: string,
  typed: Typed | undefined,
  type: T,
): TypeValues[T] | null {
  if (typed === undefined) return null;
  if (typed.type !== type) {
    throw new TypeMismatchError(`The value of "${key}" is a ${typed.type}, not a ${type}`);
  }
  return typed.value as TypeValues[T];
}

/** Shared typed getters and setters over a small get/put/delete backing. */
abstract class TypedStore implements KeyValueStore {
  protected abstract read(key: string): Typed | undefined;
  /** True when the backing now holds the value. */
  protected abstract write(key: string, typed: Typed): boolean;
  protected abstract erase(key: string): void;
  abstract keys(): string[];

  private async put(key: string, typed: Typed): Promise<boolean> {
    checkKey(key);
    return this.write(key, checkValue(typed));
  }

  getString(key: string): string | null {
    return expect(key, this.read(key), "string");
  }
  setString(key: string, value: string): Promise<boolean> {
    return this.put(key, { type: "string", value });
  }
  getInt(key: string): number | null {
    return expect(key, this.read(key), "int");
  }
  setInt(key: string, value: number): Promise<boolean> {
    return this.put(key, { type: "int", value });
  }
  getBool(key: string): boolean | null {
    return expect(key, this.read(key), "bool");
  }
  setBool(key: string, value: boolean): Promise<boolean> {
    return this.put(key, { type: "bool", value });
  }
  async remove(key: string): Promise<void> {
    checkKey(key);
    this.erase(key);
  }
  async clear(): Promise<void> {
    for (const key of this.keys()) this.erase(key);
  }
}

export class MemoryKeyValueStore extends TypedStore {
  private readonly values = new Map<string, Typed>();

  protected read(key: string): Typed | undefined {
    return this.values.get(key);
  }
  protected write(key: string, typed: Typed): boolean {
    this.values.set(key, typed);
    return true;
  }
  protected erase(key: string): void {
    this.values.delete(key);
  }
  keys(): string[] {
    return [...this.values.keys()].sort();
  }
}

/** What LocalStorageKeyValueStore needs of window.localStorage. */
export interface StorageLike {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

const tags = { string: "s", int: "i", bool: "b" } as const;

/** Stored form: a one-letter type tag, a colon, then the value ("s:text", "i:42", "b:true"). */
export function encodeTyped(typed: Typed): string {
  return `${tags[typed.type]}:${String(typed.value)}`;
}

/** Undefined for an entry that is not in the typed form (someone else's, or damaged). */
export function decodeTyped(stored: string): Typed | undefined {
  const body = stored.slice(2);
  if (stored[1] !== ":") return undefined;
  switch (stored[0]) {
    case "s":
      return { type: "string", value: body };
    case "i": {
      const value = Number(body);
      return /^-?\d+$/.test(body) && Number.isSafeInteger(value)
        ? { type: "int", value }
        : undefined;
    }
    case "b":
      return body === "true" || body === "false"
        ? { type: "bool", value: body === "true" }
        : undefined;
    default:
      return undefined;
  }
}

export class LocalStorageKeyValueStore extends TypedStore {
  private constructor(
    private readonly storage: StorageLike,
    private readonly prefix: string,
  ) {
    super();
  }

  /**
   * Rejects when storage is unavailable (blocked by the browser's settings, or not a
   * browser), so start-up can say so instead of failing on the first write.
   */
  static async open(prefix: string, storage?: StorageLike): Promise<LocalStorageKeyValueStore> {
    if (!prefix) throw new ArgumentError("A key prefix is required");
    const backing = storage ?? (globalThis as { localStorage?: StorageLike }).localStorage;
    if (!backing) throw new ArgumentError("localStorage is not available");
    // Reading length throws where access is denied.
    void backing.length;
    return new LocalStorageKeyValueStore(backing, prefix);
  }

  protected read(key: string): Typed | undefined {
    const stored = this.storage.getItem(this.prefix + key);
    return stored === null ? undefined : decodeTyped(stored);
  }
  protected write(key: string, typed: Typed): boolean {
    const stored = encodeTyped(typed);
    this.storage.setItem(this.prefix + key, stored);
    return this.storage.getItem(this.prefix + key) === stored;
  }
  protected erase(key: string): void {
    this.storage.removeItem(this.prefix + key);
  }
  keys(): string[] {
    const keys: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const key = this.storage.key(i);
      if (key?.startsWith(this.prefix)) keys.push(key.slice(this.prefix.length));
    }
    return keys.sort();
  }
}

/**
 * Stands in for a store that could not be opened: the app runs on values kept in memory for
 * this run, and the preferences count as not opened. Clearing tries the real store again.
 */
export class UnopenedKeyValueStore extends MemoryKeyValueStore {
  constructor(
    readonly openError: unknown,
    private readonly reopen: () => Promise<KeyValueStore>,
  ) {
    super();
  }

  override async clear(): Promise<void> {
    await super.clear();
    await (await this.reopen()).clear();
  }
}

/** The store itself; fails with the opening's error for a store that could not be opened. */
export function openedStore(kv: KeyValueStore): KeyValueStore {
  if (kv instanceof UnopenedKeyValueStore) throw kv.openError;
  return kv;
}

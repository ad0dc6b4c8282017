/*
 * Runs one set of typed get and set checks against both the memory store and the localStorage
 * store, then covers what only the second has: a key prefix, an encoded text form and a read-back
 * after each write. The shared tests get their store from an async factory, so each starts with an
 * empty one. FakeStorage plays the browser's storage; opened twice, it plays two sessions over the
 * same data.
 */
import { describe, expect, it } from "vitest";
import { ArgumentError, TypeMismatchError } from "../base/errors";
import {
  type KeyValueStore,
  LocalStorageKeyValueStore,
  MemoryKeyValueStore,
  type StorageLike,
} from "./kv-store";

/** localStorage's behaviour over a Map, insertion-ordered like browsers. */
class FakeStorage implements StorageLike {
  readonly items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  key(index: number) {
    // An index past the end gives null, as in a browser, rather than the array's undefined.
    return [...this.items.keys()][index] ?? null;
  }
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, String(value));
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

const kinds: [string, () => Promise<KeyValueStore>][] = [
  ["memory", async () => new MemoryKeyValueStore()],
  ["localStorage", () => LocalStorageKeyValueStore.open("app.", new FakeStorage())],
];

describe.each(kinds)("%s key-value store", (_kind, make) => {
  it("keeps strings, integers and booleans as their own types", async () => {
    const kv = await make();
    // The text looks like an encoded integer. It is stored as "s:i:42", and decoding judges the
    // first two characters only, so the rest comes back as text.
    await kv.setString("name", "i:42");
    // This is -9007199254740991, the lowest safe integer.
    await kv.setInt("count", -(2 ** 53) + 1);
    await kv.setBool("on", false);
    // Stored as "s:", which must read back as "" and not as a missing key.
    await kv.setString("empty", "");
    expect(kv.getString("name")).toBe("i:42");
    expect(kv.getInt("count")).toBe(-(2 ** 53) + 1);
    expect(kv.getBool("on")).toBe(false);
    expect(kv.getString("empty")).toBe("");
    expect(kv.getString("missing")).toBeNull();
    expect(kv.keys()).toEqual(["count", "empty", "name", "on"]);
  });

  it.each([
    ["getInt", "setString", "5"],
    ["getString", "setInt", 5],
    ["getBool", "setString", "true"],
    ["getInt", "setBool", true],
  ] as const)(
    "%s on a value written by %s throws a type mismatch",
    async (getter, setter, value) => {
      const kv = await make();
      await (kv[setter] as (key: string, value: unknown) => Promise<boolean>)("k", value);
      expect(() => kv[getter]("k")).toThrow(TypeMismatchError);
    },
  );

  it.each([1.5, Number.NaN, 2 ** 53, Number.POSITIVE_INFINITY])(
    "refuses %d as an integer",
    async (value) => {
      const kv = await make();
      // The setter is async, so the range check rejects the promise instead of throwing at the
      // call. It runs before the write, which leaves the key missing.
      await expect(kv.setInt("n", value)).rejects.toBeInstanceOf(ArgumentError);
      expect(kv.getInt("n")).toBeNull();
    },
  );

  it("answers true for every write the store took", async () => {
    const kv = await make();
    expect(await kv.setString("s", "x")).toBe(true);
    expect(await kv.setInt("i", 1)).toBe(true);
    expect(await kv.setBool("b", true)).toBe(true);
  });

  it("overwrites across types, removes one key and clears all", async () => {
    const kv = await make();
    await kv.setInt("a", 1);
    await kv.setString("a", "now text");
    await kv.setBool("b", true);
    expect(kv.getString("a")).toBe("now text");
    await kv.remove("a");
    expect(kv.getString("a")).toBeNull();
    await kv.clear();
    expect(kv.keys()).toEqual([]);
    expect(kv.getBool("b")).toBeNull();
  });
});

describe("localStorage key-value store", () => {
  it("reads back what an earlier session wrote", async () => {
    const storage = new FakeStorage();
    const first = await LocalStorageKeyValueStore.open("app.", storage);
    await first.setInt("port", 7890);
    await first.setBool("dark", true);
    const second = await LocalStorageKeyValueStore.open("app.", storage);
    expect(second.getInt("port")).toBe(7890);
    expect(second.getBool("dark")).toBe(true);
  });

  it("clears only its own keys", async () => {
    const storage = new FakeStorage();
    storage.setItem("other.theme", "dark");
    storage.setItem("unprefixed", "1");
    const kv = await LocalStorageKeyValueStore.open("app.", storage);
    await kv.setString("a", "x");
    await kv.setString("b", "y");
    // The keys are gathered before any is erased. Erasing while walking by index would move
    // "app.b" from 3 to 2 and skip it.
    await kv.clear();
    expect([...storage.items.keys()]).toEqual(["other.theme", "unprefixed"]);
  });

  // "i:1e3" would convert to 1000 but fails the digits-only pattern; the last entry passes the
  // pattern but is beyond the safe integers.
  it.each(["plain", "i:12abc", "i:1e3", "b:yes", "x:1", "i:99999999999999999999"])(
    "reads the damaged entry %j as missing",
    async (stored) => {
      const storage = new FakeStorage();
      storage.setItem("app.k", stored);
      const kv = await LocalStorageKeyValueStore.open("app.", storage);
      expect(kv.getString("k")).toBeNull();
      expect(kv.getInt("k")).toBeNull();
      expect(kv.getBool("k")).toBeNull();
    },
  );

  it("fails to open where there is no storage", async () => {
    await expect(LocalStorageKeyValueStore.open("app.")).rejects.toThrow(
      "localStorage is not available",
    );
  });
});

describe("localStorage key-value store answers", () => {
  it("false for a write the storage did not keep", async () => {
    class DroppingStorage extends FakeStorage {
      /**
       * Drops the value without throwing, so only the store's read-back can notice.
       */
      override setItem() {}
    }
    const kv = await LocalStorageKeyValueStore.open("app.", new DroppingStorage());
    expect(await kv.setString("s", "x")).toBe(false);
    expect(kv.getString("s")).toBeNull();
  });
});

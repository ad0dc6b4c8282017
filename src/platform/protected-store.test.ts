/*
 * Holds the memory and the sealed secret store to one contract, then checks what sealing adds and
 * how CachedSecrets behaves on top. A sealed store is built from a key holder and a set of
 * records, and tests vary these two: keeping both plays a restart, a new holder plays a lost key,
 * and edited records play damage. The cache is loaded for a fixed list of keys, reads without
 * waiting, and passes its writes on to the store behind it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ArgumentError, FormatError, StateError, TypeMismatchError } from "../base/errors";
import {
  CachedSecrets,
  ivLength,
  MemoryKeyHolder,
  MemoryProtectedStore,
  MemorySealedRecords,
  type ProtectedStore,
  type SealedSecret,
  WebCryptoProtectedStore,
} from "./protected-store";

/**
 * The characters take one to four bytes in UTF-8, so a mistake in turning text into bytes and back
 * would show.
 */
const secret = "pass-wörd 澜岳 🔑";

function sealedStore(holder = new MemoryKeyHolder(), records = new MemorySealedRecords()) {
  return { store: new WebCryptoProtectedStore(holder, records), holder, records };
}

/**
 * Returns the record itself, not a copy, so a test can damage it in place. It throws when there is
 * none, so no damage step works on nothing.
 */
function sealedAt(records: MemorySealedRecords, key: string): SealedSecret {
  const sealed = records.records.get(key);
  if (!sealed) throw new Error(`nothing sealed under ${key}`);
  return sealed;
}

describe.each([
  { name: "MemoryProtectedStore", make: (): ProtectedStore => new MemoryProtectedStore() },
  { name: "WebCryptoProtectedStore", make: (): ProtectedStore => sealedStore().store },
])("$name", ({ make }) => {
  it("keeps, replaces and removes secrets by key", async () => {
    const store = make();
    expect(await store.get("a")).toBeNull();
    await store.set("a", secret);
    // An empty secret is a kept value here, distinct from null. CachedSecrets differs: writing ""
    // there removes the entry.
    await store.set("b", "");
    expect(await store.get("a")).toBe(secret);
    expect(await store.get("b")).toBe("");
    await store.set("a", "next");
    expect(await store.get("a")).toBe("next");
    await store.remove("a");
    await store.remove("never-set");
    expect([await store.get("a"), await store.get("b")]).toEqual([null, ""]);
  });

  type Call = (store: ProtectedStore) => Promise<unknown>;
  it.each<{ name: string; call: Call; kind: typeof ArgumentError }>([
    { name: "an empty key to get", call: (s) => s.get(""), kind: ArgumentError },
    { name: "an empty key to set", call: (s) => s.set("", "x"), kind: ArgumentError },
    { name: "an empty key to remove", call: (s) => s.remove(""), kind: ArgumentError },
    {
      name: "a secret that is no text",
      call: (s) => s.set("a", 42 as unknown as string),
      kind: TypeMismatchError,
    },
  ])("refuses $name", async ({ call, kind }) => {
    // Calling inside then() turns a synchronous throw into a rejection, so a store may refuse
    // either way.
    await expect(Promise.resolve().then(() => call(make()))).rejects.toBeInstanceOf(kind);
  });
});

describe("WebCryptoProtectedStore", () => {
  it("stores no clear text and seals every write with a fresh 12-byte IV", async () => {
    const { store, records } = sealedStore();
    await store.set("k", secret);
    const first = sealedAt(records, "k");
    // The same secret under the same key, so any difference between the two records comes from the
    // sealing alone.
    await store.set("k", secret);
    const second = sealedAt(records, "k");

    expect(first.iv).toHaveLength(ivLength);
    expect(Buffer.from(first.iv).equals(Buffer.from(second.iv))).toBe(false);
    expect(Buffer.from(first.data).equals(Buffer.from(second.data))).toBe(false);
    const plain = Buffer.from(secret);
    expect(Buffer.from(first.data).includes(plain)).toBe(false);
    // Lengths are in bytes: the secret's 22 bytes of UTF-8 must give 38 bytes of sealed data.
    expect(first.data.length).toBe(plain.length + 16);
  });

  it("keys cannot be exported", async () => {
    const key = await new MemoryKeyHolder().key();
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();
  });

  it("reads its secrets again through a new store on the same key and records", async () => {
    const first = sealedStore();
    await first.store.set("session", secret);
    const again = sealedStore(first.holder, first.records);
    expect(await again.store.get("session")).toBe(secret);
  });

  it.each([
    {
      name: "a value moved to another key",
      // The record itself is intact and the key is the right one, so reading fails only if the
      // name it was sealed under counts too.
      damage: (r: MemorySealedRecords) => r.records.set("other", sealedAt(r, "k")),
      read: "other",
    },
    {
      name: "a flipped ciphertext byte",
      damage: (r: MemorySealedRecords) => {
        // XOR with 1 changes the lowest bit whatever the byte was, so the data is sure to differ.
        sealedAt(r, "k").data[0] ^= 1;
      },
      read: "k",
    },
    {
      name: "a record of another shape",
      damage: (r: MemorySealedRecords) =>
        r.records.set("k", { iv: new Uint8Array(4), data: "x" } as unknown as SealedSecret),
      read: "k",
    },
  ])("fails with a format error on $name", async ({ damage, read }) => {
    const { store, records } = sealedStore();
    await store.set("k", secret);
    damage(records);
    await expect(store.get(read)).rejects.toThrow(FormatError);
  });

  it("cannot open secrets sealed under a lost key", async () => {
    const first = sealedStore();
    await first.store.set("k", secret);
    // Same records, new key: the error names the entry that cannot be read.
    const { store } = sealedStore(new MemoryKeyHolder(), first.records);
    await expect(store.get("k")).rejects.toThrow(`The protected value of "k" cannot be read`);
  });

  it("applies operations in call order", async () => {
    const { store } = sealedStore();
    // Nothing is awaited between the five calls. The first get must see "two", though a remove is
    // issued before it has finished.
    const calls = [store.set("k", "one"), store.set("k", "two"), store.get("k")];
    const removed = [store.remove("k"), store.get("k")];
    expect((await Promise.all(calls))[2]).toBe("two");
    expect((await Promise.all(removed))[1]).toBeNull();
  });

  it("keeps working after a failed operation", async () => {
    const records = new MemorySealedRecords();
    // Only the first put fails; later ones reach the real method. The count of two below also
    // shows that the store did not retry by itself.
    const put = vi.spyOn(records, "put").mockRejectedValueOnce(new StateError("disk full"));
    const { store } = sealedStore(new MemoryKeyHolder(), records);
    await expect(store.set("k", "a")).rejects.toThrow("disk full");
    await store.set("k", "b");
    expect(await store.get("k")).toBe("b");
    expect(put).toHaveBeenCalledTimes(2);
  });

  describe("without the browser's facilities", () => {
    // Without this the empty crypto object would stay in place for the tests that follow.
    afterEach(() => vi.unstubAllGlobals());

    it("says that IndexedDB is missing", async () => {
      await expect(WebCryptoProtectedStore.open()).rejects.toThrow(
        new StateError("IndexedDB is not available, so secrets cannot be kept"),
      );
    });

    it("says that WebCrypto is missing", async () => {
      vi.stubGlobal("crypto", {});
      // IndexedDB is missing here as well, so open() is held only to the error's class; the
      // constructor check below pins the WebCrypto message.
      await expect(WebCryptoProtectedStore.open()).rejects.toBeInstanceOf(StateError);
      expect(
        () => new WebCryptoProtectedStore(new MemoryKeyHolder(), new MemorySealedRecords()),
      ).toThrow(/WebCrypto is not available/);
    });
  });
});

describe("CachedSecrets", () => {
  async function loaded(store: ProtectedStore = new MemoryProtectedStore()) {
    const errors: unknown[] = [];
    // Only "a" and "b" are loaded, which makes "c" the unknown key in the test of refused keys.
    const cache = await CachedSecrets.load(store, ["a", "b"], (error) => errors.push(error));
    return { cache, store, errors };
  }

  it("reads the loaded secrets at once and writes through in call order", async () => {
    const store = new MemoryProtectedStore();
    await store.set("a", "stored");
    const { cache } = await loaded(store);
    // A loaded key without an entry reads as null, while a key that was not loaded throws.
    expect([cache.read("a"), cache.read("b")]).toEqual(["stored", null]);

    cache.write("b", secret);
    expect(cache.read("b")).toBe(secret);
    const { store: sealed } = sealedStore();
    const onSealed = await CachedSecrets.load(sealed, ["a"]);
    // There is no flush before the next read, so the write must reach the store during this call;
    // the store's call order does the rest.
    onSealed.write("a", secret);
    // A read issued right after the write already sees it.
    expect(await sealed.get("a")).toBe(secret);
    await cache.flush();
    expect(await store.get("b")).toBe(secret);
  });

  it("removes the entry for an empty secret and skips unchanged writes", async () => {
    const store = new MemoryProtectedStore();
    await store.set("a", "x");
    // The spy is set after the first value is stored, so that write is not counted.
    const set = vi.spyOn(store, "set");
    const { cache } = await loaded(store);
    cache.write("a", "x");
    // An empty secret must go through remove, which is why set is still uncalled at the end.
    cache.write("a", "");
    await cache.flush();
    expect(set).not.toHaveBeenCalled();
    expect([cache.read("a"), await store.get("a")]).toEqual([null, null]);
  });

  it("refuses keys it did not load", async () => {
    const { cache } = await loaded();
    expect(() => cache.read("c")).toThrow(StateError);
    expect(() => cache.write("c", "x")).toThrow(StateError);
  });

  it("reads an unreadable secret as absent and reports it", async () => {
    const first = sealedStore();
    await first.store.set("a", secret);
    const { cache, errors } = await loaded(sealedStore(new MemoryKeyHolder(), first.records).store);
    expect(cache.read("a")).toBeNull();
    // One error only: "b" has no record, so just "a" fails to open.
    expect(errors).toEqual([expect.any(FormatError)]);
    expect(String(errors[0])).not.toContain(secret);
  });

  it("reports a failed write at flush and writes the value again next time", async () => {
    const store = new MemoryProtectedStore();
    const set = vi.spyOn(store, "set").mockRejectedValueOnce(new StateError("quota"));
    const { cache, errors } = await loaded(store);
    cache.write("a", "x");
    await expect(cache.flush()).rejects.toThrow("quota");
    expect(errors).toHaveLength(1);
    // The same value again: had the failed write counted as stored, this one would be skipped as
    // unchanged and set would have run once, not twice.
    cache.write("a", "x");
    await cache.flush();
    expect(await store.get("a")).toBe("x");
    expect(set).toHaveBeenCalledTimes(2);
  });
});

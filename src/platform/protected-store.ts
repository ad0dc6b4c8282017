// The protected store: text secrets (the service session, the WebDAV password)
// encrypted at rest. In the browser one AES-GCM key, made non-extractable, is kept
// in IndexedDB; every secret is sealed with a fresh 12-byte IV and the sealed
// bytes are kept beside the key in the same IndexedDB database, not in the
// key-value store: clearing the site's data removes key and secrets together (a
// secret without its key is unreadable anyway), the bytes need no text encoding,
// and the key-value store loads all of its entries into memory at start-up.

import { ArgumentError, FormatError, StateError, TypeMismatchError } from "../base/errors";
import { sharedPending } from "../base/once";

export interface ProtectedStore {
  /** The secret under the key; null when none is kept. */
  get(key: string): Promise<string | null>;
  set(key: string, secret: string): Promise<void>;
  remove(key: string): Promise<void>;
}

function checkKey(key: string): void {
  if (typeof key !== "string" || key === "") {
    throw new ArgumentError("A key must be a non-empty text");
  }
}

function checkSecret(secret: string): void {
  if (typeof secret !== "string") throw new TypeMismatchError("A secret must be a text");
}

export class MemoryProtectedStore implements ProtectedStore {
  private readonly secrets = new Map<string, string>();

  async get(key: string): Promise<string | null> {
    checkKey(key);
    return this.secrets.get(key) ?? null;
  }
  async set(key: string, secret: string): Promise<void> {
    checkKey(key);
    checkSecret(secret);
    this.secrets.set(key, secret);
  }
  async remove(key: string): Promise<void> {
    checkKey(key);
    this.secrets.delete(key);
  }
}

/** A secret as stored: the AES-GCM output (ciphertext and tag) and its IV. */
export interface SealedSecret {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: Uint8Array<ArrayBuffer>;
}

/** Where the one encryption key lives; `key` loads it, or makes and keeps it once. */
export interface KeyHolder {
  key(): Promise<CryptoKey>;
}

/** Where sealed secrets live. */
export interface SealedRecords {
  get(key: string): Promise<unknown>;
  put(key: string, sealed: SealedSecret): Promise<void>;
  delete(key: string): Promise<void>;
}

export const ivLength = 12;

function requireSubtle(): SubtleCrypto {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) {
    throw new StateError(
      "WebCrypto is not available (it needs a secure context), so secrets cannot be protected",
    );
  }
  return subtle;
}

/** A fresh AES-GCM key whose bits never leave the crypto engine. */
export function generateProtectionKey(subtle: SubtleCrypto = requireSubtle()): Promise<CryptoKey> {
  return subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
}

/** Makes the key at first use and keeps it in memory only (tests). */
export class MemoryKeyHolder implements KeyHolder {
  private made: Promise<CryptoKey> | null = null;
  key(): Promise<CryptoKey> {
    this.made ??= generateProtectionKey();
    return this.made;
  }
}

export class MemorySealedRecords implements SealedRecords {
  readonly records = new Map<string, SealedSecret>();
  async get(key: string): Promise<unknown> {
    return this.records.get(key);
  }
  async put(key: string, sealed: SealedSecret): Promise<void> {
    this.records.set(key, sealed);
  }
  async delete(key: string): Promise<void> {
    this.records.delete(key);
  }
}

function isSealed(value: unknown): value is SealedSecret {
  if (typeof value !== "object" || value === null) return false;
  const { iv, data } = value as Partial<SealedSecret>;
  return iv instanceof Uint8Array && iv.length === ivLength && data instanceof Uint8Array;
}

const encoder = new TextEncoder();
// Fatal, so damaged plaintext is reported instead of read with replacement characters.
const decoder = new TextDecoder("utf-8", { fatal: true });

/**
 * Secrets sealed with AES-GCM under the holder's key. The key name is bound as
 * additional data, so a sealed value moved to another name does not open. The
 * operations apply one after another in call order: a read issued after a write
 * sees it.
 */
export class WebCryptoProtectedStore implements ProtectedStore {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly keys: KeyHolder,
    private readonly records: SealedRecords,
    private readonly subtle: SubtleCrypto = requireSubtle(),
  ) {}

  /** The browser's store: key and sealed secrets in the IndexedDB database `name`. */
  static async open(name = protectedDatabaseName): Promise<WebCryptoProtectedStore> {
    const subtle = requireSubtle();
    const database = await openProtectedDatabase(name);
    return new WebCryptoProtectedStore(
      new IndexedDbKeyHolder(database),
      new IndexedDbSealedRecords(database),
      subtle,
    );
  }

  private queue<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation);
    this.tail = result.catch(() => undefined);
    return result;
  }

  get(key: string): Promise<string | null> {
    checkKey(key);
    return this.queue(async () => {
      const stored = await this.records.get(key);
      if (stored === undefined || stored === null) return null;
      if (!isSealed(stored)) throw new FormatError(`The protected value of "${key}" is damaged`);
      try {
        const plain = await this.subtle.decrypt(
          { name: "AES-GCM", iv: stored.iv, additionalData: encoder.encode(key) },
          await this.keys.key(),
          stored.data,
        );
        return decoder.decode(plain);
      } catch (error) {
        throw new FormatError(`The protected value of "${key}" cannot be read`, { cause: error });
      }
    });
  }

  set(key: string, secret: string): Promise<void> {
    checkKey(key);
    checkSecret(secret);
    return this.queue(async () => {
      const iv = crypto.getRandomValues(new Uint8Array(ivLength));
      const data = await this.subtle.encrypt(
        { name: "AES-GCM", iv, additionalData: encoder.encode(key) },
        await this.keys.key(),
        encoder.encode(secret),
      );
      await this.records.put(key, { iv, data: new Uint8Array(data) });
    });
  }

  remove(key: string): Promise<void> {
    checkKey(key);
    return this.queue(() => this.records.delete(key));
  }
}

// IndexedDB: one database with the key in "keys" and the sealed secrets in "secrets".

export const protectedDatabaseName = "lanyue.protected";
const keyStoreName = "keys";
const secretStoreName = "secrets";
const keyName = "main";

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

// Resolves once the transaction is committed, so a write is durable when it resolves.
function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () =>
      reject(transaction.error ?? new StateError("The protected store's write was aborted"));
  });
}

async function openProtectedDatabase(name: string): Promise<IDBDatabase> {
  const factory = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  if (!factory) throw new StateError("IndexedDB is not available, so secrets cannot be kept");
  const request = factory.open(name, 1);
  request.onupgradeneeded = () => {
    request.result.createObjectStore(keyStoreName);
    request.result.createObjectStore(secretStoreName);
  };
  try {
    const database = await done(request);
    // Another tab upgrading the database must not wait on this one forever.
    database.onversionchange = () => database.close();
    return database;
  } catch (error) {
    throw new StateError("The protected store cannot be opened", { cause: error });
  }
}

function isProtectionKey(value: unknown): value is CryptoKey {
  return (
    typeof CryptoKey !== "undefined" &&
    value instanceof CryptoKey &&
    value.algorithm.name === "AES-GCM" &&
    value.usages.includes("encrypt") &&
    value.usages.includes("decrypt")
  );
}

class IndexedDbKeyHolder implements KeyHolder {
  private readonly loaded = sharedPending(() => this.loadOrMake());

  constructor(private readonly database: IDBDatabase) {}

  key(): Promise<CryptoKey> {
    return this.loaded();
  }

  // Made outside the transaction (it would commit while waiting on WebCrypto), then
  // kept only when no key stands yet, in one read-write transaction: two tabs that
  // start together end with one key.
  private async loadOrMake(): Promise<CryptoKey> {
    const made = await generateProtectionKey();
    const transaction = this.database.transaction(keyStoreName, "readwrite");
    const store = transaction.objectStore(keyStoreName);
    const stored = done(store.get(keyName)).then((existing: unknown) => {
      if (existing === undefined) {
        store.put(made, keyName);
        return made;
      }
      return existing;
    });
    const [key] = await Promise.all([stored, committed(transaction)]);
    if (!isProtectionKey(key)) throw new FormatError("The protected store's key is damaged");
    return key;
  }
}

class IndexedDbSealedRecords implements SealedRecords {
  constructor(private readonly database: IDBDatabase) {}

  async get(key: string): Promise<unknown> {
    const transaction = this.database.transaction(secretStoreName, "readonly");
    return done(transaction.objectStore(secretStoreName).get(key));
  }

  private write(change: (store: IDBObjectStore) => void): Promise<void> {
    const transaction = this.database.transaction(secretStoreName, "readwrite");
    change(transaction.objectStore(secretStoreName));
    return committed(transaction);
  }

  put(key: string, sealed: SealedSecret): Promise<void> {
    return this.write((store) => store.put({ iv: sealed.iv, data: sealed.data }, key));
  }

  delete(key: string): Promise<void> {
    return this.write((store) => store.delete(key));
  }
}

/**
 * Synchronous reads over a protected store, for readers that cannot wait (the
 * settings record's credential seam). The named secrets are loaded once; a write
 * updates the copy at once and reaches the store in call order. An empty secret
 * removes the entry.
 */
export class CachedSecrets {
  private readonly values = new Map<string, string>();
  // Keys whose last write failed: written again even when the value is unchanged.
  private readonly unsaved = new Set<string>();
  private pending: Promise<void> = Promise.resolve();
  private failure: unknown = null;

  private constructor(
    private readonly store: ProtectedStore,
    private readonly onError: (error: unknown) => void,
  ) {}

  /**
   * Loads the named secrets. One that cannot be read (its key was lost, the data
   * is damaged) reads as absent and is reported to `onError`.
   */
  static async load(
    store: ProtectedStore,
    keys: readonly string[],
    onError: (error: unknown) => void = () => undefined,
  ): Promise<CachedSecrets> {
    const cache = new CachedSecrets(store, onError);
    for (const key of keys) {
      try {
        const secret = await store.get(key);
        if (secret !== null) cache.values.set(key, secret);
      } catch (error) {
        if (!(error instanceof FormatError)) throw error;
        onError(error);
      }
      cache.values.set(key, cache.values.get(key) ?? "");
    }
    return cache;
  }

  private known(key: string): void {
    if (!this.values.has(key)) throw new StateError(`The secret "${key}" was not loaded`);
  }

  read(key: string): string | null {
    this.known(key);
    const secret = this.values.get(key);
    return secret === "" || secret === undefined ? null : secret;
  }

  write(key: string, secret: string): void {
    this.known(key);
    checkSecret(secret);
    if (this.values.get(key) === secret && !this.unsaved.has(key)) return;
    this.values.set(key, secret);
    // Started here, not after the previous write, so the store's own order holds
    // against reads issued right after this call.
    const saved = secret === "" ? this.store.remove(key) : this.store.set(key, secret);
    const step = saved.then(
      () => {
        if (this.values.get(key) === secret) this.unsaved.delete(key);
      },
      (error: unknown) => {
        this.unsaved.add(key);
        this.failure ??= error;
        this.onError(error);
      },
    );
    this.pending = Promise.all([this.pending, step]).then(() => undefined);
  }

  /** Waits for the writes so far; rejects with the first failure since the last flush. */
  async flush(): Promise<void> {
    await this.pending;
    const failure = this.failure;
    this.failure = null;
    if (failure !== null) throw failure;
  }
}

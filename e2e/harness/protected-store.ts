// Browser-test access to the protected store and to what the browser keeps on disk.

import { davPasswordKey, preferences } from "../../src/common/preferences";
import { DAVProps } from "../../src/models/config";
import { platform } from "../../src/platform/platform";
import { protectedDatabaseName } from "../../src/platform/protected-store";
import { configProvider } from "../../src/providers/config";
import { DavSetting } from "../../src/providers/dav-setting";
import { globalState } from "../../src/state";

function request<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

const lenientUtf8 = new TextDecoder();

// Byte arrays are shown as the text their bytes would spell, so a secret kept in
// the clear shows up in the dump whatever its encoding.
function describeValue(value: unknown): unknown {
  if (value instanceof CryptoKey)
    return `CryptoKey(${value.algorithm.name}, extractable=${value.extractable})`;
  if (value instanceof Uint8Array || value instanceof ArrayBuffer) return lenientUtf8.decode(value);
  if (Array.isArray(value)) return value.map(describeValue);
  if (typeof value === "object" && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, describeValue(v)]));
  }
  return value;
}

/** Every record of every IndexedDB database of the page, as text. */
async function dumpIndexedDb(): Promise<string> {
  const dump: Record<string, unknown> = {};
  for (const { name } of await indexedDB.databases()) {
    if (!name) continue;
    const database = await request(indexedDB.open(name));
    for (const storeName of database.objectStoreNames) {
      const store = database.transaction(storeName, "readonly").objectStore(storeName);
      const [keys, values] = await Promise.all([
        request(store.getAllKeys()),
        request(store.getAll()),
      ]);
      dump[`${name}/${storeName}`] = keys.map((key, i) => [String(key), describeValue(values[i])]);
    }
    database.close();
  }
  return JSON.stringify(dump);
}

/** Whether the stored key refuses to be exported. */
async function keyIsSealed(): Promise<boolean> {
  const database = await request(indexedDB.open(protectedDatabaseName));
  const key = await request(database.transaction("keys").objectStore("keys").get("main"));
  database.close();
  if (!(key instanceof CryptoKey)) return false;
  return crypto.subtle.exportKey("raw", key).then(
    () => false,
    () => true,
  );
}

export const protectedStoreHook = {
  setSecret: (key: string, secret: string) => platform().protectedStore.set(key, secret),
  getSecret: (key: string) => platform().protectedStore.get(key),
  /**
   * Sets a WebDAV account in the running app's settings and saves them; resolves once its
   * password is stored. Set through the app's own holder: the app saves its settings again
   * whenever they change, and a record written past it would be overwritten.
   */
  saveDavAccount: async (password: string) => {
    const store = globalState.container;
    DavSetting.of(store).value = DAVProps.create({
      uri: "https://dav.test/",
      user: "澜岳",
      password,
    });
    await preferences.saveConfig(store.get(configProvider));
    // Queued behind the write the settings record handed to the protected store.
    await platform().protectedStore.get(davPasswordKey);
  },
  davPassword: async () => {
    const map = await preferences.getConfigMap();
    return map ? (preferences.configWithSecrets(map).davProps?.password ?? null) : null;
  },
  dumpIndexedDb,
  keyIsSealed,
};

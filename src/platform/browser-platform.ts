// The browser's seams: OPFS files, localStorage preferences, the protected store, fetch and
// a pool of task workers.

import { FetchAssetStore } from "./assets";
import { defaultFolders } from "./files";
import { OpfsFileSystem } from "./files-opfs";
import { fetchHttpPlatform } from "./http-fetch";
import { type KeyValueStore, LocalStorageKeyValueStore, UnopenedKeyValueStore } from "./kv-store";
import type { Platform } from "./platform";
import { WebCryptoProtectedStore } from "./protected-store";
import { WorkerTaskRunner } from "./tasks-browser";

/** The prefix of the app's localStorage keys; clearing the store removes only these. */
export const keyPrefix = "lanyue.";

/**
 * A preference store that does not open (storage blocked or broken) fails no start: the app
 * goes on with the default settings and offers to clear the store after the first frame.
 */
function openPreferenceStore(): Promise<KeyValueStore> {
  const open = () => LocalStorageKeyValueStore.open(keyPrefix);
  return open().catch((error: unknown) => new UnopenedKeyValueStore(error, open));
}

/**
 * Opens the browser's stores and makes the app's folders; installs nothing. `taskWorker`
 * starts one task worker: the build's entry names its script.
 */
export async function openBrowserPlatform(taskWorker: () => Worker): Promise<Platform> {
  const [files, kv, protectedStore] = await Promise.all([
    OpfsFileSystem.open(),
    openPreferenceStore(),
    WebCryptoProtectedStore.open(),
  ]);
  const folders = { ...defaultFolders };
  await Promise.all([files.mkdir(folders.home), files.mkdir(folders.temp)]);
  const assets = new FetchAssetStore(import.meta.env.BASE_URL);
  const tasks = new WorkerTaskRunner(taskWorker);
  return { files, folders, kv, protectedStore, assets, http: fetchHttpPlatform, tasks };
}

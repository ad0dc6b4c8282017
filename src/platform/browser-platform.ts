// The browser's seams: OPFS files, localStorage preferences and the protected store.

import { FetchAssetStore } from "./assets";
import { defaultFolders } from "./files";
import { OpfsFileSystem } from "./files-opfs";
import { LocalStorageKeyValueStore } from "./kv-store";
import type { Platform } from "./platform";
import { WebCryptoProtectedStore } from "./protected-store";

/** The prefix of the app's localStorage keys; clearing the store removes only these. */
export const keyPrefix = "lanyue.";

/** Opens the browser's stores and makes the app's folders; installs nothing. */
export async function openBrowserPlatform(): Promise<Platform> {
  const [files, kv, protectedStore] = await Promise.all([
    OpfsFileSystem.open(),
    LocalStorageKeyValueStore.open(keyPrefix),
    WebCryptoProtectedStore.open(),
  ]);
  const folders = { ...defaultFolders };
  await Promise.all([files.mkdir(folders.home), files.mkdir(folders.temp)]);
  const assets = new FetchAssetStore(import.meta.env.BASE_URL);
  return { files, folders, kv, protectedStore, assets };
}

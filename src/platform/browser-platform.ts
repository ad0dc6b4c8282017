// Start-up of the browser seams: OPFS files, localStorage preferences, worker tasks,
// and the protected store, which also keeps the settings record's credentials.

import { davPasswordKey, setCredentialStore } from "../models/config";
import { FetchAssetStore } from "./assets";
import { defaultFolders } from "./files";
import { OpfsFileSystem } from "./files-opfs";
import { installHttpPlatform } from "./http";
import { fetchHttpPlatform } from "./http-fetch";
import { LocalStorageKeyValueStore } from "./kv-store";
import { type Platform, setPlatform } from "./platform";
import { CachedSecrets, WebCryptoProtectedStore } from "./protected-store";
import { setTaskRunner } from "./tasks";
import { createBrowserTaskRunner } from "./tasks-browser";

/** The prefix of the app's localStorage keys; clearing the store removes only these. */
export const keyPrefix = "lanyue.";

// The messages name the key and the failure only, never a secret.
function reportSecretFailure(error: unknown): void {
  console.error("The protected store failed:", error instanceof Error ? error.message : error);
}

export async function setupBrowserPlatform(): Promise<Platform> {
  const [files, kv, protectedStore] = await Promise.all([
    OpfsFileSystem.open(),
    LocalStorageKeyValueStore.open(keyPrefix),
    WebCryptoProtectedStore.open(),
  ]);
  const folders = { ...defaultFolders };
  const [credentials] = await Promise.all([
    CachedSecrets.load(protectedStore, [davPasswordKey], reportSecretFailure),
    files.mkdir(folders.home),
    files.mkdir(folders.temp),
  ]);
  setCredentialStore(credentials);
  const assets = new FetchAssetStore(import.meta.env.BASE_URL);
  const next: Platform = { files, folders, kv, protectedStore, assets };
  setPlatform(next);
  setTaskRunner(createBrowserTaskRunner());
  installHttpPlatform(fetchHttpPlatform);
  return next;
}

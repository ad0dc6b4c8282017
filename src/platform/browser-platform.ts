// Start-up of the browser seams: OPFS files, localStorage preferences, worker tasks.

import { defaultFolders } from "./files";
import { OpfsFileSystem } from "./files-opfs";
import { installHttpPlatform } from "./http";
import { fetchHttpPlatform } from "./http-fetch";
import { LocalStorageKeyValueStore } from "./kv-store";
import { type Platform, setPlatform } from "./platform";
import { setTaskRunner } from "./tasks";
import { createBrowserTaskRunner } from "./tasks-browser";

/** The prefix of the app's localStorage keys; clearing the store removes only these. */
export const keyPrefix = "lanyue.";

export async function setupBrowserPlatform(): Promise<Platform> {
  const [files, kv] = await Promise.all([
    OpfsFileSystem.open(),
    LocalStorageKeyValueStore.open(keyPrefix),
  ]);
  const folders = { ...defaultFolders };
  await Promise.all([files.mkdir(folders.home), files.mkdir(folders.temp)]);
  const next: Platform = { files, folders, kv };
  setPlatform(next);
  setTaskRunner(createBrowserTaskRunner());
  installHttpPlatform(fetchHttpPlatform);
  return next;
}

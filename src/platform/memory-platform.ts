import { MemoryAssetStore } from "./assets";
import { defaultFolders, MemoryFileSystem } from "./files";
import { MemoryKeyValueStore } from "./kv-store";
import { type Platform, setPlatform } from "./platform";
import { MemoryProtectedStore } from "./protected-store";

/** Installs a fresh in-memory platform (for tests) and returns it. */
export function useMemoryPlatform(): Platform {
  const next: Platform = {
    files: new MemoryFileSystem(),
    folders: { ...defaultFolders },
    kv: new MemoryKeyValueStore(),
    protectedStore: new MemoryProtectedStore(),
    assets: new MemoryAssetStore(),
  };
  setPlatform(next);
  return next;
}

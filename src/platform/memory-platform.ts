import { MemoryAssetStore } from "./assets";
import { defaultFolders, MemoryFileSystem } from "./files";
import { MemoryKeyValueStore } from "./kv-store";
import type { Platform } from "./platform";
import { MemoryProtectedStore } from "./protected-store";

/** A fresh in-memory platform, for tests. */
export function memoryPlatform(): Platform {
  return {
    files: new MemoryFileSystem(),
    folders: { ...defaultFolders },
    kv: new MemoryKeyValueStore(),
    protectedStore: new MemoryProtectedStore(),
    assets: new MemoryAssetStore(),
  };
}

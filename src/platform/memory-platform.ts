import { StateError } from "../base/errors";
import { MemoryAssetStore } from "./assets";
import { defaultFolders, MemoryFileSystem } from "./files";
import type { HttpPlatform } from "./http";
import { MemoryKeyValueStore } from "./kv-store";
import type { Platform } from "./platform";
import { MemoryProtectedStore } from "./protected-store";
import { inProcessTaskRunner } from "./tasks";

// A memory platform reaches no network unless a test hands it a transport.
const noHttp: HttpPlatform = {
  createClient() {
    throw new StateError("This platform has no HTTP transport");
  },
};

/** A fresh in-memory platform, for tests; `seams` replaces any of its parts. */
export function memoryPlatform(seams: Partial<Platform> = {}): Platform {
  return {
    files: new MemoryFileSystem(),
    folders: { ...defaultFolders },
    kv: new MemoryKeyValueStore(),
    protectedStore: new MemoryProtectedStore(),
    assets: new MemoryAssetStore(),
    http: noHttp,
    tasks: inProcessTaskRunner,
    ...seams,
  };
}

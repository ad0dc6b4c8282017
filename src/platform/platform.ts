// The process's platform: its file system, folders, key-value store and protected
// store. Start-up installs the browser ones; tests install memory ones with setPlatform.

import { StateError } from "../base/errors";
import type { AssetStore } from "./assets";
import type { FileSystem, PlatformFolders } from "./files";
import type { KeyValueStore } from "./kv-store";
import type { ProtectedStore } from "./protected-store";

export interface Platform {
  files: FileSystem;
  folders: PlatformFolders;
  kv: KeyValueStore;
  /** Secrets, encrypted at rest; never put them in `kv` or `files`. */
  protectedStore: ProtectedStore;
  /** The app's bundled assets (the geo-data files); absent where a platform ships none. */
  assets?: AssetStore;
}

let current: Platform | null = null;

/** Set once at start-up; returns a restore of the previous platform, for tests. */
export function setPlatform(next: Platform): () => void {
  const previous = current;
  current = next;
  return () => {
    current = previous;
  };
}

export function platform(): Platform {
  if (!current) throw new StateError("The platform is not set up yet");
  return current;
}

// The process's platform: one record of every seam to the browser or Node, set once by the
// composition root (src/startup.ts); tests set memory ones and put the previous back.

import { StateError } from "../base/errors";
import type { AssetStore } from "./assets";
import { type ChannelTransport, platformChannelLink } from "./channel";
import type { FileSystem, PlatformFolders } from "./files";
import type { HttpPlatform } from "./http";
import type { KeyValueStore } from "./kv-store";
import type { ProtectedStore } from "./protected-store";
import type { ScriptWorkerFactory } from "./script-worker";
import { platformTaskRunner, type TaskRunner } from "./tasks";

export interface Platform {
  files: FileSystem;
  folders: PlatformFolders;
  kv: KeyValueStore;
  /** Secrets, encrypted at rest; never put them in `kv` or `files`. */
  protectedStore: ProtectedStore;
  /** The app's bundled assets (the geo-data files); absent where a platform ships none. */
  assets?: AssetStore;
  /** The HTTP transport: fetch in the browser, undici in Node. */
  http: HttpPlatform;
  /** Runs the background jobs: a worker pool in the browser, in-process in Node. */
  tasks: TaskRunner;
  /** Starts the worker of one override-script evaluation; absent where there is none. */
  scriptWorkers?: ScriptWorkerFactory;
  /** The link to the device side, where one is running. */
  channels?: ChannelTransport;
}

let current: Platform | null = null;

/** Set once at start-up; returns a restore of the previous platform, for tests. */
export function setPlatform(next: Platform): () => void {
  const previous = current;
  // A replaced task runner ends its workers.
  if (previous && previous.tasks !== next.tasks) previous.tasks.dispose?.();
  current = next;
  // The channel layer and the task runner read their part from here, not the whole record.
  const restoreLink = platformChannelLink.replace(next.channels);
  const restoreRunner = platformTaskRunner.replace(next.tasks);
  return () => {
    current = previous;
    restoreRunner();
    restoreLink();
  };
}

/** The platform when one is set, else null (code that also runs where none is, like a worker). */
export function platformIfSet(): Platform | null {
  return current;
}

export function platform(): Platform {
  if (!current) throw new StateError("The platform is not set up yet");
  return current;
}

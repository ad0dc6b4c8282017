// What the simulated core is given by the device side, and the shapes it answers with: its
// replies to requests and the events it pushes.

import type { CoreEventType } from "../../src/enum/core";
import type { FileSystem } from "../../src/platform/files";
import type { CoreActivity } from "./activity";
import type { ConfigLimits } from "./config-file";

export interface CoreEvent {
  type: CoreEventType;
  data: unknown;
}

export interface CoreEnvironment {
  files: FileSystem;
  /** The folders the core may read besides the home folder it is given. */
  tempDir: string;
  limits: ConfigLimits;
  emit(event: CoreEvent): void;
  /** Multiplies every simulated wait; 1 is real time. */
  timeScale: number;
  /** How many connections the listener keeps live and routes per tick. */
  activity(): CoreActivity;
  /** A complaint every check and setup answers with, for tests of a rejected configuration. */
  rejectConfig(): string | null;
  /** Facts of the Android side that some requests answer with. */
  vpnOptions(): unknown;
  currentProfileName(): string;
}

/** A reply: its data, and whether it is an error (-1). */
export interface CoreReply {
  data: unknown;
  error?: boolean;
}

/** Data already encoded as JSON, spliced into the reply envelope as it is. */
export class JsonText {
  constructor(readonly text: string) {}
}

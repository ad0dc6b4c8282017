// The worker seam of override scripts: one worker per evaluation, ended by the host on its
// deadline. Host and worker speak the "script" channel: the engine is loaded first, then the
// evaluation text goes in and one reply comes out, so the deadline counts the script alone.

import { defineChannel } from "./channel";

export type ScriptReply =
  { ok: true; tagged: string } | { ok: false; kind: "script" | "result"; message: string };

/** One evaluation's worker; `load` and `run` reject when the worker itself fails. */
export interface ScriptWorker {
  /** Settles once the engine is loaded; a failed load is answered by `run`. */
  load(): Promise<void>;
  run(text: string): Promise<ScriptReply>;
  terminate(): void;
}

export type ScriptWorkerFactory = () => ScriptWorker;

type ScriptRequests = {
  load: { args: null; result: null };
  evaluate: { args: string; result: ScriptReply };
};

export const scriptChannel = defineChannel<ScriptRequests>("script");

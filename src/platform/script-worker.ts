// The worker seam of override scripts: one worker per evaluation, ended by the host on its
// deadline. Host and worker speak the "script" channel: the evaluation text in, one reply out.

import { defineChannel } from "./channel";

export type ScriptReply =
  { ok: true; tagged: string } | { ok: false; kind: "script" | "result"; message: string };

/** One evaluation's worker; `run` rejects when the worker itself fails. */
export interface ScriptWorker {
  run(text: string): Promise<ScriptReply>;
  terminate(): void;
}

export type ScriptWorkerFactory = () => ScriptWorker;

type ScriptRequests = {
  evaluate: { args: string; result: ScriptReply };
};

export const scriptChannel = defineChannel<ScriptRequests>("script");

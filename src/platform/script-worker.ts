// The worker seam of override scripts: one worker per evaluation, ended by the host on its
// deadline. The worker answers the evaluation text with one reply.

export type ScriptReply =
  { ok: true; tagged: string } | { ok: false; kind: "script" | "result"; message: string };

/** One evaluation's worker; `run` rejects when the worker itself fails. */
export interface ScriptWorker {
  run(text: string): Promise<ScriptReply>;
  terminate(): void;
}

export type ScriptWorkerFactory = () => ScriptWorker;

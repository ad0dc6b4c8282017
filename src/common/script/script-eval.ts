// Evaluation of a profile's override script. The script is user code: it runs in its own worker
// with a fresh QuickJS runtime, and the worker is ended when the deadline passes, since an
// endless loop cannot be stopped from the host otherwise.

import { AppError, StateError, TypeMismatchError } from "../../base/errors";
import { stringifyJson } from "../../base/json";
import { PortChannelTransport } from "../../platform/channel-port";
import { platformIfSet } from "../../platform/platform";
import { type ScriptWorker, scriptChannel } from "../../platform/script-worker";

export const scriptDeadlineMs = 10_000;
/**
 * How long the engine may take to load before the script's own deadline starts: loading the
 * engine is the app's work, not the script's, and a busy or slow device may take seconds.
 */
export const scriptLoadLimitMs = 60_000;

/** The browser's script worker; start-up puts it into the platform. */
export function browserScriptWorker(): ScriptWorker {
  if (typeof Worker === "undefined") {
    throw new StateError("Override scripts need a worker, and none is set up here");
  }
  const worker = new Worker(new URL("./script-eval-worker.ts", import.meta.url), {
    type: "module",
    name: "script",
  });
  const channel = scriptChannel.open(new PortChannelTransport(worker));
  const failed = new Promise<never>((_, reject) => {
    worker.addEventListener("error", (event: ErrorEvent) => {
      event.preventDefault();
      reject(new AppError(`The script worker failed: ${event.message || "it could not start"}`));
    });
  });
  failed.catch(() => undefined);
  return {
    load: () => Promise.race([channel.invoke("load", null).then(() => undefined), failed]),
    run: (text) => Promise.race([channel.invoke("evaluate", text), failed]),
    terminate: () => worker.terminate(),
  };
}

function createWorker(): ScriptWorker {
  const factory = platformIfSet()?.scriptWorkers;
  if (!factory) throw new StateError("Override scripts need a worker, and none is set up here");
  return factory();
}

export interface EvaluateOptions {
  deadlineMs?: number;
}

/** The text evaluated: the script, then a call of its `main` with the configuration. */
export function evaluationText(script: string, configJson: string): string {
  return `      ${script}\n      main(${configJson})\n    `;
}

/** Rebuilds the script's objects as maps, in the script's own key order. */
function fromTagged(tagged: string): unknown {
  return JSON.parse(tagged, (_key, value: unknown) => {
    if (value !== null && typeof value === "object" && !Array.isArray(value)) {
      return new Map((value as { e: [string, unknown][] }).e);
    }
    return value;
  });
}

/**
 * Runs `script` on `config` and answers the map that its `main` returns. A missing or null
 * "proxy-providers" is set to an empty map first, in the given map.
 */
export async function handleEvaluate(
  script: string,
  config: Map<string, unknown>,
  options: EvaluateOptions = {},
): Promise<Map<string, unknown>> {
  if (config.get("proxy-providers") == null) config.set("proxy-providers", new Map());
  const text = evaluationText(script, stringifyJson(config));
  const deadline = options.deadlineMs ?? scriptDeadlineMs;
  const worker = createWorker();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = (ms: number, message: string) =>
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new AppError(message)), ms);
    });
  try {
    await Promise.race([
      worker.load(),
      limit(scriptLoadLimitMs, "The script engine did not start"),
    ]);
    clearTimeout(timer);
    const reply = await Promise.race([worker.run(text), limit(deadline, "Script timed out")]);
    if (!reply.ok) {
      throw reply.kind === "result"
        ? new TypeMismatchError(reply.message)
        : new AppError(reply.message);
    }
    const result = fromTagged(reply.tagged);
    if (!(result instanceof Map)) throw new TypeMismatchError("The script returned no map");
    return result as Map<string, unknown>;
  } finally {
    clearTimeout(timer);
    worker.terminate();
  }
}

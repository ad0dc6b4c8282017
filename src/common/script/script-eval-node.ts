// The script worker for Node (tests, tools): a worker thread that can be ended like a Web
// Worker. Its TypeScript source is loaded through tsx.

import { Worker } from "node:worker_threads";
import { AppError } from "../../base/errors";
import { type MessagePortLike, PortChannelTransport } from "../../platform/channel-port";
import { type ScriptWorker, scriptChannel } from "../../platform/script-worker";
import { outOfMemoryText } from "./script-engine";

// The engine's memory lies outside the JavaScript heap and has its own cap; the heap holds the
// configuration text and the result. The stack is Node's default for workers, stated here
// because the engine's stack limit is chosen against it.
const resourceLimits = {
  maxOldGenerationSizeMb: 512,
  maxYoungGenerationSizeMb: 64,
  stackSizeMb: 4,
};

export function nodeScriptWorker(): ScriptWorker {
  const worker = new Worker(new URL("./script-eval-node-boot.mjs", import.meta.url), {
    resourceLimits,
  });
  // A worker thread is an event emitter; the channel wants a port's listener methods.
  const listeners = new Map<(event: MessageEvent) => void, (data: unknown) => void>();
  const port: MessagePortLike = {
    postMessage: (message) => worker.postMessage(message),
    addEventListener: (_type, listener) => {
      const relay = (data: unknown) => listener({ data } as MessageEvent);
      listeners.set(listener, relay);
      worker.on("message", relay);
    },
    removeEventListener: (_type, listener) => {
      const relay = listeners.get(listener);
      if (relay) worker.off("message", relay);
      listeners.delete(listener);
    },
  };
  const channel = scriptChannel.open(new PortChannelTransport(port));
  // The worker's own failure ends whatever is asked of it.
  const failed = new Promise<never>((_, reject) => {
    worker.once("error", (error: Error & { code?: string }) =>
      reject(
        new AppError(
          error.code === "ERR_WORKER_OUT_OF_MEMORY"
            ? outOfMemoryText
            : `The script worker failed: ${error.message}`,
        ),
      ),
    );
    worker.once("exit", (code) =>
      reject(new AppError(`The script worker ended with code ${code}`)),
    );
  });
  failed.catch(() => undefined);
  return {
    load: () => Promise.race([channel.invoke("load", null).then(() => undefined), failed]),
    run: (text) => Promise.race([channel.invoke("evaluate", text), failed]),
    terminate: () => void worker.terminate(),
  };
}

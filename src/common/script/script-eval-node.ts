// The script worker for Node (tests, tools): a worker thread that can be ended like a Web
// Worker. Its TypeScript source is loaded through tsx.

import { Worker } from "node:worker_threads";
import { AppError } from "../../base/errors";
import type { ScriptReply, ScriptWorker } from "../../platform/script-worker";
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
  return {
    run: (text) =>
      new Promise<ScriptReply>((resolve, reject) => {
        worker.once("message", resolve);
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
        worker.postMessage(text);
      }),
    terminate: () => void worker.terminate(),
  };
}

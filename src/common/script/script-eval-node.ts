// The script worker for Node (tests, tools): a worker thread that can be ended like a Web
// Worker. Its TypeScript source is loaded through tsx.

import { Worker } from "node:worker_threads";
import { AppError } from "../../base/errors";
import type { ScriptReply } from "./script-engine";
import type { ScriptWorker } from "./script-eval";

export function nodeScriptWorker(): ScriptWorker {
  const worker = new Worker(new URL("./script-eval-node-boot.mjs", import.meta.url));
  return {
    run: (text) =>
      new Promise<ScriptReply>((resolve, reject) => {
        worker.once("message", resolve);
        worker.once("error", (error) =>
          reject(new AppError(`The script worker failed: ${error.message}`)),
        );
        worker.once("exit", (code) =>
          reject(new AppError(`The script worker ended with code ${code}`)),
        );
        worker.postMessage(text);
      }),
    terminate: () => void worker.terminate(),
  };
}

// Node's script worker (tests and tools): one evaluation per worker thread.

import { parentPort } from "node:worker_threads";
import variant from "@jitl/quickjs-wasmfile-release-sync";
import { newQuickJSWASMModuleFromVariant, newVariant } from "quickjs-emscripten-core";
import { answerScript } from "./script-engine";

parentPort?.once("message", async (text: string) => {
  parentPort?.postMessage(
    await answerScript(
      (wasmMemory) => newQuickJSWASMModuleFromVariant(newVariant(variant, { wasmMemory })),
      text,
    ),
  );
});

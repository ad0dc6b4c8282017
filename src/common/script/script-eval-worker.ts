// The browser's script worker: one evaluation per worker, which the host ends on its deadline.

import variant from "@jitl/quickjs-wasmfile-release-sync";
import wasmLocation from "@jitl/quickjs-wasmfile-release-sync/wasm?url";
import { newQuickJSWASMModuleFromVariant, newVariant } from "quickjs-emscripten-core";
import { workerScope } from "../../platform/worker-scope";
import { answerScript } from "./script-engine";

const scope = workerScope();

scope.addEventListener("message", async (event: MessageEvent<string>) => {
  const load = (wasmMemory: WebAssembly.Memory) =>
    newQuickJSWASMModuleFromVariant(newVariant(variant, { wasmLocation, wasmMemory }));
  scope.postMessage(await answerScript(load, event.data));
});

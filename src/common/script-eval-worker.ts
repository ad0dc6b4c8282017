// The browser's script worker: one evaluation per worker, which the host ends on its deadline.

import variant from "@jitl/quickjs-wasmfile-release-sync";
import wasmLocation from "@jitl/quickjs-wasmfile-release-sync/wasm?url";
import { newQuickJSWASMModuleFromVariant, newVariant } from "quickjs-emscripten-core";
import { answerScript } from "./script-engine";

const scope = self as unknown as {
  postMessage(message: unknown): void;
  addEventListener(type: "message", listener: (event: MessageEvent<string>) => void): void;
};

scope.addEventListener("message", async (event) => {
  const load = (wasmMemory: WebAssembly.Memory) =>
    newQuickJSWASMModuleFromVariant(newVariant(variant, { wasmLocation, wasmMemory }));
  scope.postMessage(await answerScript(load, event.data));
});

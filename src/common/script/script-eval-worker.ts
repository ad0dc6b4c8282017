// The browser's script worker: one evaluation per worker, which the host ends on its deadline.

import variant from "@jitl/quickjs-wasmfile-release-sync";
import wasmLocation from "@jitl/quickjs-wasmfile-release-sync/wasm?url";
import { newQuickJSWASMModuleFromVariant, newVariant } from "quickjs-emscripten-core";
import { PortChannelTransport } from "../../platform/channel-port";
import { scriptChannel } from "../../platform/script-worker";
import { workerScope } from "../../platform/worker-scope";
import { scriptEngine } from "./script-engine";

/**
 * The engine passes in the WebAssembly memory that QuickJS is to run in, so the variant is built
 * anew around that memory on each call.
 */
const load = (wasmMemory: WebAssembly.Memory) =>
  newQuickJSWASMModuleFromVariant(newVariant(variant, { wasmLocation, wasmMemory }));

const engine = scriptEngine(load);
// Both handlers use the one engine made above, so the host can wait for "load" first and start the
// script's own deadline with "evaluate".
scriptChannel.serve(new PortChannelTransport(workerScope())).handle({
  load: () => engine.load(),
  evaluate: (text) => engine.evaluate(text),
});

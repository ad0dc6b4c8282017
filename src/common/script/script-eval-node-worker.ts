// Node's script worker (tests and tools): one evaluation per worker thread.

import { parentPort } from "node:worker_threads";
import variant from "@jitl/quickjs-wasmfile-release-sync";
import { newQuickJSWASMModuleFromVariant, newVariant } from "quickjs-emscripten-core";
import { type MessagePortLike, PortChannelTransport } from "../../platform/channel-port";
import { scriptChannel } from "../../platform/script-worker";
import { scriptEngine } from "./script-engine";

const load = (wasmMemory: WebAssembly.Memory) =>
  newQuickJSWASMModuleFromVariant(newVariant(variant, { wasmMemory }));

// Node's MessagePort is an EventTarget of the same shape as a browser port.
if (parentPort) {
  const engine = scriptEngine(load);
  scriptChannel.serve(new PortChannelTransport(parentPort as unknown as MessagePortLike)).handle({
    load: () => engine.load(),
    evaluate: (text) => engine.evaluate(text),
  });
}

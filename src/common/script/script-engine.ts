// Runs one override script in a fresh QuickJS runtime. Used inside the script worker only: an
// endless script is stopped by ending the worker, not from here.

import type { QuickJSContext, QuickJSHandle, QuickJSWASMModule } from "quickjs-emscripten-core";

/** The worker's answer: the result in tagged JSON (below), or why there is none. */
export type ScriptReply =
  { ok: true; tagged: string } | { ok: false; kind: "script" | "result"; message: string };

// Far above what a configuration script needs. QuickJS checks it at allocation, so a runaway
// allocation usually fails here; the host's deadline covers the rest.
const memoryLimit = 512 * 1024 * 1024;
const stackLimit = 4 * 1024 * 1024;

// Checks the result and writes it as JSON in which every object is replaced by
// { e: its entries }, so the host rebuilds maps in the script's own key order.
const resultWriter = `(function (value) {
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    return { bad: value === null ? "null" : Array.isArray(value) ? "a list" :
      typeof value === "undefined" ? "nothing" : "the " + typeof value + " " + String(value) };
  }
  return { json: JSON.stringify(value, function (key, item) {
    if (item !== null && typeof item === "object" && !Array.isArray(item)) {
      return { e: Object.entries(item) };
    }
    return item;
  }) };
})`;

function errorText(vm: QuickJSContext, handle: QuickJSHandle): string {
  const error = vm.dump(handle) as unknown;
  handle.dispose();
  if (error && typeof error === "object") {
    const { name, message } = error as { name?: unknown; message?: unknown };
    if (typeof message === "string") {
      return typeof name === "string" && name ? `${name}: ${message}` : message;
    }
  }
  return String(error);
}

/** Evaluates `text`; its value must be a plain object. */
export function runScript(module: QuickJSWASMModule, text: string): ScriptReply {
  const runtime = module.newRuntime();
  runtime.setMemoryLimit(memoryLimit);
  runtime.setMaxStackSize(stackLimit);
  const vm = runtime.newContext();
  try {
    const evaluated = vm.evalCode(text);
    if (evaluated.error)
      return { ok: false, kind: "script", message: errorText(vm, evaluated.error) };
    const writer = vm.unwrapResult(vm.evalCode(resultWriter));
    const written = vm.callFunction(writer, vm.undefined, evaluated.value);
    writer.dispose();
    evaluated.value.dispose();
    if (written.error) return { ok: false, kind: "script", message: errorText(vm, written.error) };
    const answer = vm.dump(written.value) as { bad?: string; json?: string };
    written.value.dispose();
    if (answer.bad !== undefined) {
      return { ok: false, kind: "result", message: `The script returned ${answer.bad}, not a map` };
    }
    return { ok: true, tagged: answer.json ?? "null" };
  } finally {
    vm.dispose();
    runtime.dispose();
  }
}

/** Loads the engine and runs one script; a failure to load is answered like a script error. */
export async function answerScript(
  load: () => Promise<QuickJSWASMModule>,
  text: string,
): Promise<ScriptReply> {
  try {
    return runScript(await load(), text);
  } catch (error) {
    return {
      ok: false,
      kind: "script",
      message: error instanceof Error ? error.message : String(error),
    };
  }
}

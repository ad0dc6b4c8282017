// Runs one override script in a fresh QuickJS runtime. Used inside the script worker only: an
// endless script is stopped by ending the worker, not from here.

import type { QuickJSContext, QuickJSHandle, QuickJSWASMModule } from "quickjs-emscripten-core";

/** The worker's answer: the result in tagged JSON (below), or why there is none. */
import type { ScriptReply } from "../../platform/script-worker";

/** What one script may hold in memory, the engine's own included. */
export const scriptMemoryCap = 256 * 1024 * 1024;

export const outOfMemoryText = `Script ran out of memory (more than ${scriptMemoryCap / 1048576} MB)`;

export const resultTooLargeText = `The script's result is too large: writing it out took more than the script's ${scriptMemoryCap / 1048576} MB`;

const pageBytes = 65536;

// The build cannot measure its own allocations, so QuickJS's limit only refuses a single
// allocation above it. The cap holds through the engine's memory itself, which cannot grow
// past it; the interrupt handler stops a script a little earlier, while the engine still has
// room to unwind cleanly.
const interruptAt = (scriptMemoryCap / 4) * 3;

/** The engine's whole memory, which cannot grow past the cap. */
export function scriptMemory(): WebAssembly.Memory {
  return new WebAssembly.Memory({ initial: 256, maximum: scriptMemoryCap / pageBytes });
}

// QuickJS measures its stack in the engine's memory, but every call also uses the host's own
// stack, which is smaller in a browser worker than in a Node worker. At this size deep
// recursion ends in QuickJS's own stack overflow in both, with room to spare.
const stackLimit = 64 * 1024;

const stackOverflowText = "InternalError: stack overflow";

// Checks the result and writes it as JSON in which every object is replaced by
// { e: its entries }, so the host rebuilds maps in the script's own key order. The walk
// follows JSON's rules (toJSON, dropped functions and undefined) and stops at a cycle.
const resultWriter = `(function (value) {
  var plain = Object.prototype;
  function describe(item) {
    if (item === null) return "null";
    if (Array.isArray(item)) return "a list";
    if (typeof item === "undefined") return "nothing";
    if (typeof item !== "object") return "the " + typeof item + " " + String(item);
    var proto = Object.getPrototypeOf(item);
    if (proto === plain || proto === null) return "";
    var name = Object.prototype.toString.call(item).slice(8, -1);
    if (name === "Object" && proto.constructor && proto.constructor.name) {
      name = proto.constructor.name;
    }
    return (/^[AEIOU]/.test(name) ? "an " : "a ") + name;
  }
  var bad = describe(value);
  if (bad) return { bad: bad };
  var open = new Set();
  var path = [];
  function tag(item, key) {
    if (item !== null && (typeof item === "object" || typeof item === "bigint") &&
      typeof item.toJSON === "function") item = item.toJSON(key);
    if (item === null || typeof item !== "object") return item;
    if (item instanceof Number || item instanceof String || item instanceof Boolean) {
      return item.valueOf();
    }
    if (open.has(item)) throw { cycle: path.join(".") };
    open.add(item);
    var out;
    if (Array.isArray(item)) {
      out = [];
      for (var i = 0; i < item.length; i++) {
        path.push(i);
        var element = tag(item[i], String(i));
        path.pop();
        out.push(element === undefined || typeof element === "function" ||
          typeof element === "symbol" ? null : element);
      }
    } else {
      var entries = [];
      var keys = Object.keys(item);
      for (var k = 0; k < keys.length; k++) {
        path.push(keys[k]);
        var field = tag(item[keys[k]], keys[k]);
        path.pop();
        if (field !== undefined && typeof field !== "function" && typeof field !== "symbol") {
          entries.push([keys[k], field]);
        }
      }
      out = { e: entries };
    }
    open.delete(item);
    return out;
  }
  var tagged;
  try {
    tagged = tag(value, "");
  } catch (error) {
    if (error && typeof error.cycle === "string") return { cycle: error.cycle };
    throw error;
  }
  return { json: JSON.stringify(tagged) };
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

/** Evaluates `text` as a classic script; its value must be a plain object. */
export function runScript(module: QuickJSWASMModule, text: string): ScriptReply {
  const memory = module.getWasmMemory();
  const runtime = module.newRuntime();
  runtime.setMemoryLimit(scriptMemoryCap);
  runtime.setMaxStackSize(stackLimit);
  let exhausted = false;
  runtime.setInterruptHandler(() => {
    if (memory.buffer.byteLength >= interruptAt) exhausted = true;
    return exhausted;
  });
  const vm = runtime.newContext();
  // After the host's stack overflowed inside the engine, or its memory ran out, the engine's
  // state cannot be trusted to tear down; the worker is ended right after, which frees it all.
  let sound = true;
  const failed = (handle: QuickJSHandle, whenOutOfMemory = outOfMemoryText): ScriptReply => {
    let message: string;
    try {
      message = errorText(vm, handle);
    } catch {
      message = "";
    }
    if (exhausted || memory.buffer.byteLength >= interruptAt || /out of memory/.test(message)) {
      sound = false;
      return { ok: false, kind: "script", message: whenOutOfMemory };
    }
    return { ok: false, kind: "script", message };
  };
  // Each member read on its own: dumping the whole answer would copy its JSON text inside the
  // engine once more, which a large result has no room for.
  const member = (owner: QuickJSHandle, name: string): string | undefined => {
    const handle = vm.getProp(owner, name);
    try {
      return vm.typeof(handle) === "string" ? vm.getString(handle) : undefined;
    } finally {
      handle.dispose();
    }
  };
  try {
    const evaluated = vm.evalCode(text, "script.js", { type: "global" });
    if (evaluated.error) return failed(evaluated.error);
    const writer = vm.unwrapResult(vm.evalCode(resultWriter, "result.js", { type: "global" }));
    const written = vm.callFunction(writer, vm.undefined, evaluated.value);
    writer.dispose();
    evaluated.value.dispose();
    if (written.error) return failed(written.error, resultTooLargeText);
    const answer = {
      bad: member(written.value, "bad"),
      cycle: member(written.value, "cycle"),
      json: member(written.value, "json"),
    };
    written.value.dispose();
    if (answer.bad !== undefined) {
      return { ok: false, kind: "result", message: `The script returned ${answer.bad}, not a map` };
    }
    if (answer.cycle !== undefined) {
      return {
        ok: false,
        kind: "result",
        message: `The script returned a map that contains itself at ${answer.cycle}`,
      };
    }
    return { ok: true, tagged: answer.json ?? "null" };
  } catch (error) {
    sound = false;
    if (error instanceof RangeError)
      return { ok: false, kind: "script", message: stackOverflowText };
    throw error;
  } finally {
    if (sound) {
      vm.dispose();
      runtime.dispose();
    }
  }
}

/** The worker's side of the script channel: the engine loads once, into a capped memory. */
export function scriptEngine(load: (memory: WebAssembly.Memory) => Promise<QuickJSWASMModule>): {
  load(): Promise<null>;
  evaluate(text: string): Promise<ScriptReply>;
} {
  let loading: Promise<QuickJSWASMModule> | null = null;
  const loaded = () => {
    loading ??= load(scriptMemory());
    return loading;
  };
  return {
    async load() {
      // A failed load is answered by the evaluation, as a script error.
      await loaded().catch(() => undefined);
      return null;
    },
    async evaluate(text) {
      try {
        return runScript(await loaded(), text);
      } catch (error) {
        return {
          ok: false,
          kind: "script",
          message: error instanceof Error ? error.message : String(error),
        };
      }
    },
  };
}

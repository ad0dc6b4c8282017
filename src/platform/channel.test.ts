/*
 * Exercises method channels from raw calls up to the typed layer. The first group runs the same
 * cases over the in-process pair and over real message ports, so both transports must agree on
 * copying, missing methods and error mapping. Later groups cover refused values, the fallback to
 * the platform's transport, answer order, closing, and channels declared by tables. Opened ports
 * and the installed platform are shared state that the afterEach hook undoes.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ArgumentError, StateError } from "../base/errors";
import {
  type ChannelTransport,
  createInProcessChannelPair,
  defineChannel,
  MethodChannel,
  MissingMethodError,
  PlatformError,
} from "./channel";
import { PortChannelTransport } from "./channel-port";
import { memoryPlatform } from "./memory-platform";
import { setPlatform } from "./platform";

/**
 * Ports opened by a case, to be closed after it; in Node an open port with a listener can keep the
 * process running.
 */
const openPorts: MessagePort[] = [];
let restoreTransport = () => {};
afterEach(() => {
  // splice(0) empties the list while handing over its ports, so none is closed again after the
  // next case.
  for (const port of openPorts.splice(0)) port.close();
  restoreTransport();
});

function portPair(): [ChannelTransport, ChannelTransport] {
  const { port1, port2 } = new MessageChannel();
  openPorts.push(port1, port2);
  return [new PortChannelTransport(port1), new PortChannelTransport(port2)];
}

/**
 * Holds factories, not finished pairs, so every case starts with fresh links and no handlers left
 * from another.
 */
const pairs: [string, () => [ChannelTransport, ChannelTransport]][] = [
  ["in-process pair", createInProcessChannelPair],
  ["MessageChannel ports", portPair],
];

describe.each(pairs)("method channel over %s", (_kind, makePair) => {
  // Both ends take the same name, because the name is what routes a call to its handler.
  function channels(name = "com.qerrin.clash/service") {
    const [app, device] = makePair();
    return { app: new MethodChannel(name, app), device: new MethodChannel(name, device) };
  }

  it("carries nested values both ways as deep copies", async () => {
    const { app, device } = channels();
    const seen: unknown[] = [];
    device.setMethodCallHandler((method, args) => {
      seen.push(method, args);
      // 2^63 - 1 is 9223372036854775807, far past the 2^53 up to which a number is exact, so a
      // detour through number would change it.
      return { echo: args, id: 2n ** 63n - 1n };
    });
    // The inner Map has the bigint key 1n, which a plain object could not keep, as its keys are
    // text.
    const args = {
      list: [1, 2.5, null, true, "文字"],
      map: new Map<unknown, unknown>([[1n, { deep: ["x"] }]]),
    };
    const reply = (await app.invokeMethod("startVpn", args)) as { echo: typeof args; id: bigint };
    // Changes the caller's list after the call. Had the handler been given that same array,
    // seen[1] would now end in 9 and the comparison below would fail.
    args.list.push(9);
    expect(seen[0]).toBe("startVpn");
    expect(seen[1]).toEqual({
      list: [1, 2.5, null, true, "文字"],
      map: new Map([[1n, { deep: ["x"] }]]),
    });
    expect(reply.echo).toEqual(seen[1]);
    expect(reply.id).toBe(2n ** 63n - 1n);

    // The roles swap on the same pair: the app answers and the device calls. For "other" the
    // handler returns undefined, which reaches the caller as null.
    app.setMethodCallHandler((method) => (method === "ping" ? "pong" : undefined));
    expect(await device.invokeMethod("ping")).toBe("pong");
    expect(await device.invokeMethod("other")).toBeNull();
  });

  it("answers a missing method with an error the caller can tell apart", async () => {
    const { app, device } = channels();
    // No handler is set yet, so the lookup by channel name fails. Further down a handler exists
    // and throws MissingMethodError itself; the caller sees the same class in both cases.
    await expect(app.invokeMethod("anything")).rejects.toBeInstanceOf(MissingMethodError);
    device.setMethodCallHandler((method) => {
      if (method === "known") return 1;
      throw new MissingMethodError("com.qerrin.clash/service", method);
    });
    expect(await app.invokeMethod("known")).toBe(1);
    const missing = app.invokeMethod("unknown");
    await expect(missing).rejects.toBeInstanceOf(MissingMethodError);
    // Over ports the error object does not travel, only its channel and method, and the receiving
    // end builds the same message from them again.
    await expect(missing).rejects.toThrow(
      "No implementation found for method unknown on channel com.qerrin.clash/service",
    );
    // null removes the handler, so even the method that answered a moment ago is now missing.
    device.setMethodCallHandler(null);
    await expect(app.invokeMethod("known")).rejects.toBeInstanceOf(MissingMethodError);
  });

  it("passes handler failures back as platform errors", async () => {
    const { app, device } = channels();
    device.setMethodCallHandler((method) => {
      if (method === "coded")
        throw new PlatformError("VPN_DENIED", "permission denied", { retry: false });
      throw new Error("core crashed");
    });
    // Turning the rejection into a value lets several checks look at one error.
    const coded = await app.invokeMethod("coded").catch((error) => error);
    expect(coded).toBeInstanceOf(PlatformError);
    expect(coded).toMatchObject({
      code: "VPN_DENIED",
      message: "permission denied",
      details: { retry: false },
    });
    const plain = await app.invokeMethod("other").catch((error) => error);
    expect(plain).not.toBeInstanceOf(MissingMethodError);
    // A plain Error has no code, so dispatchCall supplies "error" and keeps the bare message,
    // without an "Error:" prefix.
    expect(plain).toMatchObject({ code: "error", message: "core crashed" });
  });

  it("keeps channels of one transport apart", async () => {
    const [app, device] = makePair();
    // Handlers are stored by channel name, so "a" and "b" live side by side on one transport,
    // while "c" finds no entry.
    new MethodChannel("a", device).setMethodCallHandler(() => "from a");
    new MethodChannel("b", device).setMethodCallHandler(() => "from b");
    expect(await new MethodChannel("b", app).invokeMethod("x")).toBe("from b");
    await expect(new MethodChannel("c", app).invokeMethod("x")).rejects.toBeInstanceOf(
      MissingMethodError,
    );
  });

  it("refuses a handler result that is not a channel value", async () => {
    const { app, device } = channels();
    // The result is copied inside dispatchCall's try block, so the refusal of the Date reaches the
    // caller as a PlatformError. A bad argument, by contrast, fails on the calling side with an
    // ArgumentError.
    device.setMethodCallHandler(() => new Date());
    await expect(app.invokeMethod("x")).rejects.toBeInstanceOf(PlatformError);
  });
});

describe("channel values", () => {
  // Points to itself, so the copy meets an object it is still in the middle of copying.
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;

  it.each([
    ["undefined inside a list", [1, undefined]],
    ["a function", { f: () => 1 }],
    ["a date", new Date(0)],
    ["a class instance", new (class Point {})()],
    ["a symbol", Symbol("s")],
    ["a cycle", cyclic],
  ])("refuses %s before anything is sent", async (_name, value) => {
    // Stays false only if the refusal comes before sending: invokeMethod copies the arguments
    // first and asks for its transport afterwards.
    let called = false;
    const [app, device] = createInProcessChannelPair();
    new MethodChannel("c", device).setMethodCallHandler(() => {
      called = true;
    });
    await expect(new MethodChannel("c", app).invokeMethod("m", value)).rejects.toBeInstanceOf(
      ArgumentError,
    );
    expect(called).toBe(false);
  });

  it("allows the same object twice when it is not a cycle", async () => {
    const [app, device] = createInProcessChannelPair();
    new MethodChannel("c", device).setMethodCallHandler((_m, args) => args);
    // The copier remembers only the objects on its current path and forgets each one when done
    // with it. The second visit to `shared` is therefore no cycle, and the handler gets two
    // separate copies.
    const shared = { a: 1 };
    expect(await new MethodChannel("c", app).invokeMethod("m", [shared, shared])).toEqual([
      { a: 1 },
      { a: 1 },
    ]);
  });
});

describe("channel transports", () => {
  it("uses the default transport when a channel has none", async () => {
    const [app, device] = createInProcessChannelPair();
    // Neither the channel nor the platform offers a transport at this point. The link is looked up
    // at each call, so installing the platform is enough to make the later calls work.
    await expect(new MethodChannel("c").invokeMethod("m")).rejects.toBeInstanceOf(StateError);
    restoreTransport = setPlatform(memoryPlatform({ channels: app }));
    new MethodChannel("c", device).setMethodCallHandler(() => "ok");
    expect(await new MethodChannel("c").invokeMethod("m")).toBe("ok");
  });

  it("matches out-of-order answers to their calls over a port", async () => {
    const [app, device] = portPair();
    // Each call is answered, with its own argument, when the test lets it.
    const answers = new Map<unknown, () => void>();
    // Leaves each call open and stores the function that settles it, so the test decides the order
    // of the answers.
    new MethodChannel("c", device).setMethodCallHandler(
      (_m, key) => new Promise((resolve) => answers.set(key, () => resolve(key))),
    );
    const channel = new MethodChannel("c", app);
    const first = channel.invokeMethod("wait", "first");
    const second = channel.invokeMethod("wait", "second");
    // Port messages arrive on a later turn, so both calls must have reached the handler before
    // either can be released.
    await vi.waitFor(() => expect(answers.size).toBe(2));
    // The calls went out with ids 1 and 2. Answer 2 comes back first and must settle only the
    // second call, leaving the first waiting.
    answers.get("second")?.();
    expect(await second).toBe("second");
    answers.get("first")?.();
    expect(await first).toBe("first");
  });

  it("fails waiting calls when the port transport closes", async () => {
    const { port1, port2 } = new MessageChannel();
    openPorts.push(port1, port2);
    // Built by hand because close belongs to PortChannelTransport and not to the ChannelTransport
    // type that portPair returns.
    const app = new PortChannelTransport(port1);
    new MethodChannel("c", new PortChannelTransport(port2)).setMethodCallHandler(
      () => new Promise(() => {}),
    );
    // invokeMethod runs synchronously as far as the transport's send, so the call is already
    // waiting when close runs on the next line.
    const waiting = new MethodChannel("c", app).invokeMethod("hang");
    app.close();
    await expect(waiting).rejects.toBeInstanceOf(StateError);
    // This one is never posted: send sees the closed flag and rejects at once.
    await expect(new MethodChannel("c", app).invokeMethod("again")).rejects.toBeInstanceOf(
      StateError,
    );
  });
});

describe("typed channels", () => {
  // A type alias, since an interface would not be assignable to MethodTable with its index
  // signature.
  type Requests = {
    start: { args: { profileId: bigint; tun: boolean }; result: boolean };
    getRunTime: { args: null; result: number | null };
  };
  type Callbacks = {
    event: { args: { type: string; data: string }; result: null };
  };
  const protocol = defineChannel<Requests, Callbacks>("com.qerrin.clash/service");

  // One declaration gives both ends: open calls the requests and answers the callback, serve does
  // the reverse.
  function sides() {
    const [appLink, deviceLink] = createInProcessChannelPair();
    return { app: protocol.open(appLink), device: protocol.serve(deviceLink) };
  }

  it("carries requests one way and callbacks the other from one declaration", async () => {
    const { app, device } = sides();
    const started: unknown[] = [];
    // The table type asks for a handler for every request. A handler may return its result
    // directly, as `start` does, or a promise, as `getRunTime` does.
    device.handle({
      start: (args) => {
        started.push(args);
        return args.tun;
      },
      getRunTime: async () => 1500,
    });
    const events: unknown[] = [];
    app.handle({
      event: (args) => {
        events.push(args);
        return null;
      },
    });
    expect(await app.invoke("start", { profileId: 2n ** 62n, tun: true })).toBe(true);
    // `getRunTime` declares null args, so the argument may be left out; it then travels as null.
    expect(await app.invoke("getRunTime")).toBe(1500);
    expect(started).toEqual([{ profileId: 2n ** 62n, tun: true }]);
    expect(await device.invoke("event", { type: "log", data: "up" })).toBeNull();
    expect(events).toEqual([{ type: "log", data: "up" }]);

    // Compile-time checks: these lines fail the type check if the tables stop guarding.
    // @ts-expect-error a method outside the table
    await expect(app.invoke("shutdown")).rejects.toBeInstanceOf(MissingMethodError);
    // @ts-expect-error arguments of the wrong shape
    await app.invoke("start", { profileId: 1 }).catch(() => {});
    // @ts-expect-error the device does not answer callbacks
    device.handle({ event: () => null });
  });

  it("answers a missing method for names outside the handler table", async () => {
    const [appLink, deviceLink] = createInProcessChannelPair();
    protocol.serve(deviceLink).handle({ start: () => true, getRunTime: () => null });
    // A raw channel on the same name can send method names that the typed client would refuse to
    // compile.
    const raw = new MethodChannel(protocol.name, appLink);
    // Apart from "stop", these names are inherited by every plain object. A simple property lookup
    // in the handler table would find them, so the own-property check is what makes them missing.
    for (const method of ["stop", "toString", "constructor", "__proto__", "hasOwnProperty"]) {
      await expect(raw.invokeMethod(method)).rejects.toBeInstanceOf(MissingMethodError);
    }
    // A null result is a real answer and stays distinct from a missing method.
    expect(await protocol.open(appLink).invoke("getRunTime")).toBeNull();
  });

  it("passes handler failures as platform errors and stops answering on request", async () => {
    const { app, device } = sides();
    device.handle({
      // Throws before returning any promise; dispatchCall calls the handler inside its try block,
      // so this is handled like a rejection.
      start: () => {
        throw new PlatformError("VPN_DENIED", "permission denied");
      },
      getRunTime: () => {
        throw new Error("no service");
      },
    });
    await expect(app.invoke("start", { profileId: 1n, tun: false })).rejects.toMatchObject({
      code: "VPN_DENIED",
    });
    await expect(app.invoke("getRunTime")).rejects.toMatchObject({
      code: "error",
      message: "no service",
    });
    // Removes the handler of the whole channel, so the failure changes from a platform error to a
    // missing method.
    device.stopHandling();
    await expect(app.invoke("getRunTime")).rejects.toBeInstanceOf(MissingMethodError);
  });
});

/*
 * Runs the core library and the controller above it against a scripted service whose answers each
 * test supplies and may swap midway. The rig records the channel calls, and `requests()` gives the
 * core requests among them, so a test can check both the result and what was sent. Time is faked,
 * so a wait of seconds or minutes passes only when a test advances the clock. The cases go from
 * the connection attempt, through requests made before, during and after a connection, to the
 * listener and shutdown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { commonPrint } from "../common/print";
import { memoryPlatform } from "../platform/memory-platform";
import { setPlatform } from "../platform/platform";
import { connectionResetText } from "./core-lib";
import { coreScript, reply, scriptedService } from "./testing/scripted-service";

/**
 * A promise settled from outside, to hold a scripted answer open while the test does something
 * else. The executor runs synchronously, so `resolve` is already assigned when the function
 * returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

const count = (calls: { method: string }[], method: string) =>
  calls.filter((c) => c.method === method).length;

beforeEach(() => {
  vi.useFakeTimers();
});

// `commonPrint` is shared by the tests, so a log spy left in place would keep swallowing and
// counting messages in later ones.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the connection attempt", () => {
  it("is shared by overlapping callers: one init and one syncState", async () => {
    const init = deferred<string>();
    const rig = scriptedService({ init: () => init.promise, syncState: () => "" });
    const first = rig.lib.preload();
    const second = rig.lib.preload();
    // Answered only after both callers have asked, so the two attempts really overlap.
    init.resolve("");
    expect(await first).toBe("");
    expect(await second).toBe("");
    expect(count(rig.calls, "init")).toBe(1);
    expect(count(rig.calls, "syncState")).toBe(1);
    // The second recorded call is `syncState`, whose argument is the shared state as JSON text.
    expect(JSON.parse(rig.calls[1].args as string)).toMatchObject({
      currentProfileName: "澜岳订阅",
    });
    expect(rig.lib.isCompleted).toBe(true);

    // Once connected, no channel call at all.
    expect(await rig.lib.preload()).toBe("");
    expect(rig.calls).toHaveLength(2);
  });

  it("counts an init that answers nothing as success", async () => {
    const rig = scriptedService({ init: () => null, syncState: () => null });
    expect(await rig.lib.preload()).toBe("");
    expect(rig.calls.map((c) => c.method)).toEqual(["init", "syncState"]);
  });

  it("ends with the reset text when reset during init, and starts afresh next time", async () => {
    const init = deferred<string>();
    const rig = scriptedService({ init: () => init.promise, syncState: () => "" });
    const attempt = rig.lib.preload();
    // Advancing by zero lets pending promise callbacks run, so the reset arrives while `init` is
    // still unanswered.
    await vi.advanceTimersByTimeAsync(0);
    rig.lib.resetConnectionState();
    init.resolve("");
    expect(await attempt).toBe(connectionResetText);
    expect(rig.lib.isCompleted).toBe(false);
    // The late answer to `init` must not carry the abandoned attempt on to its next step.
    expect(count(rig.calls, "syncState")).toBe(0);

    rig.script.init = () => "";
    expect(await rig.lib.preload()).toBe("");
    expect(count(rig.calls, "init")).toBe(2);
  });

  it("passes on an error text, and fails on a service that does not answer in 15 s", async () => {
    const rig = scriptedService({ init: () => "no service", syncState: () => "" });
    expect(await rig.lib.preload()).toBe("no service");
    expect(rig.lib.isCompleted).toBe(false);

    // A promise that never settles leaves the time limit as the only way for the attempt to end.
    rig.script.init = () => new Promise(() => {});
    const attempt = rig.lib.preload();
    // The expectation is attached before the clock moves; otherwise the rejection would happen
    // with no handler and be reported as unhandled.
    const failed = expect(attempt).rejects.toThrow('"init" did not answer within 15 s');
    await vi.advanceTimersByTimeAsync(15_000);
    await failed;
    // The failed attempt is forgotten: the next one calls init again.
    rig.script.init = () => "";
    expect(await rig.lib.preload()).toBe("");
  });
});

describe("requests", () => {
  it("wait for the connection, carry an id and fail after 10 s without one", async () => {
    const rig = scriptedService({
      init: () => "",
      syncState: () => "",
      invokeAction: coreScript({ getIsInit: () => reply("getIsInit", true) }),
    });
    const log = vi.spyOn(commonPrint, "log").mockImplementation(() => {});
    // Reading the getter already starts the request, so its 10 s connection wait begins here,
    // before any `preload`.
    const early = rig.controller.isInit;
    await vi.advanceTimersByTimeAsync(10_000);
    // The missed connection is logged and becomes a null reply, which `getIsInit` turns into
    // false; nothing was sent to the core.
    expect(await early).toBe(false);
    expect(rig.requests()).toEqual([]);
    expect(log).toHaveBeenCalledWith(
      "Invoke pre getIsInit timeout The core service connection did not answer within 10 s",
      { logLevel: "error" },
    );

    // The same missed connection rejects here, because the groups have no default to stand for a
    // missing reply.
    const proxies = rig.controller.getProxiesGroups("", new Map(), new Map(), "none");
    const failed = expect(proxies).rejects.toThrow("Core did not respond to getProxies");
    await vi.advanceTimersByTimeAsync(10_000);
    await failed;

    await rig.lib.preload();
    expect(await rig.controller.isInit).toBe(true);
    const [request] = rig.requests();
    expect(request.method).toBe("getIsInit");
    // The id is the method name, a hash sign, some digits and eight lower-case letters.
    expect(request.id).toMatch(/^getIsInit#\d+[a-z]{8}$/);
  });

  it("made during a short reset are answered once the connection is back", async () => {
    const rig = scriptedService({
      init: () => "",
      syncState: () => "",
      invokeAction: coreScript({
        asyncTestDelay: (data) => {
          const asked = JSON.parse(data as string);
          const delay = { name: asked["proxy-name"], url: asked["test-url"], value: 88 };
          // The reply's data is itself JSON text: the request demands a string, and `getDelay`
          // decodes it afterwards.
          return reply("asyncTestDelay", JSON.stringify(delay));
        },
      }),
    });
    await rig.lib.preload();
    rig.lib.resetConnectionState();
    const delay = rig.controller.getDelay("https://t.example", "香港 01");
    // One second is well inside the 10 s a request waits for the connection, so it is still
    // pending when `preload` runs again.
    await vi.advanceTimersByTimeAsync(1000);
    expect(rig.requests()).toEqual([]);
    await rig.lib.preload();
    await vi.advanceTimersByTimeAsync(0);
    expect((await delay).value).toBe(88);
  });

  it("give their default when the reply does not come in time", async () => {
    const rig = scriptedService({
      init: () => "",
      syncState: () => "",
      invokeAction: () => new Promise(() => {}),
    });
    await rig.lib.preload();
    const delay = rig.controller.getDelay("https://t.example", "香港 01");
    // The request gives up after 6 s, one second more than the 5000 ms it asks the core to spend.
    // The null reply then becomes a delay of -1 under the same name and URL.
    await vi.advanceTimersByTimeAsync(6000);
    expect(await delay).toMatchObject({ name: "香港 01", url: "https://t.example", value: -1 });
    const [request] = rig.requests();
    expect(JSON.parse(request.data as string)).toEqual({
      "proxy-name": "香港 01",
      timeout: 5000,
      "test-url": "https://t.example",
    });

    const traffic = rig.controller.getTraffic(true);
    const providers = rig.controller.getExternalProviders();
    const isInit = rig.controller.isInit;
    const groups = rig.controller.getProxiesGroups("", new Map(), new Map(), "none");
    const groupsFailed = expect(groups).rejects.toThrow("Core did not respond to getProxies");
    // The groups have their own 15 s limit and fail at this point, while the other three requests
    // go on waiting.
    await vi.advanceTimersByTimeAsync(15_000);
    await groupsFailed;
    // 15 s plus 165 s makes 180 s, the limit for requests that set none of their own; only now do
    // their defaults appear.
    await vi.advanceTimersByTimeAsync(165_000);
    expect(await traffic).toMatchObject({ up: 0, down: 0 });
    expect(await providers).toEqual([]);
    expect(await isInit).toBe(false);
  });

  it("turn an error reply into the core's failure text", async () => {
    // `getConfig` works out the profile's path before it sends anything, so this test needs a
    // platform in place.
    setPlatform(memoryPlatform());
    const rig = scriptedService({
      init: () => "",
      syncState: () => "",
      invokeAction: coreScript({
        validateConfig: () => reply("validateConfig", "yaml: line 3: bad", -1),
        getConfig: () => reply("getConfig", "open x: no such file", -1),
        // A successful reply of the wrong kind: the number 12 is refused by the check for a
        // string, before the controller's own check of the digits.
        getMemory: () => reply("getMemory", 12),
      }),
    });
    await rig.lib.preload();
    await expect(rig.controller.validateConfig("/home/x.yaml")).rejects.toThrow(
      "Core validateConfig failed: yaml: line 3: bad",
    );
    await expect(rig.controller.getConfig(1n)).rejects.toThrow("open x: no such file");
    await expect(rig.controller.getMemory()).rejects.toThrow(
      "Core getMemory answered 12, not a string",
    );
  });
});

describe("the listener", () => {
  it("fails when the device does not start the VPN", async () => {
    const rig = scriptedService({ init: () => "", syncState: () => "", start: () => false });
    await rig.lib.preload();
    await expect(rig.controller.startListener()).rejects.toThrow(
      "The device did not start the VPN",
    );
    rig.script.start = () => true;
    expect(await rig.controller.startListener()).toBe(true);
    // The core received the request on both attempts, the failed one included, and the device was
    // asked to start once for each.
    expect(rig.requests().map((r) => r.method)).toEqual(["startListener", "startListener"]);
    expect(rig.calls.filter((c) => c.method === "start")).toHaveLength(2);
  });

  it("logs a failed resetTraffic, startLog or stopLog instead of leaving it unhandled", async () => {
    const rig = scriptedService({
      init: () => "",
      syncState: () => "",
      invokeAction: coreScript({
        resetTraffic: () => reply("resetTraffic", "not running", -1),
        startLog: () => reply("startLog", "no log", -1),
      }),
    });
    const log = vi.spyOn(commonPrint, "log").mockImplementation(() => {});
    await rig.lib.preload();
    rig.controller.resetTraffic();
    rig.controller.startLog();
    rig.controller.stopLog();
    await vi.advanceTimersByTimeAsync(0);
    // The two prefixes come from different layers: the outer from the controller's logging, the
    // inner from reading the error reply. `stopLog` did not fail, so it adds no entry.
    expect(log.mock.calls).toEqual([
      ["resetTraffic failed: Core resetTraffic failed: not running", { logLevel: "error" }],
      ["startLog failed: Core startLog failed: no log", { logLevel: "error" }],
    ]);
  });

  // A missing answer means success here, unlike `getIsInit`, where it means false. The connection
  // no longer counts as established afterwards.
  it("shuts the service down after a reset; nothing from shutdown counts as true", async () => {
    const rig = scriptedService({ init: () => "", syncState: () => "", shutdown: () => null });
    await rig.lib.preload();
    expect(await rig.controller.shutdown()).toBe(true);
    expect(rig.controller.isCompleted).toBe(false);
  });
});

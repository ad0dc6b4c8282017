import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Device } from "../../device/device";
import { nodeName, profileYaml } from "../../device/testing/profile-fixture";
import { commonPrint } from "../common/print";
import type { CoreEvent } from "../models/core";
import { ChangeProxyParams, SetupParams } from "../models/core-params";
import { Delay, Log, TrackerInfo } from "../models/core-reports";
import { MemoryAssetStore } from "../platform/assets";
import { createInProcessChannelPair } from "../platform/channel";
import type { FileSystem } from "../platform/files";
import { memoryPlatform } from "../platform/memory-platform";
import { type Platform, setPlatform } from "../platform/platform";
import { Service } from "../plugins/service";
import { CoreController, geoDataFiles } from "./core-controller";
import { CoreLib } from "./core-lib";
import { coreScript, reply, scriptedService } from "./testing/scripted-service";
import { sharedStateFixture } from "./testing/shared-state-fixture";

/**
 * Kept in a variable so that tests can write files to, and spy on, the same platform that the
 * controller finds through setPlatform.
 */
let platform: Platform;
let restorePlatform: () => void;

beforeEach(() => {
  platform = memoryPlatform();
  restorePlatform = setPlatform(platform);
});

afterEach(() => {
  // withAssets and the cold-start test set a further platform and drop its restore, so they rely
  // on this call to bring back the earlier one.
  restorePlatform();
  vi.restoreAllMocks();
});

/**
 * Builds the rig with empty answers to `init` and `syncState` and with the given answers by core
 * method. It does not connect yet: the caller still has to await `rig.lib.preload()`.
 */
function connected(answers: Record<string, (data: unknown) => unknown>) {
  const rig = scriptedService({
    init: () => "",
    syncState: () => "",
    invokeAction: coreScript(answers),
  });
  return rig;
}

describe("replies read into records", () => {
  it("moves the configuration's rule list to rules and keeps integer-like keys in place", async () => {
    // Written out as text because JSON.stringify of an object would put integer-like keys first:
    // the hosts would come out as "2", "10", "b" and the order could not be tested.
    const text =
      '{"method":"getConfig","data":{"mixed-port":7890,"hosts":{"10":"a","b":"c","2":"d"},"rule":["MATCH,DIRECT"],"dns":{"enable":true}},"id":null,"code":0}';
    const rig = connected({ getConfig: () => text });
    await rig.lib.preload();
    const config = await rig.controller.getConfig(42n);
    // "rule" stood between "hosts" and "dns"; under its new name it comes last, while the other
    // keys keep their order.
    expect([...config.keys()]).toEqual(["mixed-port", "hosts", "dns", "rules"]);
    expect([...(config.get("hosts") as Map<string, unknown>).keys()]).toEqual(["10", "b", "2"]);
    expect(config.get("rules")).toEqual(["MATCH,DIRECT"]);
    expect(rig.requests()[0].data).toBe("/home/profiles/42.yaml");

    // The script can be swapped on the connected rig, so the next call gets a reply without
    // "rule".
    rig.script.invokeAction = coreScript({ getConfig: () => reply("getConfig", { mode: "rule" }) });
    const bare = await rig.controller.getConfig(42n);
    // `get` answers undefined for an absent key too, so `has` is needed to show that "rules" is
    // there even without a rule list.
    expect(bare.has("rules")).toBe(true);
    expect(bare.get("rules")).toBeUndefined();
  });

  it("decodes a reply of 51,200 characters or more in the background, keys in place", async () => {
    const proxies = Array.from({ length: 3000 }, (_, i) => ({ name: `n${i}`, type: "ss" }));
    const data = { "1": "first", proxies, rule: [] };
    const text = `{"method":"getConfig","data":{"1":"first","proxies":${JSON.stringify(proxies)},"rule":[]},"id":null,"code":0}`;
    // The 3000 entries make roughly 86,000 characters. This check keeps the test on the background
    // path if the sample is ever made smaller.
    expect(text.length).toBeGreaterThan(51_200);
    const rig = connected({ getConfig: () => text });
    await rig.lib.preload();
    const config = await rig.controller.getConfig(1n);
    expect([...config.keys()]).toEqual(["1", "proxies", "rules"]);
    expect((config.get("proxies") as Map<string, unknown>[])[2999].get("name")).toBe("n2999");
    expect(data.rule).toEqual([]);
  });

  // An empty text is a valid answer from the core and means zero, an empty list or null, depending
  // on the method; it must not be parsed as JSON.
  it.each([
    {
      name: "empty traffic is zero",
      method: "getTraffic",
      data: "",
      read: (c: CoreController) => c.getTraffic(false),
      want: { up: 0, down: 0 },
    },
    {
      name: "traffic text",
      method: "getTraffic",
      data: '{"up":1.5,"down":2}',
      read: (c: CoreController) => c.getTraffic(false),
      want: { up: 1.5, down: 2 },
    },
    {
      name: "empty total is zero",
      method: "getTotalTraffic",
      data: "",
      read: (c: CoreController) => c.getTotalTraffic(true),
      want: { up: 0, down: 0 },
    },
    {
      name: "empty memory is 0",
      method: "getMemory",
      data: "",
      read: (c: CoreController) => c.getMemory(),
      want: 0,
    },
    {
      name: "memory text",
      method: "getMemory",
      data: "52428800",
      read: (c: CoreController) => c.getMemory(),
      want: 52428800,
    },
    {
      name: "no providers",
      method: "getExternalProviders",
      data: "",
      read: (c: CoreController) => c.getExternalProviders(),
      want: [],
    },
    {
      name: "no provider",
      method: "getExternalProvider",
      data: "",
      read: (c: CoreController) => c.getExternalProvider("x"),
      want: null,
    },
    {
      name: "update answered",
      method: "updateConfig",
      data: "bad mode",
      // The scripted answer ignores the parameters, so none are built; the row is about the
      // answer's text.
      read: (c: CoreController) => c.updateConfig(undefined as never),
      want: "bad mode",
    },
  ])("$name", async ({ method, data, read, want }) => {
    const rig = connected({ [method]: () => reply(method, data) });
    await rig.lib.preload();
    // A failure is turned into its message and compared like a value, so the "bad mode" row
    // accepts the text whether it is returned or thrown.
    const value = await read(rig.controller).catch((error: Error) => error.message);
    // Records are compared by the listed fields alone, since they may carry more. Null has to be
    // ruled out first because its `typeof` is also "object".
    if (value !== null && typeof value === "object" && !Array.isArray(value))
      expect(value).toMatchObject(want as object);
    else expect(value).toEqual(want);
  });

  it("fails on a memory text that is not a number and a provider that cannot be read", async () => {
    // The counterpart of the empty answers above: a text that is there but cannot be read has to
    // reject, not fall back to 0 or null.
    const rig = connected({
      getMemory: () => reply("getMemory", "lots"),
      getExternalProvider: () => reply("getExternalProvider", '{"name":"a"}'),
    });
    await rig.lib.preload();
    await expect(rig.controller.getMemory()).rejects.toThrow(
      "Core getMemory answered lots, not a number",
    );
    await expect(rig.controller.getExternalProvider("a")).rejects.toThrow();
  });

  it("sends payload records as JSON texts and runs the setup callback before the reply", async () => {
    // Set when the scripted `setupConfig` is invoked, which lets the test hold the core's reply
    // back for as long as it needs.
    let answer!: () => void;
    const rig = connected({
      setupConfig: () =>
        new Promise((resolve) => (answer = () => resolve(reply("setupConfig", "")))),
      changeProxy: () => reply("changeProxy", ""),
    });
    await rig.lib.preload();
    const started = vi.fn();
    const setup = rig.controller.setupConfig(
      SetupParams.create({ selectedMap: new Map([["g", "n"]]), testUrl: "https://t.example" }),
      started,
    );
    // Checked with no await since the call, so the callback must have run within `setupConfig`
    // itself, not after the reply.
    expect(started).toHaveBeenCalledTimes(1);
    // The request reaches the service later than the call returns; `answer` has no value until
    // then, and calling it too early would throw.
    await vi.waitFor(() => expect(rig.requests()).toHaveLength(1));
    answer();
    expect(await setup).toBe("");
    await rig.controller.changeProxy(ChangeProxyParams.create({ groupName: "g", proxyName: "n" }));
    // Each payload is one JSON string, not a nested object, with hyphenated keys and the selection
    // map written as an object.
    expect(rig.requests().map((r) => r.data)).toEqual([
      '{"selected-map":{"g":"n"},"test-url":"https://t.example"}',
      '{"group-name":"g","proxy-name":"n"}',
    ]);
  });
});

describe("the geo-data copy", () => {
  function withAssets(files: FileSystem = platform.files) {
    // Each asset's content names its file, so a copy that lands under the wrong name would show.
    const assets = new MemoryAssetStore(
      geoDataFiles.map((name) => [`assets/data/${name}`, `data of ${name}`]),
    );
    // Keeps the rest of the platform, files included, so what initGeo writes can be read back
    // through `platform.files`.
    setPlatform({ ...platform, files, assets });
    return assets;
  }

  it("copies only the missing files and leaves existing ones untouched", async () => {
    withAssets();
    // Three files are put in place first, which leaves ASN.mmdb as the one to copy.
    for (const name of ["GEOIP.metadb", "GEOIP.dat", "GEOSITE.dat"]) {
      await platform.files.writeText(`/home/${name}`, "newer data");
    }
    // A spy without a replacement still calls the real method, so the writes are recorded and also
    // happen.
    const replace = vi.spyOn(platform.files, "replace");
    await CoreController.initGeo();
    expect(replace.mock.calls.map(([path]) => path)).toEqual(["/home/ASN.mmdb"]);
    expect(await platform.files.readText("/home/ASN.mmdb")).toBe("data of ASN.mmdb");
    expect(await platform.files.readText("/home/GEOIP.dat")).toBe("newer data");
    // Forgets the first run's call, so the check below counts the second run alone, when nothing
    // is missing.
    replace.mockClear();
    await CoreController.initGeo();
    expect(replace).not.toHaveBeenCalled();
  });

  it("logs and fails when an asset cannot be read, so the core is not initialised", async () => {
    const assets = withAssets();
    vi.spyOn(assets, "load").mockRejectedValue(new Error("disk gone"));
    const log = vi.spyOn(commonPrint, "log").mockImplementation(() => {});
    const rig = connected({ initClash: () => reply("initClash", true) });
    await rig.lib.preload();
    await expect(rig.controller.init(34)).rejects.toThrow("disk gone");
    expect(log).toHaveBeenCalledWith("Failed to initialize geo data: disk gone", {
      logLevel: "error",
    });
    // The copy comes before the request to the core, so its failure must leave the service without
    // any request at all.
    expect(rig.requests()).toEqual([]);
  });

  it("leaves no half file behind when the copy is cut short", async () => {
    withAssets();
    // Fails the first write and lets later ones through, so the same test can go on to a second
    // attempt.
    vi.spyOn(platform.files, "replace").mockRejectedValueOnce(new Error("quota exceeded"));
    vi.spyOn(commonPrint, "log").mockImplementation(() => {});
    await expect(CoreController.initGeo()).rejects.toThrow("quota exceeded");
    // An existing file is left alone by later runs, so a partial one would stay for good; after a
    // failed copy the name has to be free for the next try.
    expect(await platform.files.exists("/home/GEOIP.metadb")).toBe(false);
    await CoreController.initGeo();
    expect(await platform.files.readText("/home/GEOIP.metadb")).toBe("data of GEOIP.metadb");
  });
});

describe("against the device stand-in", () => {
  it("runs the cold start: connect, copy geo data, initialise, read, check, apply, list groups", async () => {
    setPlatform({
      ...platform,
      assets: new MemoryAssetStore(geoDataFiles.map((name) => [`assets/data/${name}`, name])),
    });
    // The two ends of one channel: the device answers on one and the app's service calls on the
    // other.
    const [appLink, deviceLink] = createInProcessChannelPair();
    // The device gets the same files as the app, which is how it can read the profiles and the
    // configuration written below.
    const device = new Device({
      transport: deviceLink,
      files: platform.files,
      folders: platform.folders,
      timeScale: 0.001,
    });
    const service = new Service(appLink);
    const controller = new CoreController(
      new CoreLib({ service: () => service, sharedState: () => sharedStateFixture }),
    );
    try {
      expect(await controller.preload()).toBe("");
      expect(device.record.sharedState).toMatchObject({ currentProfileName: "澜岳订阅" });
      // Connecting does not initialise the core; that takes the `init` call that follows.
      expect(await controller.isInit).toBe(false);
      expect(await controller.init(34)).toBe(true);
      // The listing comes back sorted, so the expected names are sorted too; `sort` works in
      // place, hence the copy.
      expect(await platform.files.list("/home")).toEqual([...geoDataFiles].sort());

      await platform.files.writeText("/home/profiles/7.yaml", profileYaml());
      const config = await controller.getConfig(7n);
      // "10" stays ahead of "2", as in the YAML; a plain object in between would have moved both
      // to the front in number order.
      expect([...(config.get("hosts") as Map<string, string>).keys()]).toEqual([
        "10",
        "router.lan",
        "2",
      ]);
      expect(config.get("rules")).toContain("MATCH,节点选择");
      expect(await controller.validateConfig("/home/profiles/7.yaml")).toBe("");

      // Setup applies /home/config.yaml, not the profile that was just checked, so the file has to
      // be written before `setupConfig`.
      await platform.files.writeText("/home/config.yaml", profileYaml());
      const selected = new Map([["节点选择", nodeName(2)]]);
      expect(
        await controller.setupConfig(
          SetupParams.create({ selectedMap: selected, testUrl: "https://t.example" }),
        ),
      ).toBe("");
      const groups = await controller.getProxiesGroups(
        "https://t.example",
        new Map(),
        selected,
        "none",
      );
      expect(groups.map((g) => g.name)).toEqual([
        "GLOBAL",
        "节点选择",
        "自动选择",
        "故障转移",
        "广告拦截",
      ]);
      // GLOBAL comes first in the list, so index 1 is the group for which a node was selected at
      // setup; its `now` must be that node.
      const chosen = groups[1];
      expect(chosen).toMatchObject({ type: "Selector", now: nodeName(2), hidden: false });
      expect(chosen.all.slice(0, 3).map((p) => p.name)).toEqual(["自动选择", "故障转移", "DIRECT"]);

      expect(await controller.startListener()).toBe(true);
      expect(device.record.vpnRunning).toBe(true);
      const delay = await controller.getDelay("https://t.example", nodeName(2));
      expect(delay.name).toBe(nodeName(2));
      expect(await controller.getDelay("https://t.example", nodeName(2))).toEqual(delay);

      // What the stand-in reports reads with the app's own record readers.
      const events: CoreEvent[] = [];
      // Added before `startLog`, so that events sent right after logging starts are not missed.
      service.addListener({
        onServiceEvent: (event) => events.push(event),
        onServiceCrash: () => {},
        onServiceRecovered: () => {},
        onServiceRecoveryFailed: () => {},
      });
      controller.startLog();
      await vi.waitFor(() => {
        // Events of one type may repeat, so the types are gathered in a set. The comparison is
        // exact: it waits for all three kinds and does not accept a fourth.
        const types = new Set(events.map((e) => e.type));
        expect([...types].sort()).toEqual(["delay", "log", "request"]);
      });
      // The readers throw or give empty fields when the data has another shape, so each event is
      // read by the record class for its type.
      for (const event of events) {
        if (event.type === "log") expect(Log.fromJson(event.data).payload).not.toBe("");
        if (event.type === "delay")
          expect(Delay.fromJson(event.data).url).toBe("https://www.gstatic.com/generate_204");
        if (event.type === "request")
          expect(TrackerInfo.fromJson(event.data).chains.length).toBeGreaterThan(0);
      }
      // Traffic may still be zero at this moment, while the memory in use has to be above it.
      expect((await controller.getTraffic(false)).up).toBeGreaterThanOrEqual(0);
      expect(await controller.getMemory()).toBeGreaterThan(0);

      const withProvider = [
        "proxy-providers:",
        "  airport: {type: http, url: https://sub.example/a, path: ./profiles/providers/7/a}",
        "proxy-groups:",
        "  - {name: 机场, type: select, use: [airport]}",
        "",
      ].join("\n");
      // A second setup on the running core, this time with a configuration that has a provider,
      // must replace what the first one applied.
      await platform.files.writeText("/home/config.yaml", withProvider);
      expect(
        await controller.setupConfig(SetupParams.create({ selectedMap: new Map(), testUrl: "" })),
      ).toBe("");
      const [provider] = await controller.getExternalProviders();
      expect(provider).toMatchObject({
        name: "airport",
        type: "Proxy",
        vehicleType: "HTTP",
        count: 0,
      });
      expect(provider.subscriptionInfo?.total).toBeGreaterThan(0);
      // The lookup by name and the full list have to give the same record for one provider.
      expect(await controller.getExternalProvider("airport")).toEqual(provider);
    } finally {
      device.dispose();
    }
  });
});

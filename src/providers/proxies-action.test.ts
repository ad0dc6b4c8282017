import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Device } from "../../device/device";
import { nodeName, profileYaml } from "../../device/testing/profile-fixture";
import { commonPrint } from "../common/print";
import { CoreController, geoDataFiles } from "../core/core-controller";
import { CoreLib } from "../core/core-lib";
import { coreScript, reply, scriptedService } from "../core/testing/scripted-service";
import { sharedStateFixture } from "../core/testing/shared-state-fixture";
import { memoryDatabase } from "../database/testing/memory-database";
import { AppSettingProps } from "../models/config";
import { SetupParams } from "../models/core-params";
import { Profile } from "../models/profile";
import { ProxiesStyleProps } from "../models/theme";
import { MemoryAssetStore } from "../platform/assets";
import { createInProcessChannelPair } from "../platform/channel";
import { memoryPlatform } from "../platform/memory-platform";
import { type Platform, setPlatform } from "../platform/platform";
import { Service } from "../plugins/service";
import { AppSetting } from "./app-setting";
import { checkIpNumProvider } from "./check-ip-num";
import { CurrentProfileId } from "./current-profile-id";
import { overrideDatabase } from "./database";
import { Groups, groupsProvider } from "./groups";
import { createContainer, disposeContainer, type Store } from "./holder";
import { Profiles } from "./profiles";
import { ProxiesAction, proxiesActionProvider, proxiesActionSeams } from "./proxies-action";
import { ProxiesStyleSetting } from "./proxies-style-setting";
import { startControlRig } from "./testing/control-rig";

let platform: Platform;
let restorePlatform: () => void;
let log: ReturnType<typeof vi.spyOn>;
/**
 * Filled by deviceCore and emptied in afterEach, so a test may start several devices without
 * keeping track of them.
 */
const devices: Device[] = [];

beforeEach(() => {
  // Has to exist before deviceCore runs, because the device shares these files and folders with
  // the code under test.
  platform = {
    ...memoryPlatform(),
    assets: new MemoryAssetStore(geoDataFiles.map((name) => [`assets/data/${name}`, name])),
  };
  // setPlatform hands back the function that undoes it, which afterEach calls.
  restorePlatform = setPlatform(platform);
  // Besides keeping the output quiet, the spy lets a test see that a refresh has begun:
  // "updateGroups" is logged after the refresh has taken its generation and profile.
  log = vi.spyOn(commonPrint, "log").mockImplementation(() => {});
});

afterEach(() => {
  // splice(0) empties the list as it hands the devices over, so the next test does not dispose
  // them a second time.
  for (const device of devices.splice(0)) device.dispose();
  restorePlatform();
  // The debounce test installs fake timers and does not remove them itself; this also covers a
  // test that fails halfway.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The default address contains the id, so switching from 1 to 2 changes both. Passing another
 * address with the same id gives the case where the address alone changes.
 */
const profile = (id: bigint, url = `https://sub.example/${id}`) =>
  Profile.create({ id, label: `p${id}`, url });

const groupNames = (store: Store) => store.get(groupsProvider).map((g) => g.name);

/** A container over a fresh database holding profiles 1 and 2, profile 1 current. */
async function container(current: bigint | null = 1n): Promise<Store> {
  const db = memoryDatabase();
  // Both profiles are stored so that switching to 2 lands on a profile that exists.
  await db.profilesDao.setAll([profile(1n), profile(2n)]);
  const store = createContainer([overrideDatabase(db), CurrentProfileId.override(current)]);
  // Before the database has delivered, a refresh could find no current profile and would just
  // empty the groups.
  await Profiles.of(store).firstDelivery;
  return store;
}

/** The device stand-in, its core running the fixture profile. */
async function deviceCore(): Promise<{ device: Device; controller: CoreController }> {
  const [appLink, deviceLink] = createInProcessChannelPair();
  const device = new Device({
    transport: deviceLink,
    files: platform.files,
    folders: platform.folders,
    timeScale: 0.001,
  });
  // Registered before the checks below, so the device is disposed even when one of them fails.
  devices.push(device);
  const service = new Service(appLink);
  const controller = new CoreController(
    new CoreLib({ service: () => service, sharedState: () => sharedStateFixture }),
  );
  expect(await controller.preload()).toBe("");
  expect(await controller.init(34)).toBe(true);
  // Must be written before setupConfig, whose parameters carry no configuration text.
  await platform.files.writeText("/home/config.yaml", profileYaml());
  const setup = SetupParams.create({ selectedMap: new Map(), testUrl: "" });
  expect(await controller.setupConfig(setup)).toBe("");
  return { device, controller };
}

/** A core whose "getProxies" answers wait until the test lets each one go. */
async function heldCore() {
  // Resolvers in the order the requests came in, so the front is the oldest and the end the
  // newest.
  const waiting: ((data: unknown) => void)[] = [];
  const rig = scriptedService({
    init: () => "",
    syncState: () => "",
    invokeAction: coreScript({
      // The reply is wrapped when the request is released, so the test chooses its content as late
      // as that moment.
      getProxies: () =>
        new Promise((resolve) => waiting.push((data) => resolve(reply("getProxies", data)))),
    }),
  });
  await rig.lib.preload();
  return {
    controller: rig.controller,
    // A function, because the count changes as requests arrive and are answered.
    pending: () => waiting.length,
    /** Answers a waiting request, the oldest unless told, with a report of one group. */
    async answer(groupName: string, which: "oldest" | "newest" = "oldest") {
      // A request reaches the script some time after updateGroups is called. Without this wait the
      // queue could be empty, and the optional call below would silently answer nothing.
      await vi.waitFor(() => expect(waiting.length).toBeGreaterThan(0));
      // Both shift and pop take the request out, so a second answer goes to one still waiting.
      (which === "oldest" ? waiting.shift() : waiting.pop())?.(oneGroup(groupName));
    },
  };
}

/** A "getProxies" report of one select group with one node. */
function oneGroup(name: string) {
  return {
    all: [name, "node"],
    proxies: {
      [name]: { name, type: "Selector", all: ["node"], now: "node" },
      node: { name: "node", type: "Shadowsocks" },
    },
  };
}

describe("group refresh", () => {
  it("publishes the core's groups, asked with the settings and the profile's chosen nodes", async () => {
    const { controller } = await deviceCore();
    const store = await container();
    // A choice other than an empty map, so the check below can tell that the profile's own map was
    // passed on.
    const chosen = new Map([["节点选择", nodeName(3)]]);
    Profiles.of(store).put(Profile.copyWith(profile(1n), { selectedMap: chosen }));
    AppSetting.of(store).value = AppSettingProps.create({ testUrl: "https://t.example" });
    ProxiesStyleSetting.of(store).value = ProxiesStyleProps.create({ sortType: "name" });
    const fetch = vi.spyOn(controller, "getProxiesGroups");
    await new ProxiesAction(store, { core: () => controller }).updateGroups();
    expect(groupNames(store)).toEqual(["GLOBAL", "节点选择", "自动选择", "故障转移", "广告拦截"]);
    // The second argument is the delay map, empty because no delay was stored in this container.
    expect(fetch).toHaveBeenCalledWith("https://t.example", new Map(), chosen, "name");
  });

  it("with no current profile empties the groups without asking the core", async () => {
    const store = await container(null);
    // The groups are filled first, otherwise the emptying could not be seen.
    Groups.of(store).value = await deviceGroups();
    const { controller } = await heldCore();
    const fetch = vi.spyOn(controller, "getProxiesGroups");
    // With throwOnError set, a missing profile still resolves: it counts as an answer, not as a
    // failure. A request to this core would hang, since nobody releases it.
    await new ProxiesAction(store, { core: () => controller }).updateGroups({ throwOnError: true });
    expect(store.get(groupsProvider)).toEqual([]);
    expect(fetch).not.toHaveBeenCalled();
  });

  // The first two cases raise the generation through the action's listeners; the third is caught
  // by the check for a disposed container.
  it.each([
    { name: "another profile becomes current", change: (s: Store) => switchTo(s, 2n) },
    {
      name: "the current profile's address changes",
      change: (s: Store) => Profiles.of(s).put(profile(1n, "https://sub.example/moved")),
    },
    { name: "the container is disposed", change: (s: Store) => disposeContainer(s) },
  ])("never publishes once $name during the refresh", async ({ change }) => {
    const core = await heldCore();
    const store = await container();
    const action = new ProxiesAction(store, { core: () => core.controller });
    // throwOnError is set to show that a refresh overtaken by a change resolves quietly and does
    // not reject.
    const refresh = action.updateGroups({ throwOnError: true });
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith("updateGroups"));
    change(store);
    // Released after the change, so the result arrives for a state that is gone.
    await core.answer("stale");
    await refresh;
    expect(groupNames(store)).toEqual([]);
  });

  it("after a switch shows nothing until the new profile's refresh publishes", async () => {
    const core = await heldCore();
    const store = await container();
    const action = new ProxiesAction(store, { core: () => core.controller });
    const first = action.updateGroups();
    await core.answer("of profile 1");
    await first;
    expect(groupNames(store)).toEqual(["of profile 1"]);

    const old = action.updateGroups();
    switchTo(store, 2n);
    // No await lies between the switch and this check: the listener empties the groups during the
    // assignment itself.
    expect(groupNames(store)).toEqual([]);
    const fresh = action.updateGroups();
    // The oldest waiting request is the one sent by `old`. Its generation has been passed by the
    // switch and again by `fresh`, so its answer is dropped.
    await core.answer("late answer for profile 1");
    await old;
    expect(groupNames(store)).toEqual([]);
    await core.answer("of profile 2");
    await fresh;
    expect(groupNames(store)).toEqual(["of profile 2"]);
  });

  it.each(["oldest", "newest"] as const)(
    "of two overlapping refreshes publishes only the newer, the %s answered first",
    async (first) => {
      const core = await heldCore();
      const store = await container();
      const action = new ProxiesAction(store, { core: () => core.controller });
      const older = action.updateGroups();
      const newer = action.updateGroups();
      // Both requests must be queued before either is answered, or "oldest" and "newest" could
      // mean the same one.
      await vi.waitFor(() => expect(core.pending()).toBe(2));
      // With "newest", pop releases the second request as "newer", which is published; the
      // remaining one then gets "older" and is dropped, because its generation is 1 while the
      // action's is 2.
      await core.answer(first === "oldest" ? "older" : "newer", first);
      // One request is left by now, so the default "oldest" picks whichever was not answered
      // above.
      await core.answer(first === "oldest" ? "newer" : "older");
      await Promise.all([older, newer]);
      expect(groupNames(store)).toEqual(["newer"]);
    },
  );

  it.each([
    { name: "a change of id", change: (s: Store) => switchTo(s, 2n), emptied: true },
    {
      name: "a change of address",
      change: (s: Store) => Profiles.of(s).put(profile(1n, "https://sub.example/b")),
      emptied: true,
    },
    {
      name: "an edit of the label",
      // The label is not part of the id and address pair the action watches, and that pair is
      // compared by value, so this edit does not count as a change.
      change: (s: Store) => Profiles.of(s).put(Profile.copyWith(profile(1n), { label: "new" })),
      emptied: false,
    },
  ])("$name of the current profile empties the groups: $emptied", async ({ change, emptied }) => {
    const store = await container();
    // No core is given because nothing here refreshes; the listeners set up in the constructor do
    // the work. The action must therefore exist before the change.
    const action = new ProxiesAction(store);
    Groups.of(store).value = await deviceGroups();
    const generation = action.groupsGeneration;
    change(store);
    expect(store.get(groupsProvider).length === 0).toBe(emptied);
    // Compared with "greater" and not with an exact step, since a change of id is watched by two
    // listeners and both may raise the number.
    expect(action.groupsGeneration > generation).toBe(emptied);
  });
});

describe("group refresh failures", () => {
  /** A core whose first `empties` reports hold no groups, then one group. */
  async function emptyingCore(empties: number) {
    // Counted before the comparison below: with `empties` at 2, asks 1 and 2 get no groups and ask
    // 3 gets "back".
    let asked = 0;
    const rig = scriptedService({
      init: () => "",
      syncState: () => "",
      invokeAction: coreScript({
        getProxies: () => {
          asked++;
          return reply(
            "getProxies",
            asked <= empties ? { all: [], proxies: {} } : oneGroup("back"),
          );
        },
      }),
    });
    await rig.lib.preload();
    return { controller: rig.controller, asked: () => asked };
  }

  it("keeps the shown groups after three empty answers 200 ms apart and logs why", async () => {
    const core = await emptyingCore(3);
    const store = await container();
    const shown = await deviceGroups();
    Groups.of(store).value = shown;
    const action = new ProxiesAction(store, { core: () => core.controller });
    const started = Date.now();
    await action.updateGroups();
    // Three attempts have two pauses between them, so at least 2 × 200 = 400 ms pass on the real
    // clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(400);
    expect(core.asked()).toBe(3);
    // Identity, not equality: the shown list was never replaced, not even by an equal one.
    expect(store.get(groupsProvider)).toBe(shown);
    expect(log).toHaveBeenCalledWith(
      "updateGroups failed; keeping current profile nodes: Nodes have not loaded. Try refreshing shortly.",
      { logLevel: "warning" },
    );
  });

  it("passes the failure on with throwOnError", async () => {
    const core = await emptyingCore(3);
    const store = await container();
    // The failure surfaces after the last attempt, so this test also sits through both pauses.
    const action = new ProxiesAction(store, { core: () => core.controller });
    await expect(action.updateGroups({ throwOnError: true })).rejects.toThrow(
      "Nodes have not loaded. Try refreshing shortly.",
    );
  });

  it("publishes what a later attempt gets", async () => {
    const core = await emptyingCore(2);
    const store = await container();
    await new ProxiesAction(store, { core: () => core.controller }).updateGroups({
      throwOnError: true,
    });
    // Two empty answers and then a good one use up exactly the three attempts, and the earlier
    // failures are forgotten.
    expect(core.asked()).toBe(3);
    expect(groupNames(store)).toEqual(["back"]);
  });

  it("stops retrying quietly once the profile is no longer current", async () => {
    const core = await emptyingCore(3);
    const store = await container();
    const action = new ProxiesAction(store, { core: () => core.controller });
    const refresh = action.updateGroups({ throwOnError: true });
    await vi.waitFor(() => expect(core.asked()).toBe(1));
    // Whether the empty answer has been handled yet or the pause is already running, the next
    // check finds the profile changed and returns without a second request.
    switchTo(store, 2n);
    await refresh;
    expect(core.asked()).toBe(1);
  });
});

describe("node change", () => {
  it.each([
    { name: "closes the connections", closeConnections: true, sent: "closeConnections" },
    { name: "only resets the connections", closeConnections: false, sent: "resetConnections" },
  ] as const)("$name by the setting, then asks for an IP check", async (c) => {
    const { controller } = await deviceCore();
    const store = await container();
    AppSetting.of(store).value = AppSettingProps.create({ closeConnections: c.closeConnections });
    const close = vi.spyOn(controller, "closeConnections");
    const reset = vi.spyOn(controller, "resetConnections");
    const action = new ProxiesAction(store, { core: () => controller });
    await action.changeProxy("节点选择", nodeName(4));
    expect(close).toHaveBeenCalledTimes(c.sent === "closeConnections" ? 1 : 0);
    expect(reset).toHaveBeenCalledTimes(c.sent === "resetConnections" ? 1 : 0);
    // The count starts at 0 in a fresh container, so 1 means a single request for a check.
    expect(store.get(checkIpNumProvider)).toBe(1);
    // changeProxy does not touch the published groups; the new node shows after a refresh.
    await action.updateGroups();
    expect(store.get(groupsProvider).find((g) => g.name === "节点选择")?.now).toBe(nodeName(4));
  });

  it("raises the core's refusal and then neither touches connections nor checks the IP", async () => {
    const { controller } = await deviceCore();
    const store = await container();
    const close = vi.spyOn(controller, "closeConnections");
    const reset = vi.spyOn(controller, "resetConnections");
    const action = new ProxiesAction(store, { core: () => controller });
    // The core's non-empty reply becomes the error's message, thrown before the connection setting
    // is even read.
    await expect(action.changeProxy("节点选择", "no such node")).rejects.toThrow(
      "proxy no such node is not a member of 节点选择",
    );
    expect(close).not.toHaveBeenCalled();
    expect(reset).not.toHaveBeenCalled();
    expect(store.get(checkIpNumProvider)).toBe(0);
  });
});

describe("current group name", () => {
  it.each([
    { name: "stores a new name", stored: "Proxy", given: "GLOBAL", written: true },
    { name: "writes nothing for the same name", stored: "GLOBAL", given: "GLOBAL", written: false },
  ])("$name", async ({ stored, given, written }) => {
    const store = await container();
    const profiles = Profiles.of(store);
    // Stored before the spy is set, so this write is not counted.
    await profiles.putAndWait(Profile.copyWith(profile(1n), { currentGroupName: stored }));
    // The action calls `put`; the spy sees the write because `put` goes through `putAndWait`.
    const put = vi.spyOn(profiles, "putAndWait");
    proxiesActionProvider(store).updateCurrentGroupName(given);
    expect(put).toHaveBeenCalledTimes(written ? 1 : 0);
    expect(profiles.value.find((p) => p.id === 1n)?.currentGroupName).toBe(given);
  });

  it("does nothing without a current profile", async () => {
    const store = await container(null);
    const put = vi.spyOn(Profiles.of(store), "putAndWait");
    proxiesActionProvider(store).updateCurrentGroupName("GLOBAL");
    expect(put).not.toHaveBeenCalled();
  });
});

// The asks come at 0 and 500 ms. The second replaces the first, so nothing has run at 1099 ms and
// the refresh runs at 1100 ms.
it("refreshes the groups once, 600 ms after the last of a burst of asks", async () => {
  const store = await container();
  const action = proxiesActionProvider(store);
  // The spy sits on the container's own action, which the debounced callback calls through `this`.
  const refresh = vi.spyOn(action, "updateGroups").mockResolvedValue();
  // Faked after the container is ready, so its wait for the database ran on real time.
  vi.useFakeTimers();
  action.updateGroupsDebounce();
  vi.advanceTimersByTime(500);
  action.updateGroupsDebounce();
  vi.advanceTimersByTime(599);
  expect(refresh).not.toHaveBeenCalled();
  vi.advanceTimersByTime(1);
  expect(refresh).toHaveBeenCalledTimes(1);
  expect(proxiesActionProvider(store)).toBe(action);
});

function switchTo(store: Store, id: bigint): void {
  // Listeners run during this assignment, so a caller can check their effect on the next line.
  CurrentProfileId.of(store).value = id;
}

/** Groups as the device stand-in reports them for the fixture profile. */
async function deviceGroups() {
  // Starts a further device each time, independent of any core the test itself uses.
  const { controller } = await deviceCore();
  return controller.getProxiesGroups("", new Map(), new Map(), "none");
}

describe("reached by the setup action", () => {
  it("publishes the applied profile's groups and names GLOBAL current in global mode", async () => {
    // These seams are how the setup action reaches ProxiesAction, so this test covers the wiring
    // as well.
    const rig = await startControlRig({ seams: proxiesActionSeams });
    try {
      // Must differ from GLOBAL, because storing the name already held writes nothing.
      const current = await rig.addProfile({ currentGroupName: "节点选择" });
      await rig.attach();
      await rig.setup.applyProfile(true, { throwOnError: true });
      expect(groupNames(rig.store)[0]).toBe("GLOBAL");
      expect(log).toHaveBeenCalledWith("updateGroups");
      rig.setup.changeMode("global");
      // changeMode does not wait for the database, so the stored row is polled.
      await vi.waitFor(async () => {
        const [stored] = await rig.db.profilesDao.query().get();
        expect(stored).toMatchObject({ id: current.id, currentGroupName: "GLOBAL" });
      });
    } finally {
      rig.dispose();
    }
  });
});

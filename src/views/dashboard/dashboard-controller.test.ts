/*
 * Drives a real dashboard controller against fakes and checks its state, its snack bars and the
 * order of the calls it makes. `harness` wires the controller to a fake service, recorders that
 * write into one shared call list, and a fixed clock, then attaches it, which starts the first
 * load. Work handed to `afterFrame` is queued and runs only when a test flushes the frames, while
 * `tick` lets settled promises finish, so a test chooses exactly when each step happens. The
 * caches belong to the service and not to the controller: passing one service to two harnesses
 * therefore plays a second visit within the same session.
 */
import { describe, expect, it, vi } from "vitest";
import { StateError } from "../../base/errors";
import { memoryDatabase } from "../../database/testing/memory-database";
import { Group, Proxy as ProxyRecord } from "../../models/core-reports";
import { Profile } from "../../models/profile";
import { CurrentProfileId } from "../../providers/current-profile-id";
import { overrideDatabase } from "../../providers/database";
import { Groups } from "../../providers/groups";
import { createContainer, type Store } from "../../providers/holder";
import { Init } from "../../providers/init";
import { Profiles } from "../../providers/profiles";
import { RunTime } from "../../providers/run-time";
import { StatusChange } from "../../providers/status-change";
import { NerithSessionExpiredException } from "../../services/nerith-errors";
import {
  type DashboardActions,
  DashboardController,
  type DashboardDeps,
  type DashboardLatency,
  EXPIRED_START_TEXT,
  NO_PLAN_START_TEXT,
  NODE_UPDATE_FALLBACK,
  NODES_UPDATED_TEXT,
  type PlanWarningKind,
} from "./dashboard-controller";
import type { NerithMap } from "./dashboard-model";
import { FakeDashboardService, recordingActions, recordingLatency } from "./testing/dashboard-kit";

/**
 * The clock of every harness that passes no `now`: noon UTC on 15 January 2026, as months count
 * from zero. Cache ages and plan expiry are measured from it, so the results do not depend on the
 * day the tests run.
 */
const NOW = Date.UTC(2026, 0, 15, 12);
/**
 * Plan expiry is in seconds while `NOW` is in milliseconds, hence the division. 86 400 × 30 adds
 * thirty days.
 */
const FUTURE = Math.floor(NOW / 1000) + 86_400 * 30;
const VALID = { plan_name: "Pro", expired_at: FUTURE };

/**
 * A promise that the test settles by hand, to hold a load or an update in mid-flight. The executor
 * runs synchronously inside the constructor, so both functions are assigned before the return,
 * which is what the `!` marks tell the compiler.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A zero timeout fires after the queued promise callbacks, including those they queue in turn, so
 * a chain of already settled awaits has run through by then. It neither flushes frames nor settles
 * a `deferred`.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Answers with a valid plan and one notice unless a test replaces `account` or `notices`. The plan
 * is spread into a new object on each call, so no test can alter the shared `VALID` through a
 * result.
 */
class FakeService extends FakeDashboardService {
  constructor() {
    super(
      async () => ({ ...VALID }),
      async () => [{ title: "T", content: "C" }],
    );
  }
}

interface Harness {
  readonly dashboard: DashboardController;
  readonly service: FakeService;
  readonly store: Store;
  /**
   * One list for actions, latency tests and store openings together, so that order across them can
   * be asserted.
   */
  readonly calls: string[];
  readonly snacks: string[];
  readonly warnings: PlanWarningKind[];
  /**
   * Callbacks waiting for the next frame. Its length also shows whether a call queued anything.
   */
  readonly frames: (() => void)[];
  flushFrames(): void;
  detach(): void;
  /**
   * Not readonly, like `latency` below: tests swap single methods after the controller has been
   * built.
   */
  actions: DashboardActions;
  latency: DashboardLatency;
}

/**
 * The controller is already attached when this returns, so its first load is under way. Anything
 * that must hold at that moment, such as filled caches or a pending account, has to be set on the
 * service or the store beforehand.
 */
function harness(
  options: { service?: FakeService; store?: Store; warningAnswer?: boolean; now?: number } = {},
): Harness {
  const service = options.service ?? new FakeService();
  const store = options.store ?? createContainer();
  const calls: string[] = [];
  const snacks: string[] = [];
  const warnings: PlanWarningKind[] = [];
  const frames: (() => void)[] = [];
  const actions = recordingActions(calls);
  const latency = recordingLatency(calls);
  // Incomplete at first, hence the cast. `Object.assign` at the end fills this very object instead
  // of making a new one, so the getters below and the test look at the same `actions` and
  // `latency`.
  const h = { actions, latency } as Harness;
  const deps: DashboardDeps = {
    service,
    store,
    // A getter, so the current value is looked up at each access. A plain property would keep the
    // first object even if a test assigned a whole new one to the harness.
    get actions() {
      return h.actions;
    },
    get latency() {
      return h.latency;
    },
    showSnackBar: (text) => snacks.push(text),
    afterFrame: (run) => frames.push(run),
    showPlanWarning: async (kind) => {
      warnings.push(kind);
      // Unless told otherwise, the user turns the warning down, so the store does not open.
      return options.warningAnswer ?? false;
    },
    openStore: () => calls.push("openStore"),
    now: () => options.now ?? NOW,
  };
  const dashboard = new DashboardController(deps);
  const detach = dashboard.attach();
  return Object.assign(h, {
    dashboard,
    service,
    store,
    calls,
    snacks,
    warnings,
    frames,
    detach,
    flushFrames() {
      // `splice(0)` empties the queue before the first callback runs. A callback that asks for
      // another frame therefore lands in the next flush, as it would in a browser.
      for (const run of frames.splice(0)) run();
    },
  });
}

/**
 * Members are named after the group and counted from zero: `group("A", 2)` holds A-0 and A-1. The
 * test URL carries the group name too, so a recorded call shows which group it came from.
 */
const group = (name: string, count: number, type: Group["type"] = "Selector") =>
  Group.create({
    name,
    type,
    hidden: false,
    testUrl: `https://${name}.test/204`,
    all: Array.from({ length: count }, (_, i) =>
      ProxyRecord.create({ name: `${name}-${i}`, type: "Trojan" }),
    ),
  });

/**
 * A store with one profile, selected as the current one. The first delivery is awaited before the
 * selection, so the profile is in the list by the time a controller looks for it.
 */
async function withProfile(label: string): Promise<Store> {
  const db = memoryDatabase();
  const profile = Profile.create({ id: 7n, label, url: "https://sub.test/a" });
  await db.profilesDao.setAll([profile]);
  const store = createContainer([overrideDatabase(db)]);
  await Profiles.of(store).firstDelivery;
  CurrentProfileId.of(store).value = 7n;
  return store;
}

describe("loading and the process-wide caches", () => {
  it("loads without a cache, shows the result and keeps it with its time", async () => {
    const h = harness();
    // Read before any await, so this is the state that attaching leaves behind.
    expect(h.dashboard.state.account.status).toBe("loading");
    await tick();
    expect(h.dashboard.state.account).toEqual({ status: "data", value: VALID });
    expect(h.dashboard.state.notices).toEqual({
      status: "data",
      value: [{ title: "T", content: "C" }],
    });
    // The fake logs the force flag of each load, so the list gives both the number of loads and
    // their kind: here one, unforced.
    expect(h.service.accountCalls).toEqual([false]);
    expect(h.service.caches.cachedAccount).toEqual(VALID);
    expect(h.service.caches.cachedAccountAt?.getTime()).toBe(NOW);
    expect(h.service.caches.cachedNoticesAt?.getTime()).toBe(NOW);
    expect(h.calls).toContain("restore");
  });

  // Both limits are tested to the millisecond: 300 000 ms is five minutes for the summary and 1
  // 800 000 ms is thirty for the notices. An age of exactly the limit still counts as fresh, and
  // one millisecond more brings a forced reload.
  it.each([
    {
      name: "fresh caches answer alone",
      accountAge: 300_000,
      noticesAge: 1_800_000,
      reloads: [[], []],
    },
    {
      name: "old caches show and reload forced",
      accountAge: 300_001,
      noticesAge: 1_800_001,
      reloads: [[true], [true]],
    },
  ])("$name", async ({ accountAge, noticesAge, reloads }) => {
    const service = new FakeService();
    service.caches.cachedAccount = { plan_name: "Cached", expired_at: FUTURE };
    service.caches.cachedAccountAt = new Date(NOW - accountAge);
    service.caches.cachedNotices = [{ title: "old" }];
    service.caches.cachedNoticesAt = new Date(NOW - noticesAge);
    // Marks the silent node update as done. It would otherwise run after the frame and add a
    // summary load of its own to the counts.
    service.caches.nodesRefreshedOnce = true;
    const h = harness({ service });
    await tick();
    // Holds for the old cache as well: its reload has not replaced anything until the frames are
    // flushed.
    expect(h.dashboard.state.account).toMatchObject({ value: { plan_name: "Cached" } });
    h.flushFrames();
    await tick();
    expect([service.accountCalls, service.noticeCalls]).toEqual(reloads);
    if (reloads[0].length > 0) {
      expect(h.dashboard.state.account).toEqual({ status: "data", value: VALID });
      expect(h.dashboard.state.notices).toMatchObject({ value: [{ title: "T" }] });
    }
  });

  // Detaching and attaching again must not repeat the setup, yet the second attachment must still
  // receive results. The expected calls show both: one restore and one node update, and the
  // summary does arrive in the state.
  it("sets up once when attached again, as StrictMode does", async () => {
    const h = harness();
    h.detach();
    const detach = h.dashboard.attach();
    h.flushFrames();
    await tick();
    // The first load, then the one that follows the silent node update.
    expect(h.service.accountCalls).toEqual([false, false]);
    expect(h.service.noticeCalls).toEqual([false]);
    expect(h.calls.filter((c) => c === "restore" || c === "refreshNerithProfile")).toEqual([
      "restore",
      "refreshNerithProfile",
    ]);
    expect(h.dashboard.state.account).toEqual({ status: "data", value: VALID });
    detach();
  });

  // The load starts first, but the cache gains a newer summary before it answers. The late answer
  // must then replace neither the state nor the cache.
  it("keeps the newer summary that the membership refresh stored during a load", async () => {
    const service = new FakeService();
    const pending = deferred<NerithMap>();
    service.account = () => pending.promise;
    const h = harness({ service });
    const newer = { plan_name: "Newer", expired_at: FUTURE };
    service.caches.cachedAccount = newer;
    service.caches.cachedAccountAt = new Date(NOW - 5);
    service.membershipRevision.raise();
    pending.resolve({ plan_name: "Older" });
    await tick();
    expect(h.dashboard.state.account).toEqual({ status: "data", value: newer });
    // Identity and not equality: the stored object itself is left in place, and the next line
    // checks that its time was not touched either.
    expect(service.caches.cachedAccount).toBe(newer);
    expect(service.caches.cachedAccountAt?.getTime()).toBe(NOW - 5);
  });

  it("drops a summary of an earlier session as expired, and keeps the cache out of it", async () => {
    const service = new FakeService();
    const pending = deferred<NerithMap>();
    service.account = () => pending.promise;
    const h = harness({ service });
    // The generation moves while the load is pending, so the answer belongs to the session before
    // it. It must surface as an expired session, not as data, or one user would see the plan of
    // another.
    service.sessionGeneration++;
    pending.resolve({ plan_name: "Other user" });
    await tick();
    expect(h.dashboard.state.account).toMatchObject({ status: "error" });
    const { error } = h.dashboard.state.account as { error: unknown };
    expect(error).toBeInstanceOf(NerithSessionExpiredException);
    expect(service.caches.cachedAccount).toBeNull();
  });

  it("shows the cached summary when the membership revision moves", async () => {
    const h = harness();
    await tick();
    h.service.caches.cachedAccount = { plan_name: "Refreshed" };
    h.service.membershipRevision.raise();
    await tick();
    expect(h.dashboard.state.account).toEqual({
      status: "data",
      value: { plan_name: "Refreshed" },
    });
    // Once detached, a raised revision no longer reaches the state, which keeps the last value it
    // showed.
    h.detach();
    h.service.caches.cachedAccount = { plan_name: "After" };
    h.service.membershipRevision.raise();
    await tick();
    expect(h.dashboard.state.account).toMatchObject({ value: { plan_name: "Refreshed" } });
  });

  it("keeps the previous outcome on screen while a reload runs", async () => {
    const h = harness();
    await tick();
    const pending = deferred<NerithMap[]>();
    h.service.notices = () => pending.promise;
    h.dashboard.reloadNotices();
    await tick();
    // The reload is still pending here, and the state is the old data and not "loading", so the
    // notices do not flicker away.
    expect(h.dashboard.state.notices).toMatchObject({ status: "data", value: [{ title: "T" }] });
    pending.resolve([{ title: "N" }]);
    await tick();
    expect(h.dashboard.state.notices).toEqual({ status: "data", value: [{ title: "N" }] });
    expect(h.service.noticeCalls.at(-1)).toBe(true);
  });
});

describe("the silent node update", () => {
  // The flag lives in the service caches, which is why the second harness on the same service
  // stays quiet. Clearing the caches makes the update due again, and the current profile then
  // decides the path: none or the service's own label syncs, any other label is downloaded.
  it("runs once per session: the service profile (or none) syncs, another profile downloads", async () => {
    const service = new FakeService();
    const first = harness({ service });
    first.flushFrames();
    await tick();
    expect(first.calls).toContain("refreshNerithProfile");
    const second = harness({ service });
    second.flushFrames();
    await tick();
    expect(second.calls).not.toContain("refreshNerithProfile");
    service.caches.clear();
    const store = await withProfile("My airport");
    const third = harness({ service, store });
    third.flushFrames();
    await tick();
    expect(third.calls).toContain("updateProfile(My airport)");
    expect(third.calls).not.toContain("refreshNerithProfile");
    const own = harness({ service: new FakeService(), store: await withProfile("澜岳订阅") });
    own.flushFrames();
    await tick();
    expect(own.calls).toContain("refreshNerithProfile");
  });

  it("reports only when asked: 节点已更新, or the fallback text for a failure", async () => {
    const h = harness();
    await tick();
    await h.dashboard.updateNodes();
    expect(h.snacks).toEqual([NODES_UPDATED_TEXT]);
    // The node update reloads the summary unforced.
    expect(h.service.accountCalls).toEqual([false, false]);
    // A plain `Error` stands for a failure whose text is not meant for the user, so the fallback
    // is expected and not "socket closed".
    h.actions.refreshNerithProfile = async () => {
      throw new Error("socket closed");
    };
    // The `true` asks for silence. This run and the next both fail, but only the second adds a
    // snack bar.
    await h.dashboard.updateNodes(true);
    await h.dashboard.updateNodes();
    expect(h.snacks).toEqual([NODES_UPDATED_TEXT, NODE_UPDATE_FALLBACK]);
    // The flag must drop after a failure too, or every later update would be refused.
    expect(h.dashboard.state.updating).toBe(false);
  });

  it("refuses a second update while one runs", async () => {
    const h = harness();
    const pending = deferred<void>();
    h.actions.refreshNerithProfile = () => pending.promise;
    const running = h.dashboard.updateNodes();
    // Checked without an await in between: the flag is set synchronously, which is what closes the
    // gap for a second call.
    expect(h.dashboard.state.updating).toBe(true);
    await h.dashboard.updateNodes();
    pending.resolve();
    await running;
    expect(h.snacks).toEqual([NODES_UPDATED_TEXT]);
  });
});

describe("the plan warning", () => {
  // The padded name shows that spaces around the "no plan" text do not matter. The expired row
  // uses a date string in `expire` instead of seconds in `expired_at`, and that date lies a year
  // before `NOW`.
  it.each([
    { name: "no plan", account: { plan_name: " 暂无套餐 " }, shown: ["noPlan"] },
    { name: "expired", account: { plan_name: "Pro", expire: "2025-01-01" }, shown: ["expired"] },
    { name: "valid", account: VALID, shown: [] },
  ])("$name: shown $shown, once per dashboard", async ({ account, shown }) => {
    const service = new FakeService();
    service.account = async () => account;
    service.caches.nodesRefreshedOnce = true;
    const h = harness({ service });
    h.flushFrames();
    await tick();
    // The flushed frame has already given the warning, so this direct call must add none.
    await h.dashboard.showPlanWarningIfNeeded();
    expect(h.warnings).toEqual(shown);
    // The next visit builds a new dashboard, which warns again.
    const next = harness({ service });
    next.flushFrames();
    await tick();
    expect(next.warnings).toEqual(shown);
  });

  it("opens the store when the user chose it", async () => {
    const service = new FakeService();
    service.account = async () => ({ plan_name: "暂无套餐" });
    const h = harness({ service, warningAnswer: true });
    await h.dashboard.showPlanWarningIfNeeded();
    expect(h.calls).toContain("openStore");
  });

  // A failed load must not use up the single warning. The silent update reloads the summary from
  // the repaired service, and the next call can then warn.
  it("tries again after a failed load, silently", async () => {
    const service = new FakeService();
    service.account = async () => {
      throw new Error("offline");
    };
    const h = harness({ service });
    await h.dashboard.showPlanWarningIfNeeded();
    expect(h.warnings).toEqual([]);
    expect(h.snacks).toEqual([]);
    service.account = async () => ({ plan_name: "暂无套餐" });
    await h.dashboard.updateNodes(true);
    await h.dashboard.showPlanWarningIfNeeded();
    expect(h.warnings).toEqual(["noPlan"]);
  });
});

describe("the power button", () => {
  // The expiry of 100 is in seconds, so it falls minutes after the start of 1970. The last row
  // pairs a missing plan with a running proxy: someone without a plan must still be able to switch
  // it off.
  it.each([
    {
      name: "no plan refuses a start",
      account: { plan_name: "暂无套餐" },
      running: false,
      snack: NO_PLAN_START_TEXT,
      call: null,
    },
    {
      name: "an expired plan refuses a start",
      account: { plan_name: "Pro", expired_at: 100 },
      running: false,
      snack: EXPIRED_START_TEXT,
      call: null,
    },
    {
      name: "a valid plan starts",
      account: VALID,
      running: false,
      snack: null,
      call: "updateStatus(true, false)",
    },
    {
      name: "stopping never checks the plan",
      account: { plan_name: "暂无套餐" },
      running: true,
      snack: null,
      call: "updateStatus(false, false)",
    },
  ])("$name", async ({ account, running, snack, call }) => {
    const service = new FakeService();
    service.account = async () => account;
    const store = createContainer();
    // With the app initialised, the second argument of `updateStatus` is false. Leaving this out
    // would turn each start into a first start.
    Init.of(store).value = true;
    // Zero is a valid run time and counts as running. A truthiness check in place of a null check
    // would read it as stopped.
    if (running) RunTime.of(store).value = 0;
    const h = harness({ service, store });
    await h.dashboard.toggleConnection();
    expect(h.snacks).toEqual(snack === null ? [] : [snack]);
    expect(h.calls.filter((c) => c.startsWith("updateStatus"))).toEqual(
      call === null ? [] : [call],
    );
  });

  it("starts as the first start before the app has initialised", async () => {
    const h = harness();
    await h.dashboard.toggleConnection();
    expect(h.calls).toContain("updateStatus(true, true)");
  });

  it("takes no second tap while its start runs, nor while a start or stop is under way elsewhere", async () => {
    const h = harness();
    // Filled when the stub below is called, so the test can use it only after that call has been
    // seen.
    let finish!: () => void;
    h.actions.updateStatus = vi.fn(async (_s, start: boolean) => {
      h.calls.push(`updateStatus(${start})`);
      await new Promise<void>((resolve) => {
        finish = resolve;
      });
    });
    const first = h.dashboard.toggleConnection();
    // The start comes after the plan has been read, a few promise steps later. Waiting for the
    // recorded call ensures that `finish` exists and that the second tap falls inside the running
    // start.
    await vi.waitFor(() => expect(h.calls).toContain("updateStatus(true)"));
    await h.dashboard.toggleConnection();
    finish();
    await first;
    expect(h.calls.filter((c) => c.startsWith("updateStatus"))).toEqual(["updateStatus(true)"]);

    // The same lock seen from outside: the controller has no start of its own running now, and the
    // shared status alone must hold the tap back.
    for (const kind of ["starting", "stopping"] as const) {
      StatusChange.of(h.store).value = kind;
      await h.dashboard.toggleConnection();
    }
    StatusChange.of(h.store).value = null;
    expect(h.calls.filter((c) => c.startsWith("updateStatus"))).toHaveLength(1);
  });

  it("shows why the summary could not be read and starts nothing", async () => {
    const service = new FakeService();
    service.account = async () => {
      // The message of a `StateError` is shown as it stands, in contrast to the fallback text for
      // a plain error in a node update.
      throw new StateError("服务器维护中");
    };
    const h = harness({ service });
    await h.dashboard.toggleConnection();
    expect(h.snacks).toEqual(["服务器维护中"]);
    expect(h.calls.some((c) => c.startsWith("updateStatus"))).toBe(false);
  });
});

describe("the refresh button", () => {
  it("reloads both blocks forced, then updates the nodes silently; a second press does nothing", async () => {
    const h = harness();
    await tick();
    // The flag holds back only the automatic update. The button must still update the nodes, as
    // the single recorded sync below proves.
    h.service.caches.nodesRefreshedOnce = true;
    const pending = deferred<NerithMap>();
    h.service.account = () => pending.promise;
    const first = h.dashboard.refreshDashboard();
    await h.dashboard.refreshDashboard();
    expect(h.dashboard.state.refreshing).toBe(true);
    pending.resolve({ plan_name: "New" });
    await first;
    // In order: the load on attaching, the forced one of the button, and the unforced one that
    // follows the node update.
    expect(h.service.accountCalls).toEqual([false, true, false]);
    expect(h.service.noticeCalls).toEqual([false, true]);
    expect(h.calls.filter((c) => c === "refreshNerithProfile")).toHaveLength(1);
    expect(h.snacks).toEqual([]);
    expect(h.dashboard.state.refreshing).toBe(false);
  });

  it("is refused while a node update runs and reports a failed load", async () => {
    const h = harness();
    const pending = deferred<void>();
    h.actions.refreshNerithProfile = () => pending.promise;
    const update = h.dashboard.updateNodes(true);
    await h.dashboard.refreshDashboard();
    // Only the load from attaching is there, so the refused refresh did not reach the service.
    expect(h.service.accountCalls).toEqual([false]);
    pending.resolve();
    await update;
    h.service.notices = async () => {
      throw new StateError("请求超时了");
    };
    await h.dashboard.refreshDashboard();
    expect(h.snacks).toEqual(["请求超时了"]);
  });
});

describe("the automatic latency test of the node in use", () => {
  it("tests each group and node pair once while running, again after a stop or a failure", async () => {
    const h = harness();
    const g = group("节点选择", 2);
    const test = () => h.calls.filter((c) => c.startsWith("test("));
    // Two identical calls before a frame must end in one test, so the pair is remembered when it
    // is queued and not when the test finishes.
    h.dashboard.autoTestCurrentNode(g, "节点选择", true);
    h.dashboard.autoTestCurrentNode(g, "节点选择", true);
    h.flushFrames();
    await tick();
    expect(test()).toEqual(["test(节点选择, https://节点选择.test/204)"]);
    h.dashboard.autoTestCurrentNode(g, "节点选择-1", true);
    // Reporting a stopped proxy forgets the pair, so the same node is tested again on the next
    // call. Of these three calls the first and last count, which with the earlier test makes
    // three.
    h.dashboard.autoTestCurrentNode(g, "节点选择-1", false);
    h.dashboard.autoTestCurrentNode(g, "节点选择-1", true);
    h.flushFrames();
    await tick();
    expect(test()).toHaveLength(3);
    h.latency.proxyDelayTest = vi.fn(async () => {
      throw new Error("core gone");
    });
    h.dashboard.autoTestCurrentNode(g, "节点选择-0", true);
    h.flushFrames();
    await tick();
    h.dashboard.autoTestCurrentNode(g, "节点选择-0", true);
    // One queued frame is enough proof: the failed pair was accepted again instead of being taken
    // as tested.
    expect(h.frames).toHaveLength(1);
    // Nothing to test without a group or a name, and nothing after the page went.
    h.frames.length = 0;
    h.dashboard.autoTestCurrentNode(null, "x", true);
    h.dashboard.autoTestCurrentNode(g, null, true);
    expect(h.frames).toHaveLength(0);
  });
});

// Of the four members only HK-1 and JP-1 are real nodes. The remaining-traffic entry is a notice
// dressed up as a node, and Auto is a nested group, so both must be left out of a batch test.
describe("the node sheet", () => {
  const g = Group.create({
    name: "节点选择",
    type: "Selector",
    testUrl: "https://t.test/204",
    all: [
      ProxyRecord.create({ name: "HK-1", type: "Trojan" }),
      ProxyRecord.create({ name: "剩余流量：1 GB", type: "Trojan" }),
      ProxyRecord.create({ name: "Auto", type: "URLTest" }),
      ProxyRecord.create({ name: "JP-1", type: "Vmess" }),
    ],
  });
  const sheet = () => {
    let open = true;
    return { isOpen: () => open, close: vi.fn(() => (open = false)) };
  };

  it("switches, remembers, shows the node, closes the sheet and then tests it", async () => {
    const h = harness();
    const s = sheet();
    await h.dashboard.chooseNode(g, g.all[3], s);
    // The comparison covers order as well as content: the switch is made before it is remembered,
    // and the test comes last. The restore call is filtered out because it belongs to attaching.
    expect(h.calls.filter((c) => c !== "restore")).toEqual([
      "changeProxy(节点选择, JP-1)",
      "remember(节点选择, JP-1)",
      "test(JP-1, https://t.test/204)",
    ]);
    expect(s.close).toHaveBeenCalledOnce();
    expect(h.dashboard.state.chosenNode).toBe("JP-1");
    expect(h.service.caches.chosenNodeName).toBe("JP-1");
    expect(h.dashboard.isTileSelected("JP-1", "智能推荐线路")).toBe(true);
  });

  it("ends at a failed switch: nothing remembered, the sheet stays open", async () => {
    const h = harness();
    h.actions.changeProxy = async () => {
      throw new Error("refused");
    };
    const s = sheet();
    // The error passes through to the caller and is not swallowed, and no later step of the choice
    // has run.
    await expect(h.dashboard.chooseNode(g, g.all[0], s)).rejects.toThrow("refused");
    expect(s.isOpen()).toBe(true);
    expect(h.dashboard.state.chosenNode).toBeNull();
    expect(h.calls.filter((c) => c !== "restore")).toEqual([]);
  });

  // The name kept in the session caches is not enough to mark a tile; the mark depends on a choice
  // made through this controller.
  it("marks no tile before a choice on this visit, even with one from the session", () => {
    const service = new FakeService();
    service.caches.chosenNodeName = "HK-1";
    const h = harness({ service });
    expect(h.dashboard.isTileSelected("HK-1", "智能推荐线路")).toBe(false);
  });

  it("tests the real nodes only, one batch at a time, stopping when the page goes", async () => {
    const h = harness();
    const pending = deferred<void>();
    let active = (): boolean => true;
    h.latency.delayTest = vi.fn(async (_nodes, _url, isActive: () => boolean) => {
      // Keeps the callback that the controller passes in, so the test can ask it again after
      // detaching.
      active = isActive;
      await pending.promise;
    });
    const batch = h.dashboard.testNodes(g);
    expect(h.dashboard.state.testing).toBe(true);
    // Returns at once although the first batch is still pending; the call count on the next line
    // stays at one.
    await h.dashboard.testNodes(g);
    expect(h.latency.delayTest).toHaveBeenCalledOnce();
    expect(vi.mocked(h.latency.delayTest).mock.calls[0][0].map((p) => p.name)).toEqual([
      "HK-1",
      "JP-1",
    ]);
    h.detach();
    expect(active()).toBe(false);
    pending.reject(new Error("stopped"));
    // Detaching does not hide the failure: whoever awaits the batch still receives it.
    await expect(batch).rejects.toThrow("stopped");
  });

  it("shows the test's progress once a frame, the latest count winning, and none after it", async () => {
    const h = harness();
    const pending = deferred<void>();
    let report: (progress: { done: number; total: number }) => void = () => {};
    h.latency.delayTest = vi.fn(async (_nodes, _url, _active, onProgress) => {
      // The progress callback is optional in the signature, so the empty function stays as a
      // fallback.
      report = onProgress ?? report;
      await pending.promise;
    });
    const batch = h.dashboard.testNodes(g);
    expect(h.dashboard.state.testProgress).toEqual({ done: 0, total: 2 });
    report({ done: 1, total: 2 });
    report({ done: 2, total: 2 });
    // Both reports arrived before a frame, so the state still shows the starting count. After the
    // flush it goes straight from 0 to 2 without showing 1.
    expect(h.dashboard.state.testProgress).toEqual({ done: 0, total: 2 });
    h.flushFrames();
    expect(h.dashboard.state.testProgress).toEqual({ done: 2, total: 2 });
    pending.resolve();
    await batch;
    expect(h.dashboard.state).toMatchObject({ testing: false, testProgress: null });
  });

  it("closes, updates with a report and opens again for the group shown now", async () => {
    const store = createContainer();
    Groups.of(store).value = [group("A", 2), group("B", 4)];
    const h = harness({ store });
    const s = sheet();
    const reopened: string[] = [];
    // The callback receives the group to open, worked out after the update. The sheet passed in is
    // closed once and is not the one that opens again.
    await h.dashboard.refreshNodeSheet(s, (next) => reopened.push(next.name));
    expect(s.close).toHaveBeenCalledOnce();
    expect(h.snacks).toEqual([NODES_UPDATED_TEXT]);
    expect(reopened).toEqual(["B"]);
  });
});

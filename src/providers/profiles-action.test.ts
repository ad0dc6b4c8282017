/*
 * Runs the profile actions on a control rig whose downloads are answered from the `served` map. A
 * test calls `start` first, fills in what each address answers, runs an action, and then checks
 * the database, the store's list, the current id or the dialogs. The counters, the map and the log
 * spy are renewed before each test and shared with `download`, while `rig` is replaced by `start`
 * and disposed after each test. Several tests hold a download back to change a profile halfway
 * through its refresh.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { profileYaml } from "../../device/testing/profile-fixture";
import { DateTime, Duration } from "../base/date-time";
import { commonPrint } from "../common/print";
import type { SubscriptionResponse } from "../common/profile-files";
import { Profile } from "../models/profile";
import type { ControlSeams } from "./control-seams";
import { currentPageLabelProvider } from "./current-page-label";
import { CurrentProfileId, currentProfileIdProvider } from "./current-profile-id";
import { IsUpdating, isUpdatingProvider } from "./is-updating";
import { Profiles, profilesProvider } from "./profiles";
import { ProfilesAction, profilesActionProvider, setRoutePopper } from "./profiles-action";
import { SetupAction } from "./setup-action";
import { type ControlRig, startControlRig } from "./testing/control-rig";

/** What the stand-in subscription server answers per address. */
interface Served {
  /** The file name in "content-disposition". */
  name?: string;
  /**
   * The quota sent in "subscription-userinfo"; 100 when left out, which one test relies on to see
   * that a refresh was stored.
   */
  total?: number;
  /**
   * The message of the error to throw. It is thrown after the wait, so a failed download is listed
   * and counted like a good one.
   */
  fails?: string;
  /** Holds the answer back until the test releases it. */
  held?: Promise<void>;
}

/**
 * Set by `start` and not by `beforeEach`, because a test may pass seams of its own. `afterEach`
 * disposes it, so each test has to call `start`.
 */
let rig: ControlRig;
/**
 * Keyed by the full address, as `url` builds it.
 */
let served: Map<string, Served>;
/**
 * Every address asked for, in order, whether or not its download succeeded.
 */
let downloads: string[];
/** The most downloads that ran at once. */
let mostAtOnce: number;
let running: number;
let log: ReturnType<typeof vi.spyOn>;

/**
 * Takes the place of the network: notes the address, counts itself as running, waits, then throws
 * or returns headers and a body.
 */
async function download(url: string): Promise<SubscriptionResponse> {
  downloads.push(url);
  // An address nobody registered fails with its own name in the message, so an unexpected download
  // does not pass as a good one.
  const answer = served.get(url) ?? { fails: `no subscription at ${url}` };
  running++;
  mostAtOnce = Math.max(mostAtOnce, running);
  try {
    await answer.held;
    // The pause keeps a download open for a few milliseconds, so downloads started side by side
    // would overlap and push `mostAtOnce` above 1.
    await new Promise((resolve) => setTimeout(resolve, 5));
  } finally {
    running--;
  }
  if (answer.fails) throw new Error(answer.fails);
  return {
    headers: new Map([
      ["content-disposition", `attachment; filename="${answer.name ?? "sub"}.yaml"`],
      ["subscription-userinfo", `upload=1; download=2; total=${answer.total ?? 100}; expire=0`],
    ]),
    body: new TextEncoder().encode(profileYaml()),
  };
}

async function start(seams: Partial<ControlSeams> = {}): Promise<void> {
  rig = await startControlRig({ download, seams });
  await rig.attach();
}

beforeEach(() => {
  served = new Map();
  downloads = [];
  mostAtOnce = 0;
  running = 0;
  // Silences the log and records it; `restoreAllMocks` puts the real one back after the test.
  log = vi.spyOn(commonPrint, "log").mockImplementation(() => {});
});

afterEach(() => {
  rig.dispose();
  vi.restoreAllMocks();
});

const url = (name: string) => `https://sub.example/${name}`;

/**
 * `init` is spread last, so it can replace the derived values: id 3n gives label "p3" and the
 * address ending in "/p3", unless `init` brings another `url`.
 */
const subscription = (id: bigint, init: Partial<Profile> = {}) =>
  Profile.create({ id, label: `p${id}`, url: url(`p${id}`), ...init });

/**
 * Reads the row and not the store's list, since the list already shows a write the database may
 * yet refuse.
 */
async function stored(id: bigint): Promise<Profile | undefined> {
  return (await rig.db.profilesDao.query().get()).find((p) => p.id === id);
}

/** Makes every profile upsert of the database fail. */
function refuseProfileWrites(): void {
  // Bound before the property is replaced, so the replacement can still call the original for
  // other statements.
  const select = rig.db.select.bind(rig.db);
  rig.db.select = async (sql, params) => {
    // Only the profile upsert is refused. Reads pass through, so a test can still look at what is
    // stored.
    if (sql.startsWith('INSERT INTO "profiles"')) throw new Error("disk full");
    return select(sql, params);
  };
}

describe("adding a profile from an address", () => {
  it("pops the routes, shows the profiles page and makes the first profile current", async () => {
    const runs: unknown[] = [];
    const pop = vi.fn();
    await start({
      // Records the tag and title and runs the work itself, which lets the test see how the action
      // labels its loading run.
      loadingRun: async (work, tag, options) => {
        runs.push([tag, options?.title]);
        return work();
      },
    });
    // The popper is shared by the whole module, so it is restored even when the action throws;
    // otherwise later tests would call this mock.
    const restore = setRoutePopper(pop);
    served.set(url("a"), { name: "Airport", total: 500 });
    try {
      await profilesActionProvider(rig.store).addProfileFormURL(url("a"));
    } finally {
      restore();
    }
    expect(pop).toHaveBeenCalledOnce();
    expect(rig.store.get(currentPageLabelProvider)).toBe("profiles");
    expect(runs).toEqual([["profiles", "Add Profile"]]);
    const [added] = await rig.db.profilesDao.query().get();
    expect(added).toMatchObject({ label: "Airport.yaml", url: url("a"), autoUpdate: true });
    expect(added.subscriptionInfo?.total).toBe(500n);
    expect(added.lastUpdateDate).not.toBeNull();
    expect(rig.store.get(currentProfileIdProvider)).toBe(added.id);
  });

  it("keeps the current profile when one is current", async () => {
    await start();
    const current = await rig.addProfile();
    served.set(url("b"), {});
    await ProfilesAction.of(rig.store).addProfileFormURL(url("b"));
    expect(rig.store.get(profilesProvider)).toHaveLength(2);
    expect(rig.store.get(currentProfileIdProvider)).toBe(current.id);
  });

  it.each([
    {
      name: "a failed download",
      prepare: () => served.set(url("c"), { fails: "connection refused" }),
      shown: "connection refused",
    },
    {
      name: "a refused write",
      // The download succeeds here, so the error comes from `putAndWait` inside `putProfile`.
      prepare: () => {
        served.set(url("c"), {});
        refuseProfileWrites();
      },
      shown: "disk full",
    },
  ])("shows $name in the dialog, stores nothing and sets no current id", async (c) => {
    await start();
    // Must come after `start`, because refusing writes replaces a method of the rig's database.
    c.prepare();
    await ProfilesAction.of(rig.store).addProfileFormURL(url("c"));
    expect(rig.dialogs).toEqual([c.shown]);
    expect(await rig.db.profilesDao.query().get()).toEqual([]);
    expect(rig.store.get(profilesProvider)).toEqual([]);
    // `putProfile` sets the id only after the write has succeeded, so neither failure reaches that
    // step.
    expect(rig.store.get(currentProfileIdProvider)).toBeNull();
  });
});

describe("automatic updates", () => {
  const day = Duration.microsecondsPerDay;
  const hoursAgo = (hours: number) => DateTime.now().add(Duration.of({ hours: -hours }));

  it("refreshes one at a time, in list order, the profiles that are on, due and have an address", async () => {
    await start();
    // Profiles 1 and 6 were never updated and are due; 3 is due because 25 hours exceed its
    // one-day interval. Profile 2 was updated an hour ago, 4 has automatic updates off and 5 has
    // no address, so these three are passed over.
    const profiles = [
      subscription(1n, { lastUpdateDate: null }),
      subscription(2n, { lastUpdateDate: hoursAgo(1) }),
      subscription(3n, { lastUpdateDate: hoursAgo(25), autoUpdateDuration: day }),
      subscription(4n, { lastUpdateDate: null, autoUpdate: false }),
      subscription(5n, { lastUpdateDate: null, url: "" }),
      subscription(6n, { lastUpdateDate: null }),
    ];
    for (const p of profiles) served.set(p.url, {});
    await rig.db.profilesDao.setAll(profiles);
    // `setAll` writes straight to the database, while `autoUpdateProfiles` walks the store's list,
    // so the test waits for the query to deliver all six.
    await vi.waitFor(() => expect(rig.store.get(profilesProvider)).toHaveLength(6));
    // The failure sits in the middle of the list: the download of p6 after it shows that one error
    // does not end the loop.
    served.set(url("p3"), { fails: "timed out" });

    await ProfilesAction.of(rig.store).autoUpdateProfiles();

    expect(downloads).toEqual([url("p1"), url("p3"), url("p6")]);
    expect(mostAtOnce).toBe(1);
    expect(log).toHaveBeenCalledWith("timed out", { logLevel: "warning" });
    expect((await stored(1n))?.lastUpdateDate).not.toBeNull();
    expect((await stored(6n))?.lastUpdateDate).not.toBeNull();
  });

  it("keeps a node chosen while the profile was downloading", async () => {
    await start();
    const current = await rig.addProfile({ url: url("mine"), selectedMap: new Map([["a", "1"]]) });
    // Assigned inside the promise's executor, which runs synchronously, so it is set before the
    // download can start.
    let release!: () => void;
    served.set(url("mine"), {
      name: "Mine",
      total: 900,
      held: new Promise((resolve) => {
        release = resolve;
      }),
    });
    const update = ProfilesAction.of(rig.store).autoUpdateProfiles();
    // The node has to be chosen after the refresh has taken its copy of the profile and before the
    // answer arrives; the recorded address marks that moment.
    await vi.waitFor(() => expect(downloads).toEqual([url("mine")]));
    ProfilesAction.of(rig.store).updateCurrentSelectedMap("节点选择", "香港 02");
    release();
    await update;
    const after = await stored(current.id);
    // The second entry survives because the refresh writes label, quota and date over the profile
    // as the list holds it after the download, not over the copy it was called with.
    expect(after?.selectedMap).toEqual(
      new Map([
        ["a", "1"],
        ["节点选择", "香港 02"],
      ]),
    );
    expect(after?.subscriptionInfo?.total).toBe(900n);
    expect(after?.lastUpdateDate).not.toBeNull();
  });
});

describe("updating one profile", () => {
  it.each([
    { name: "the current profile, at once", current: true, immediately: true },
    { name: "the current profile, debounced", current: true, immediately: false },
    { name: "another profile", current: false, immediately: true },
  ])("re-applies $name", async (c) => {
    await start();
    await rig.addProfile();
    // 7n is the id of the rig's own, current profile; 8n is a profile that is not stored yet,
    // which `updateProfile` puts in the list itself before downloading.
    const profile = subscription(c.current ? 7n : 8n);
    served.set(profile.url, { name: "Renamed" });
    const setup = SetupAction.of(rig.store);
    // Both ways of applying are replaced, so the test checks only which one is chosen and with
    // what arguments.
    const apply = vi.spyOn(setup, "applyProfile").mockResolvedValue();
    const debounced = vi.spyOn(setup, "applyProfileDebounce").mockReturnValue();
    // `updateProfile` never sets this mark, it only clears it at the end, so the test sets it as a
    // caller would.
    IsUpdating.of(rig.store, `profile_${profile.id}`).value = true;
    const unwatch = rig.store.sub(isUpdatingProvider(`profile_${profile.id}`), () => {});

    await ProfilesAction.of(rig.store).updateProfile(profile, {
      applyImmediately: c.immediately,
    });

    expect((await stored(profile.id))?.subscriptionInfo?.total).toBe(100n);
    if (c.current && c.immediately) {
      expect(apply).toHaveBeenCalledWith(true, { silence: true, throwOnError: true });
    } else {
      expect(apply).not.toHaveBeenCalled();
    }
    // Unforced: the apply sends nothing when the configuration is the one applied.
    expect(debounced.mock.calls).toEqual(c.current && !c.immediately ? [[]] : []);
    expect(rig.store.get(isUpdatingProvider(`profile_${profile.id}`))).toBe(false);
    unwatch();
  });

  it("applies the refreshed current profile through the core", async () => {
    await start();
    const current = await rig.addProfile({ url: url("live") });
    served.set(url("live"), { name: "Live" });
    // Drops the calls made while the rig started and the profile was added, so the next
    // `takeCalls` holds what the update caused.
    rig.takeCalls();
    await ProfilesAction.of(rig.store).updateProfile(current, { applyImmediately: true });
    expect(rig.takeCalls()).toEqual(
      expect.arrayContaining(["validateConfig", "getConfig", "setupConfig", "getProxies"]),
    );
  });

  it.each([
    {
      name: "a failed download",
      prepare: () => served.set(url("p9"), { fails: "502 Bad Gateway" }),
      error: "502 Bad Gateway",
    },
    {
      name: "a refused write of the refreshed copy",
      prepare: async () => {
        served.set(url("p9"), {});
        // Stored before writes are refused, so the rollback of the refresh's first `put` leads
        // back to a list that still holds profile 9. Without it the profile would be gone from the
        // list after the download, and the update would end quietly instead of failing.
        await Profiles.of(rig.store).putAndWait(subscription(9n));
        refuseProfileWrites();
      },
      error: "disk full",
    },
  ])("passes $name on after clearing the updating mark", async (c) => {
    await start();
    const key = "profile_9";
    const marks: boolean[] = [];
    const unwatch = rig.store.sub(isUpdatingProvider(key), () =>
      marks.push(rig.store.get(isUpdatingProvider(key))),
    );
    IsUpdating.of(rig.store, key).value = true;
    await c.prepare();
    const setup = vi.spyOn(SetupAction.of(rig.store), "applyProfileDebounce");
    await expect(ProfilesAction.of(rig.store).updateProfile(subscription(9n))).rejects.toThrow(
      c.error,
    );
    // The first entry is the test's own mark, the second comes from the `finally` in
    // `updateProfile`, which runs before the error reaches the caller.
    expect(marks).toEqual([true, false]);
    expect(setup).not.toHaveBeenCalled();
    unwatch();
  });

  it("does not bring back a profile deleted during its download", async () => {
    await start();
    let release!: () => void;
    served.set(url("p4"), { held: new Promise((resolve) => (release = () => resolve())) });
    const update = ProfilesAction.of(rig.store).updateProfile(subscription(4n));
    await vi.waitFor(() => expect(downloads).toHaveLength(1));
    // Waits for the write `updateProfile` makes before downloading. If the deletion ran first,
    // that write would put the row back.
    await vi.waitFor(async () => expect(await stored(4n)).toBeDefined());
    await rig.db.profilesDao.setAll([]);
    // The refresh looks the profile up in the store's list, so the deletion must have been
    // delivered there before the download is released.
    await vi.waitFor(() => expect(rig.store.get(profilesProvider)).toEqual([]));
    release();
    await update;
    expect(await stored(4n)).toBeUndefined();
  });
});

describe("chosen node", () => {
  it.each([
    { name: "adds a group", group: "新", node: "x", written: true },
    { name: "replaces a group's node", group: "节点选择", node: "y", written: true },
    {
      name: "writes nothing for the node already chosen",
      group: "节点选择",
      node: "x",
      written: false,
    },
  ])("$name", async (c) => {
    await start();
    await rig.addProfile({ selectedMap: new Map([["节点选择", "x"]]) });
    // `put` goes through `putAndWait`, so this spy sees the write. It is installed after
    // `addProfile`, whose own write must not count.
    const put = vi.spyOn(Profiles.of(rig.store), "putAndWait");
    ProfilesAction.of(rig.store).updateCurrentSelectedMap(c.group, c.node);
    expect(put).toHaveBeenCalledTimes(c.written ? 1 : 0);
    // Read without waiting, as the list changes before the write reaches the database.
    const map = rig.store.get(profilesProvider)[0].selectedMap;
    expect(map.get(c.group)).toBe(c.node);
    // Setting a key a Map already has keeps its place, and a new key goes to the end, so the first
    // group stays first in all three cases.
    expect([...map.keys()][0]).toBe("节点选择");
  });

  it("does nothing without a current profile", async () => {
    await start();
    // A profile is in the list, so it is the null current id, not an empty list, that stops the
    // action.
    await Profiles.of(rig.store).putAndWait(subscription(1n));
    CurrentProfileId.of(rig.store).value = null;
    const put = vi.spyOn(Profiles.of(rig.store), "putAndWait");
    ProfilesAction.of(rig.store).updateCurrentSelectedMap("a", "b");
    expect(put).not.toHaveBeenCalled();
  });
});

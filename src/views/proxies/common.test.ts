/*
 * Runs the latency engine against a scripted core, with an in-memory database and key-value store,
 * a fixed clock, frames ended by hand and a session number the tests can move. A test scripts
 * answers per node, starts a single test or a batch, and then reads the order of the requests, the
 * latency table and the stored cache. Results wait inside the engine until a frame ends or the
 * test or batch finishes, so a case calls `frame` only when it looks at the table midway. The last
 * cases check the halving of a latency for display.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { memoryDatabase } from "../../database/testing/memory-database";
import { AppSettingProps } from "../../models/config";
import { Delay, Group, Proxy as ProxyNode } from "../../models/core-reports";
import { Profile } from "../../models/profile";
import { MemoryKeyValueStore } from "../../platform/kv-store";
import { AppSetting } from "../../providers/app-setting";
import { CurrentProfileId } from "../../providers/current-profile-id";
import { overrideDatabase } from "../../providers/database";
import { DelayDataSource, delayDataSourceProvider } from "../../providers/delay-data-source";
import { Groups } from "../../providers/groups";
import { createContainer, disposeContainer, listen, type Store } from "../../providers/holder";
import { Profiles } from "../../providers/profiles";
import { ProxiesAction } from "../../providers/proxies-action";
import { sortNumProvider } from "../../providers/sort-num";
import { NerithDelayQueue } from "../../services/nerith-delay-queue";
import {
  DELAY_CACHE_AT_KEY,
  DELAY_CACHE_KEY,
  DELAY_CACHE_MAX_AGE_MS,
  DelayEngine,
  estimatedOneWayDelay,
} from "./common";

/**
 * Two different addresses, so that a result's key in the table tells whether the engine used the
 * one from the settings or the group's own.
 */
const SETTING_URL = "https://settings.test/204";
const GROUP_URL = "https://group.test/204";
/**
 * The engine's clock stands still here, so the age of a cache is exact to the millisecond.
 */
const NOW = 1_800_000_000_000;

/**
 * An `Error` is thrown by the scripted core instead of being returned.
 */
type Answer = number | null | Error;

const node = (name: string, type = "Shadowsocks") => ProxyNode.create({ name, type });

interface Rig {
  store: Store;
  kv: MemoryKeyValueStore;
  engine: DelayEngine;
  /** Node names the core was asked about, in order. */
  asked: string[];
  /** Scripted answers per node; a node without one answers -1. */
  answers: Map<string, Answer[]>;
  generation: { value: number };
  /** Runs before the core answers a node; a hook may change the session or the screen. */
  onAsk: (name: string) => void;
  /**
   * Reads the table alone, not the results still waiting in the engine: undefined means no entry,
   * -1 a recorded failure.
   */
  held(name: string, url?: string): number | null | undefined;
  newEngine(concurrency?: number): DelayEngine;
  /** Ends a frame: the results gathered before it reach the table. */
  frame(): void;
}

const stores: Store[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the stores over, so a store is not disposed again
  // after the next test.
  for (const store of stores.splice(0)) disposeContainer(store);
});

/**
 * The profile is stored before its id is made current, and both happen before an engine exists. A
 * session check remembers the profile's id and address, so a profile still settling during a test
 * would look like a switch and stop it.
 */
async function rig(): Promise<Rig> {
  const store = createContainer([overrideDatabase(memoryDatabase())]);
  stores.push(store);
  await Profiles.of(store).firstDelivery;
  await Profiles.of(store).putAndWait(
    Profile.create({ id: 1n, label: "Local", url: "https://sub.test/a" }),
  );
  CurrentProfileId.of(store).value = 1n;
  AppSetting.of(store).value = AppSettingProps.create({ testUrl: SETTING_URL });
  ProxiesAction.of(store);
  const kv = new MemoryKeyValueStore();
  // All engines of one rig share this queue, as the screens share the process-wide one, while
  // batches of different tests never wait for each other.
  const queue = new NerithDelayQueue();
  const generation = { value: 1 };
  let frames: (() => void)[] = [];
  const r: Rig = {
    store,
    kv,
    asked: [],
    answers: new Map(),
    generation,
    onAsk: () => {},
    held: (name, url = SETTING_URL) => store.get(delayDataSourceProvider).get(url)?.get(name),
    // The list is swapped before the callbacks run, so one that schedules again lands in the next
    // frame and not in this one.
    frame: () => {
      const due = frames;
      frames = [];
      for (const run of due) run();
    },
    // A second engine shares the store, the cache, the queue and the session number, but has its
    // own waiting results and its own mark of having restored. Without a number the default bound
    // applies.
    newEngine: (concurrency) =>
      new DelayEngine(store, {
        concurrency,
        // Only kept, not run: until a test calls `frame`, results reach the table through the
        // engine's own flush at the end of a test or batch.
        afterFrame: (run) => frames.push(run),
        sessionGeneration: () => generation.value,
        kv: () => kv,
        queue,
        now: () => NOW,
        getDelay: async (url, name) => {
          r.asked.push(name);
          // Runs before the wait, so whatever the hook changes is already in force when the engine
          // makes its check after the answer.
          r.onAsk(name);
          // A real timer keeps the request open for a moment, so other nodes of a batch can start
          // meanwhile.
          await new Promise((resolve) => setTimeout(resolve, 1));
          // Each request uses up one answer. With `[80]` the first request gets 80 and later ones
          // -1; a scripted null becomes -1 as well.
          const answer = r.answers.get(name)?.shift() ?? -1;
          if (answer instanceof Error) throw answer;
          return Delay.create({ name, url, value: answer });
        },
      }),
    engine: undefined as unknown as DelayEngine,
  };
  // `newEngine` and the scripted core use `r`, so the engine can be made only once the object
  // exists.
  r.engine = r.newEngine();
  return r;
}

/**
 * Null tells a cache that was never written from one that holds an empty object.
 */
function stored(kv: MemoryKeyValueStore): unknown {
  const text = kv.getString(DELAY_CACHE_KEY);
  return text === null ? null : JSON.parse(text);
}

describe("testing one node", () => {
  // An answer counts from 1 upwards, so -1, 0 and an error all lead to the second try. In the
  // first case 300 ends the loop at once, and the smaller 250 is never asked for.
  it.each<{ name: string; answers: Answer[]; before?: number; shown: number; tries: number }>([
    { name: "the first answer, with no second try", answers: [300, 250], shown: 300, tries: 1 },
    { name: "a second answer after a failed first", answers: [null, 420], shown: 420, tries: 2 },
    {
      name: "a second answer after a first that threw",
      answers: [new Error("gone"), 250],
      shown: 250,
      tries: 2,
    },
    { name: "-1 when both tries fail and nothing is held", answers: [-1, 0], shown: -1, tries: 2 },
    {
      name: "a held value when both tries fail",
      answers: [-1, new Error("x")],
      before: 120,
      shown: 120,
      tries: 2,
    },
  ])("records $name", async ({ answers, before, shown, tries }) => {
    const r = await rig();
    // Puts an earlier latency into the table. The engine writes -1 only when the held value is
    // missing or below 1, so 120 outlives two failed tries.
    if (before !== undefined) {
      DelayDataSource.of(r.store).setDelay(
        Delay.create({ name: "n1", url: SETTING_URL, value: before }),
      );
    }
    r.answers.set("n1", answers);
    await r.engine.proxyDelayTest(node("n1"), null);
    expect(r.asked).toEqual(Array(tries).fill("n1"));
    expect(r.held("n1")).toBe(shown);
  });

  it("tests the member a group stands for, under the group's address, and records both names", async () => {
    const r = await rig();
    // The group points at "hk" and has an address of its own, so a test of "Proxy" asks for "hk",
    // and the group's address takes precedence over the one in the settings.
    Groups.of(r.store).value = [
      Group.create({
        type: "Selector",
        name: "Proxy",
        now: "hk",
        testUrl: GROUP_URL,
        all: [node("hk")],
      }),
    ];
    r.answers.set("hk", [80]);
    await r.engine.proxyDelayTest(node("Proxy"), null);
    expect(r.asked).toEqual(["hk"]);
    expect(r.held("hk", GROUP_URL)).toBe(80);
    expect(r.held("Proxy", GROUP_URL)).toBe(80);
    // With both tries failing the given name is never marked as failed.
    DelayDataSource.of(r.store).value = new Map();
    // The single answer 80 is used up, so both tries now get -1. The table had to be emptied
    // first, because the 80 held from before would otherwise stay and no failure would be
    // recorded.
    await r.engine.proxyDelayTest(node("Proxy"), null);
    expect(r.held("hk", GROUP_URL)).toBe(-1);
    expect(r.held("Proxy", GROUP_URL)).toBeUndefined();
  });

  it("an error outside the tries ends the pending mark, frees the queue and reaches the caller", async () => {
    const r = await rig();
    r.answers.set("n1", [50]);
    // Throws when the gathered result is flushed, after the node's own tries are over. The engine
    // empties its waiting list before this call, so the lost result of "n1" does not turn up again
    // with the flush for "n2".
    const setDelay = vi.spyOn(ProxiesAction.of(r.store), "setDelays").mockImplementationOnce(() => {
      throw new Error("holder gone");
    });
    await expect(r.engine.proxyDelayTest(node("n1"), null)).rejects.toThrow("holder gone");
    setDelay.mockRestore();
    // Not pending any more: a result goes straight into the table.
    ProxiesAction.of(r.store).setDelay(Delay.create({ name: "n1", url: SETTING_URL, value: -1 }));
    expect(r.held("n1")).toBe(-1);
    r.answers.set("n2", [70]);
    // Uses the same queue as the failed test, so it can finish only if that test gave the queue
    // up.
    await r.engine.delayTest([node("n2")], null, () => true);
    expect(r.held("n2")).toBe(70);
  });
});

describe("a batch", () => {
  it("tests in order, bumps the sort counter once and stores every positive value", async () => {
    const r = await rig();
    // This node is not part of the batch and has another address. It must still be in the cache at
    // the end, because the engine writes the whole table and not just its own results.
    DelayDataSource.of(r.store).setDelay(Delay.create({ name: "old", url: GROUP_URL, value: 33 }));
    r.answers.set("a", [100, 90]);
    r.answers.set("b", [-1, -1]);
    await r.engine.delayTest([node("a"), node("b")], null, () => true);
    // Both start at once; only the node without an answer is tried again.
    expect(r.asked).toEqual(["a", "b", "b"]);
    expect(r.held("a")).toBe(100);
    expect(r.held("b")).toBe(-1);
    expect(r.store.get(sortNumProvider)).toBe(1);
    // "b" is held as -1 and therefore left out; 90 was never asked for, since 100 already ended
    // the tries for "a".
    expect(stored(r.kv)).toEqual({ [SETTING_URL]: { a: 100 }, [GROUP_URL]: { old: 33 } });
    expect(r.kv.getInt(DELAY_CACHE_AT_KEY)).toBe(NOW);
  });

  it("an empty list still bumps and stores what is held; only failures held write nothing", async () => {
    const r = await rig();
    // A cache from before, stored without a time. If the engine wrote anything, either this text
    // would change or the time would appear, and the last two expectations check both.
    await r.kv.setString(DELAY_CACHE_KEY, '{"kept":{"x":5}}');
    DelayDataSource.of(r.store).setDelay(Delay.create({ name: "a", url: SETTING_URL, value: -1 }));
    await r.engine.delayTest([], null, () => true);
    expect(r.store.get(sortNumProvider)).toBe(1);
    expect(stored(r.kv)).toEqual({ kept: { x: 5 } });
    expect(r.kv.getInt(DELAY_CACHE_AT_KEY)).toBeNull();
  });

  // The two changes hit different halves of the session check: the first moves the generation, the
  // second the current profile.
  it.each([
    {
      name: "a sign-out",
      change: (r: Rig) => {
        r.generation.value += 1;
      },
    },
    {
      name: "a profile switch",
      change: (r: Rig) => {
        CurrentProfileId.of(r.store).value = 2n;
      },
    },
  ])("$name mid-batch stops it: no further node, no cache, no sort bump", async ({ change }) => {
    const r = await rig();
    await Profiles.of(r.store).putAndWait(Profile.create({ id: 2n, label: "Other" }));
    r.answers.set("a", [100, 100]);
    // The hook runs inside the request for "a", before the probe of "b" makes its first check, so
    // "b" is never asked although the bound would let both run at once. The answer 100 then
    // arrives in a session that is over and is dropped.
    r.onAsk = (name) => {
      if (name === "a") change(r);
    };
    await r.engine.delayTest([node("a"), node("b")], null, () => true);
    expect(r.asked).toEqual(["a"]);
    expect(r.held("a")).toBeUndefined();
    // The engine returns before it bumps the counter when the session has moved; a batch whose
    // screen merely closed does bump it.
    expect(r.store.get(sortNumProvider)).toBe(0);
    expect(r.kv.getString(DELAY_CACHE_KEY)).toBeNull();
  });

  it("a batch queued before a sign-out tests nothing when its turn comes", async () => {
    const r = await rig();
    r.onAsk = () => {
      r.generation.value += 1;
    };
    // Both batches are queued under generation 1 and bound to it. The request for "a" moves it to
    // 2, which cancels the second try for "a" and leaves the other batch nothing to do when its
    // turn comes.
    const first = r.engine.delayTest([node("a")], null, () => true);
    r.generation.value = 1;
    const second = r.engine.delayTest([node("b")], null, () => true);
    await Promise.all([first, second]);
    expect(r.asked).toEqual(["a"]);
  });

  it("a closed screen stops the batch but what it measured is stored", async () => {
    const r = await rig();
    // With one node at a time "a" is finished before "b" is asked, so exactly one result is
    // waiting when the screen closes.
    r.engine = r.newEngine(1);
    let shown = true;
    r.answers.set("a", [100, 120]);
    r.answers.set("b", [200, 200]);
    r.onAsk = (name) => {
      if (name === "b") shown = false;
    };
    await r.engine.delayTest([node("a"), node("b"), node("c")], null, () => shown);
    // The probe under way finishes its call, then records nothing.
    expect(r.asked).toEqual(["a", "b"]);
    expect(r.held("b")).toBeUndefined();
    // The session still holds, so the batch ends normally: the counter moves and the cache is
    // written. Waiting results are kept or dropped by the session alone, which is why the 100 of
    // "a" survives the closed screen.
    expect(r.store.get(sortNumProvider)).toBe(1);
    expect(stored(r.kv)).toEqual({ [SETTING_URL]: { a: 100 } });
  });

  it("a tapped node's test goes ahead of the nodes still waiting", async () => {
    const r = await rig();
    r.engine = r.newEngine(1);
    const batch = r.engine.delayTest([node("a"), node("b"), node("c")], null, () => true);
    let tapped: Promise<void> | null = null;
    r.onAsk = (name) => {
      // The null check matters because "a" has no scripted answer and is asked twice; without it
      // the second request would tap "z" again.
      if (name === "a" && tapped === null) tapped = r.engine.proxyDelayTest(node("z"), null);
    };
    await batch;
    await tapped;
    // None of the nodes answers, so each is asked twice. Both tries of a node belong to one turn:
    // "z" waits for the second try of "a" and then goes before "b".
    expect(r.asked).toEqual(["a", "a", "z", "z", "b", "b", "c", "c"]);
  });
});

describe("a batch of many nodes", () => {
  it("keeps the bound, shows each result the frame after it arrives and reports done of total", async () => {
    const r = await rig();
    r.engine = r.newEngine(3);
    const names = Array.from({ length: 10 }, (_, i) => `n${i}`);
    // One positive answer per node means one request per node, which lets the counter below go up
    // with a request and down with a progress report.
    for (const [i, name] of names.entries()) r.answers.set(name, [10 + i]);
    let running = 0;
    let most = 0;
    r.onAsk = () => {
      running += 1;
      most = Math.max(most, running);
    };
    const progress: string[] = [];
    const heldBeforeFrame: number[] = [];
    const heldAfterFrame: number[] = [];
    const count = () => names.filter((name) => r.held(name) !== undefined).length;
    await r.engine.delayTest(
      names.map((name) => node(name)),
      null,
      () => true,
      ({ done, total }) => {
        running -= 1;
        progress.push(`${done}/${total}`);
        // The node's result is already waiting when its progress is reported, so the table lags by
        // one until the frame ends: at the first report it holds 0 values before the frame and 1
        // after it.
        heldBeforeFrame.push(count());
        r.frame();
        heldAfterFrame.push(count());
      },
    );
    expect(most).toBe(3);
    expect(progress).toEqual(names.map((_, i) => `${i + 1}/10`));
    // Each node's value reaches the table with the frame after it, not at the batch's end.
    expect(heldBeforeFrame).toEqual(names.map((_, i) => i));
    expect(heldAfterFrame).toEqual(names.map((_, i) => i + 1));
  });

  it("stores the results of one frame with one change of the table, if their session holds", async () => {
    const r = await rig();
    r.engine = r.newEngine(4);
    const names = ["a", "b", "c", "d"];
    for (const name of names) r.answers.set(name, [10]);
    let changes = 0;
    const stop = listen(r.store, delayDataSourceProvider, () => {
      changes += 1;
    });
    // No frame ends here, so the four results gather until the batch is over and go into the table
    // with a single call.
    await r.engine.delayTest(
      names.map((name) => node(name)),
      null,
      () => true,
    );
    stop();
    expect(names.map((name) => r.held(name))).toEqual([10, 10, 10, 10]);
    expect(changes).toBe(1);
    // A result still waiting for its frame when the session moves on is dropped.
    r.engine = r.newEngine(1);
    // The bound of 1 makes "e" finish first. Its 10 is waiting when the request for "f" moves the
    // session to 2, and the flush at the end leaves it out.
    r.answers.set("e", [10]);
    r.onAsk = (name) => {
      if (name === "f") r.generation.value = 2;
    };
    await r.engine.delayTest([node("e"), node("f")], null, () => true);
    expect(r.held("e")).toBeUndefined();
  });
});

describe("the stored cache", () => {
  // Fills both keys before the engine's first restore, the only one that reads them on request.
  // Text without a time would not be restored.
  async function withCache(text: string, at: number) {
    const r = await rig();
    await r.kv.setString(DELAY_CACHE_KEY, text);
    await r.kv.setInt(DELAY_CACHE_AT_KEY, at);
    return r;
  }

  // The limit itself is still young enough, since the engine ignores only ages above it:
  // 7,776,000,000 ms passes and 7,776,000,001 does not. A time 5000 ms ahead gives an age of
  // -5000, which is below the limit.
  it.each([
    { name: "exactly 90 days old is restored", at: NOW - DELAY_CACHE_MAX_AGE_MS, held: 64 },
    { name: "1 ms older is ignored", at: NOW - DELAY_CACHE_MAX_AGE_MS - 1, held: undefined },
    { name: "written in the future is restored", at: NOW + 5000, held: 64 },
  ])("a cache $name", async ({ at, held }) => {
    const r = await withCache(`{"${SETTING_URL}":{"n1":64}}`, at);
    await r.engine.restoreDelayCache();
    expect(r.held("n1")).toBe(held);
  });

  // In "u1" the 0, the -1 and the null are passed over and 12.7 is cut to 12. The 5 in place of a
  // node list is skipped as a whole, but the text "7" in "u2" ends the restore, so neither 50 nor
  // 60 is read. What was recorded before that point stays.
  it("skips values below 1 and null, truncates, and stops at a value of another kind", async () => {
    const r = await withCache(
      JSON.stringify({
        u1: { zero: 0, neg: -1, none: null, frac: 12.7, first: 40 },
        notAnObject: 5,
        u2: { bad: "7", after: 50 },
        u3: { never: 60 },
      }),
      NOW,
    );
    await r.engine.restoreDelayCache();
    const table = r.store.get(delayDataSourceProvider);
    expect([...table.keys()]).toEqual(["u1"]);
    expect(Object.fromEntries(table.get("u1") ?? [])).toEqual({ frac: 12, first: 40 });
  });

  // "not json" cannot be parsed, while the list and the quoted text parse but are no objects. The
  // restore must end quietly either way, because it promises its callers never to fail.
  it.each(["", "not json", "[1,2]", '"text"'])("ignores the damaged cache %j", async (text) => {
    const r = await withCache(text, NOW);
    await expect(r.engine.restoreDelayCache()).resolves.toBeUndefined();
    expect(r.store.get(delayDataSourceProvider).size).toBe(0);
  });

  it("restores once per engine, even when the first call found nothing", async () => {
    const r = await rig();
    await r.engine.restoreDelayCache();
    // This cache is valid and young, so an empty table after the second call shows that the engine
    // did not look again.
    await r.kv.setString(DELAY_CACHE_KEY, '{"u":{"n":5}}');
    await r.kv.setInt(DELAY_CACHE_AT_KEY, NOW);
    await r.engine.restoreDelayCache();
    expect(r.store.get(delayDataSourceProvider).size).toBe(0);
  });

  it("survives the table being emptied by a profile change until results of its own are stored", async () => {
    const r = await withCache(`{"${SETTING_URL}":{"n1":64}}`, NOW);
    await r.engine.restoreDelayCache();
    // The sign-in's sync makes the service profile current, which empties the table.
    DelayDataSource.of(r.store).value = new Map();
    // Nobody asked for another restore: the engine listens to the table and lays the cache in
    // again when it goes from filled to empty.
    expect(r.held("n1")).toBe(64);
    r.answers.set("n2", [30, 30]);
    await r.engine.delayTest([node("n2")], null, () => true);
    // "n1" was only restored, not measured, yet it is written too because the table holds it. This
    // write also ends the listening, so the next emptying leaves the table empty.
    expect(stored(r.kv)).toEqual({ [SETTING_URL]: { n1: 64, n2: 30 } });
    DelayDataSource.of(r.store).value = new Map();
    expect(r.store.get(delayDataSourceProvider).size).toBe(0);
  });

  it("a node named like an object member is stored and restored as a name", async () => {
    const r = await rig();
    // Assigning to this name on a plain object would set its prototype and lose the latency. The
    // engine collects the values in maps, where it is a key like the others.
    r.answers.set("__proto__", [44, 44]);
    await r.engine.proxyDelayTest(node("__proto__"), null);
    // A second rig with its own store and cache, handed just the text, so the 44 must have passed
    // through writing and reading.
    const fresh = await rig();
    await fresh.kv.setString(DELAY_CACHE_KEY, r.kv.getString(DELAY_CACHE_KEY) ?? "");
    await fresh.kv.setInt(DELAY_CACHE_AT_KEY, NOW);
    await fresh.engine.restoreDelayCache();
    expect(fresh.held("__proto__")).toBe(44);
  });
});

describe("estimatedOneWayDelay", () => {
  // Halves round up: 3 / 2 = 1.5 shows as 2 and 699 / 2 = 349.5 as 350. Null, -1 and 0 pass
  // through unhalved, so a failed test stays recognisable; -1 / 2 would round to negative zero and
  // no longer read as a failure.
  it.each([
    [null, null],
    [-1, -1],
    [0, 0],
    [1, 1],
    [2, 1],
    [3, 2],
    [349, 175],
    [698, 349],
    [699, 350],
    [1000, 500],
  ])("%s ms shows as %s", (ms, shown) => {
    expect(estimatedOneWayDelay(ms)).toBe(shown);
  });
});

/*
 * Drives `NerithMembershipRefresher` by hand against a panel reached over HTTP. The rig signs a
 * service in and gives the refresher a manual lifecycle, a frame queue, a timer slot and a
 * recording profile sync. A test then fires the timer or changes the lifecycle, waits for
 * `settled`, and compares the passes, the syncs and the armed delay. The tests share one panel, so
 * its plan is put back after each of them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { StateError } from "../base/errors";
import { ManualLifecycle } from "../platform/app-lifecycle";
import { createContainer } from "../providers/holder";
import { signedInRig } from "../services/testing/nerith-account-kit";
import { panelFixtures, type ServiceRig } from "../services/testing/nerith-panel";
import {
  MEMBERSHIP_REFRESH_MS,
  NerithMembershipRefresher,
} from "./nerith-membership-refresh-model";

const fx = panelFixtures();
afterEach(async () => {
  await setPlan({ plan_id: 2, expires_in_days: 47 });
});

/** The operator's plan change on the panel. */
async function setPlan(change: Record<string, unknown>): Promise<void> {
  // `fetch` resolves on HTTP error statuses too, so the `ok` check below is what stops a test from
  // going on with the old plan.
  const answer = await fetch(`${fx.panel.url}/__demo/users/plan`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(change),
  });
  if (!answer.ok) throw new Error(`plan change failed: ${answer.status}`);
}

interface Rig {
  rig: ServiceRig;
  refresher: NerithMembershipRefresher;
  lifecycle: ManualLifecycle;
  syncs: { subscribeUrl: string; generation: number }[];
  /** What the next sync does. */
  sync: () => Promise<void>;
  /** The armed timer's delay, or null. */
  timer(): number | null;
  /** Fires the armed timer. */
  fire(): void;
  passes: ReturnType<typeof vi.spyOn>;
  /** Waits until no pass runs and the next one is armed (or none can be). */
  settled(): Promise<void>;
  detach(): void;
}

/**
 * `cachedPlanId` must reach the cache before `attach`, which reads it once as the identity to
 * compare with. 99 differs from the plans set here, so the first pass finds a change.
 */
async function refresherRig(
  cachedPlanId?: number,
  firstSync: () => Promise<void> = async () => undefined,
): Promise<Rig> {
  const rig = await signedInRig(fx.panel, fx.config);
  if (cachedPlanId !== undefined) {
    rig.service.caches.cachedAccount = { plan_id: cachedPlanId, subscribe_url: "" };
  }
  const lifecycle = new ManualLifecycle("resumed");
  let armed: { run: () => void; ms: number } | null = null;
  const frames: (() => void)[] = [];
  const out = {
    rig,
    lifecycle,
    syncs: [] as Rig["syncs"],
    sync: firstSync,
  } as Rig;
  out.refresher = new NerithMembershipRefresher({
    service: rig.service,
    store: createContainer(),
    account: {
      syncNerithProfile: (_access, subscribeUrl, generation) => {
        // Recorded before the outcome is known, so a sync that throws counts as well. `out.sync`
        // is looked up at each call, which lets a test swap the outcome between passes.
        out.syncs.push({ subscribeUrl, generation });
        return out.sync();
      },
    },
    lifecycle,
    afterFrame: (run) => frames.push(run),
    setTimer: (run, ms) => {
      const entry = { run, ms };
      armed = entry;
      return () => {
        // Clears only its own entry: a canceller left over from an earlier timer cannot disarm a
        // later one.
        if (armed === entry) armed = null;
      };
    },
    log: () => undefined,
  });
  out.passes = vi.spyOn(rig.service, "refreshMembershipStatus");
  out.timer = () => armed?.ms ?? null;
  out.fire = () => {
    const entry = armed;
    // Emptied before the callback runs, as a one-shot timer would be, so a timer armed from then
    // on stays in the slot.
    armed = null;
    entry?.run();
  };
  // The refresher drops `running` and arms its timer, or starts the rerun, in one synchronous
  // step. A poll that reads false therefore finds the next timer already armed.
  out.settled = () =>
    vi.waitFor(() =>
      expect((out.refresher as unknown as { running: boolean }).running).toBe(false),
    );
  out.detach = out.refresher.attach();
  // `attach` only queues the first pass; draining the queue stands for the first drawn frame.
  for (const run of frames.splice(0)) run();
  await out.settled();
  return out;
}

describe("the membership refresher", () => {
  it("re-syncs on the first pass when the cached plan differs from the server's", async () => {
    const r = await refresherRig(99);
    const subscribeUrl = (await r.rig.service.restore())?.subscribeUrl;
    expect(subscribeUrl).toMatch(/token=/);
    expect(r.syncs).toEqual([{ subscribeUrl, generation: r.rig.service.sessionGeneration }]);
    expect(r.timer()).toBe(MEMBERSHIP_REFRESH_MS);
  });

  it("without a cached summary only records, then follows a plan change on the panel", async () => {
    const r = await refresherRig();
    expect(r.passes).toHaveBeenCalledTimes(1);
    // With no earlier identity to compare, the first pass has nothing to call a change.
    expect(r.syncs).toEqual([]);
    // Unchanged: the next pass comes 30 s after the end of this one and syncs nothing.
    r.fire();
    await r.settled();
    expect(r.passes).toHaveBeenCalledTimes(2);
    expect(r.syncs).toEqual([]);
    await setPlan({ plan_id: 3, expires_in_days: 30 });
    r.fire();
    await r.settled();
    expect(r.syncs).toHaveLength(1);
    expect(r.timer()).toBe(MEMBERSHIP_REFRESH_MS);
  });

  it("retries a failed re-sync on later passes although the identity no longer changes", async () => {
    // Pass 1 notes the change, then the sync throws before the pending mark is cleared. Pass 2
    // sees the same identity but still syncs, making 2; that clears the mark, so pass 3 leaves the
    // count at 2.
    const r = await refresherRig(99, async () => {
      throw new StateError("download failed");
    });
    expect(r.syncs).toHaveLength(1);
    expect(r.timer()).toBe(MEMBERSHIP_REFRESH_MS);
    r.sync = async () => undefined;
    r.fire();
    await r.settled();
    expect(r.syncs).toHaveLength(2);
    r.fire();
    await r.settled();
    expect(r.syncs).toHaveLength(2);
  });

  it("runs no passes in the background and one at once when the app comes back", async () => {
    const r = await refresherRig();
    r.lifecycle.set("hidden");
    expect(r.timer()).toBeNull();
    r.lifecycle.set("paused");
    expect(r.passes).toHaveBeenCalledTimes(1);
    r.lifecycle.set("resumed");
    await r.settled();
    expect(r.passes).toHaveBeenCalledTimes(2);
    expect(r.timer()).toBe(MEMBERSHIP_REFRESH_MS);
  });

  it("serves two returns during one slow pass with exactly one extra pass", async () => {
    const r = await refresherRig();
    // Holding the panel's answer keeps the pass in flight while the lifecycle changes.
    const held = fx.panel.hold("a", "user/getSubscribe");
    r.fire();
    await held.arrived;
    expect(r.passes).toHaveBeenCalledTimes(2);
    // A return during a running pass only sets a flag, so two returns collapse into one rerun:
    // first pass, fired pass, rerun, 3 in all.
    for (const state of ["hidden", "resumed", "hidden", "resumed"] as const) r.lifecycle.set(state);
    held.release();
    await vi.waitFor(() => expect(r.passes).toHaveBeenCalledTimes(3));
    // A pass follows the one before it without a gap: once none runs, none more is coming
    // before the armed timer.
    await r.settled();
    expect(r.passes).toHaveBeenCalledTimes(3);
    expect(r.timer()).toBe(MEMBERSHIP_REFRESH_MS);
  });

  it("ends a pass without a re-sync when the user signs out during it, and stops when gone", async () => {
    const r = await refresherRig(99);
    // The rig's own first pass has already synced because of plan 99; that entry is dropped so
    // that only the next pass counts.
    r.syncs.length = 0;
    // Gives the held pass a change it would sync if the session still stood.
    await setPlan({ plan_id: 3 });
    const held = fx.panel.hold("a", "user/getSubscribe");
    r.fire();
    await held.arrived;
    expect(r.passes).toHaveBeenCalledTimes(2);
    await r.rig.service.clear();
    held.release();
    await r.settled();
    expect(r.syncs).toEqual([]);
    r.detach();
    expect(r.timer()).toBeNull();
    r.lifecycle.set("resumed");
    expect(r.passes).toHaveBeenCalledTimes(2);
  });
});

/*
 * Runs `ApplicationDuties` against a fake environment on fake timers, so that waits of twenty
 * minutes pass at once. The environment's functions write their names into one shared `calls`
 * array, and the tests read order, repetition and absence from it. Time moves with
 * `advanceTimersByTimeAsync`, which also lets promise chains settle between timers; a first step
 * of 16 ms stands for the first frame. `bindPageTeardown` is tested apart from the class, on a
 * plain `EventTarget`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  ApplicationDuties,
  type ApplicationDutiesEnv,
  autoUpdateIntervalMs,
  bindPageTeardown,
  updateCheckDelayMs,
} from "./application-duties";
import type { NavigatorHandle } from "./widgets/navigator";

/**
 * The duties only compare the navigator with null and pass it on to `checkUpdate`, so a stub
 * behind a cast is enough.
 */
const navigator = { push: vi.fn() } as unknown as NavigatorHandle;

/**
 * Builds duties that are mounted but not started. `changes` is spread last, so a test's
 * replacement wins over the recording default and leaves no entry in `calls` unless it pushes one
 * itself.
 */
function rig(changes: Partial<ApplicationDutiesEnv> = {}) {
  const calls: string[] = [];
  let linkCallback: ((url: string) => void) | null = null;
  const env: ApplicationDutiesEnv = {
    navigator: () => navigator,
    // `void` drops the new length that `push` returns, which keeps the function a `Promise<void>`.
    fetchBaseUrls: async () => void calls.push("fetchBaseUrls"),
    checkUpdate: async () => void calls.push("checkUpdate"),
    attach: async () => void calls.push("attach"),
    autoUpdateProfiles: async () => void calls.push("autoUpdateProfiles"),
    links: {
      initAppLinksListen: (callback) => {
        calls.push("initAppLinksListen");
        // Kept so that a test can play an incoming link; until the duties listen, `link` does
        // nothing.
        linkCallback = callback;
      },
      destroy: () => void calls.push("links.destroy"),
    },
    onLink: (url) => void calls.push(`onLink ${url}`),
    initShortcuts: async () => calls.push("initShortcuts"),
    destroyCore: async () => void calls.push("destroyCore"),
    handleExit: async () => void calls.push("handleExit"),
    // The frame is a timer on the fake clock, so nothing after it runs until a test advances 16
    // ms.
    afterFrame: (run) => setTimeout(run, 16),
    ...changes,
  };
  const duties = new ApplicationDuties(env);
  duties.setMounted(true);
  return { duties, calls, link: (url: string) => linkCallback?.(url) };
}

const count = (calls: string[], name: string) => calls.filter((c) => c === name).length;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the application root's duties", () => {
  it("after the first frame attaches, then arms the timer and listens for links; the update check comes 3 s later", async () => {
    const { duties, calls, link } = rig();
    duties.start();
    // `start` calls even the configuration fetch from a promise callback, so nothing is recorded
    // synchronously.
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(16);
    expect(calls).toEqual(["fetchBaseUrls", "attach", "initAppLinksListen", "initShortcuts"]);
    link("https://sub.example/s");
    expect(calls).toContain("onLink https://sub.example/s");
    // The check was armed at the frame, before `attach` was awaited, so it is due at 16 + 3000 =
    // 3016 ms, exactly where this step ends.
    await vi.advanceTimersByTimeAsync(updateCheckDelayMs);
    expect(count(calls, "checkUpdate")).toBe(1);
  });

  it("re-arms the auto-update after every run, a failing one too", async () => {
    let runs = 0;
    const { duties, calls } = rig({
      autoUpdateProfiles: async () => {
        runs += 1;
        // `logged` turns this rejection into a warning, so the re-arming after it is still
        // reached.
        if (runs === 1) throw new Error("download failed");
        calls.push("autoUpdateProfiles");
      },
    });
    duties.start();
    await vi.advanceTimersByTimeAsync(16);
    // Stops 1 ms short of the period, which shows that the timer counts from the frame and not
    // from `start`.
    await vi.advanceTimersByTimeAsync(autoUpdateIntervalMs - 1);
    expect(runs).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toBe(1);
    await vi.advanceTimersByTimeAsync(autoUpdateIntervalMs);
    expect(runs).toBe(2);
    await vi.advanceTimersByTimeAsync(autoUpdateIntervalMs);
    expect(runs).toBe(3);
  });

  it("measures the period from the end of a run", async () => {
    let runs = 0;
    const { duties } = rig({
      autoUpdateProfiles: () => {
        runs += 1;
        // Each run lasts a minute of fake time: the first goes from 1,200,016 ms to 1,260,016 ms,
        // so the second is due at 2,460,016 ms.
        return new Promise((resolve) => setTimeout(resolve, 60_000));
      },
    });
    duties.start();
    await vi.advanceTimersByTimeAsync(16 + autoUpdateIntervalMs);
    expect(runs).toBe(1);
    // The clock is now at 2,400,016 ms. A fixed interval would have started the second run here;
    // counted from the end of the first, it is still 60,000 ms away.
    await vi.advanceTimersByTimeAsync(autoUpdateIntervalMs);
    expect(runs).toBe(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(runs).toBe(2);
  });

  it("a failed attach skips the timer, the links and the shortcuts, but not the update check", async () => {
    const { duties, calls } = rig({
      attach: async () => {
        throw new Error("Core did not respond to init");
      },
    });
    duties.start();
    // Long enough for two auto-update periods, so the missing entries mean that the timer was
    // never armed. The update check still runs because it is scheduled before `attach` is awaited.
    await vi.advanceTimersByTimeAsync(16 + updateCheckDelayMs + 2 * autoUpdateIntervalMs);
    expect(calls).toEqual(["fetchBaseUrls", "checkUpdate"]);
  });

  it("ignores a remote configuration that fails, thrown at once or later", async () => {
    for (const fetchBaseUrls of [
      () => Promise.reject(new Error("offline")),
      () => {
        // Thrown before any promise exists; `start` makes the call inside a `then`, which turns
        // this into a rejection that its `catch` takes.
        throw new Error("no service client");
      },
    ]) {
      const { duties, calls } = rig({ fetchBaseUrls });
      duties.start();
      await vi.advanceTimersByTimeAsync(16);
      expect(calls).toContain("attach");
    }
  });

  it("runs once when started twice, as StrictMode's second effect does", async () => {
    const { duties, calls } = rig();
    duties.start();
    // Mimics the cleanup and second run of the effect. The `started` flag outlives both, so the
    // second `start` returns early.
    duties.setMounted(false);
    duties.setMounted(true);
    duties.start();
    await vi.advanceTimersByTimeAsync(16 + updateCheckDelayMs);
    expect(count(calls, "attach")).toBe(1);
    expect(count(calls, "fetchBaseUrls")).toBe(1);
    expect(count(calls, "checkUpdate")).toBe(1);
  });

  it("never exits when the navigator is missing: it does nothing more", async () => {
    const { duties, calls } = rig({ navigator: () => null });
    duties.start();
    await vi.advanceTimersByTimeAsync(16 + updateCheckDelayMs);
    // The fetch does not depend on the frame. The null check comes before the update check and
    // `attach`, so neither follows.
    expect(calls).toEqual(["fetchBaseUrls"]);
  });

  it("skips the update check once the root is gone", async () => {
    const { duties, calls } = rig();
    duties.start();
    await vi.advanceTimersByTimeAsync(16);
    // Unmounting does not clear the timer; it still fires, and its callback returns when it finds
    // the root unmounted.
    duties.setMounted(false);
    await vi.advanceTimersByTimeAsync(updateCheckDelayMs);
    expect(calls).not.toContain("checkUpdate");
  });

  it("tears down once: links, timers, the core and then the exit", async () => {
    const { duties, calls } = rig();
    duties.start();
    await vi.advanceTimersByTimeAsync(16);
    // Drops the start-up entries, so the lists below hold the teardown alone.
    calls.length = 0;
    // Both calls get the same stored promise, so the steps run once and in order.
    await Promise.all([duties.dispose(), duties.dispose()]);
    expect(calls).toEqual(["links.destroy", "destroyCore", "handleExit"]);
    // Goes past the due time of both timers; an uncleared one would add an entry.
    await vi.advanceTimersByTimeAsync(updateCheckDelayMs + autoUpdateIntervalMs);
    expect(calls).toEqual(["links.destroy", "destroyCore", "handleExit"]);
  });

  it("exits even when the core does not let go cleanly", async () => {
    const { duties, calls } = rig({
      destroyCore: async () => {
        throw new Error("service gone");
      },
    });
    // `dispose` also works without a `start`: no timers are set, and the links are destroyed all
    // the same.
    await duties.dispose();
    expect(calls).toEqual(["links.destroy", "handleExit"]);
  });
});

describe("the page's teardown", () => {
  it("tears down on a page hide that ends the page, not on one kept for back navigation or after unbinding", () => {
    const target = new EventTarget();
    const teardown = vi.fn();
    // A plain `Event` has no `persisted` field, so it is assigned onto the object before dispatch.
    const hide = (persisted: boolean) =>
      target.dispatchEvent(Object.assign(new Event("pagehide"), { persisted }));
    const unbind = bindPageTeardown(
      target as unknown as Parameters<typeof bindPageTeardown>[0],
      teardown,
    );
    hide(true);
    expect(teardown).not.toHaveBeenCalled();
    hide(false);
    expect(teardown).toHaveBeenCalledTimes(1);
    unbind();
    // The count stays at 1: unbinding neither calls `teardown` itself nor leaves the listener
    // behind.
    hide(false);
    expect(teardown).toHaveBeenCalledTimes(1);
  });
});

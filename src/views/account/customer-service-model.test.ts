/*
 * Drives the chat controller through the panel's support stub, with a manual clock in place of
 * real timers, so no test sits through the 2 s retry delay or the 40 s limit. A stub-backed test
 * builds a fresh controller on a signed-in rig, sets the stub's failure mode before opening, and
 * then plays the browser's part: it fetches the frame's source and reports it loaded. The stub's
 * load counter shows how many requests really went out. One test works without the stub, and
 * another checks only how the frame's address is built.
 */
import { describe, expect, it, vi } from "vitest";
import { platform } from "../../platform/platform";
import { accountFixtures } from "../../services/testing/nerith-account-kit";
import type { ServiceRig } from "../../services/testing/nerith-panel";
import {
  CHAT_FRAME_PARAMETER,
  CHAT_LOAD_TIMEOUT_MS,
  CHAT_RETRY_DELAY_MS,
  type ChatTimers,
  CustomerServiceChat,
  chatFrameSource,
} from "./customer-service-model";

const fx = accountFixtures();

/** Timers that run only when the test says so. */
function manualTimers() {
  let next = 0;
  const pending = new Map<number, { run: () => void; ms: number }>();
  let waiters: { ms: number; resolve: () => void }[] = [];
  const timers: ChatTimers = {
    setTimeout: (run, ms) => {
      next += 1;
      pending.set(next, { run, ms });
      // Waiters are woken only after the timer is in the map, so a test that resumes here can fire
      // it straight away.
      for (const waiter of waiters) if (waiter.ms === ms) waiter.resolve();
      waiters = waiters.filter((waiter) => waiter.ms !== ms);
      return next;
    },
    clearTimeout: (handle) => void pending.delete(handle as number),
  };
  /** Runs the timers of this length that are due now. */
  const fire = (ms: number) => {
    // Walks a copy: a callback that sets another timer of the same length leaves it for the next
    // call instead of having it run in this one.
    for (const [id, timer] of [...pending]) {
      if (timer.ms !== ms) continue;
      pending.delete(id);
      timer.run();
    }
  };
  /** Resolves once a timer of this length is pending. */
  const scheduled = (ms: number) =>
    new Promise<void>((resolve) => {
      // The timer may already be set by the time a test asks, so pending ones are checked before
      // waiting.
      if ([...pending.values()].some((timer) => timer.ms === ms)) resolve();
      else waiters.push({ ms, resolve });
    });
  return { timers, fire, pending, scheduled };
}

/** The chat on a rig whose configuration names the panel's chat stub; the frame "loads" like a browser. */
async function chatRig() {
  const rig: ServiceRig = await fx.signedIn();
  const control = await fetch(`${fx.panel.url}/__demo/support`);
  const { data } = (await control.json()) as { data: { url: string } };
  // Must be in place before the forced fetch below, which makes the service pick up the stub's
  // address.
  fx.config.document = {
    urls: [fx.panel.hosts.a, fx.panel.hosts.b],
    customerService: { url: data.url },
  };
  await rig.service.fetchBaseUrls(true);
  const client = platform().http.createClient();
  const clock = manualTimers();
  const chat = new CustomerServiceChat();
  chat.configure({
    revision: () => rig.service.sessionRevision.value,
    fetchSupportUrl: () => rig.service.fetchSupportUrl(),
    // Keeps the client's own status check, so an error status rejects and counts as a failed
    // probe. The frame's fetch further down accepts any status instead.
    probe: async (url) => void (await client.send({ url })),
    timers: clock.timers,
  });
  const unfollow = chat.followSession(rig.service.sessionRevision);
  /**
   * Called right after an opening or a reconnection: waits for the frame that load gives,
   * which fetches its source and finishes like a browser frame does, error pages too.
   */
  const frameLoads = async () => {
    // Read before anything is awaited, while the state still holds the old frame or null. The
    // comparison is by object, so a new source under an unchanged key also counts as a new frame.
    const before = chat.state.frame;
    const frame = await vi.waitFor(() => {
      const given = chat.state.frame;
      expect(given).not.toBeNull();
      expect(given).not.toBe(before);
      return given as NonNullable<typeof given>;
    });
    await client.send({ url: frame.src, validateStatus: () => true }).catch(() => null);
    chat.frameLoaded(frame.src);
  };
  // A function, since the counter moves on. Probes and frame fetches both go to the stub.
  const loads = () => fx.panel.support.loads;
  return { rig, chat, clock, frameLoads, loads, unfollow };
}

describe("the chat frame's address", () => {
  it("adds the load number and keeps the token and the fragment", () => {
    // With a fragment in the address, text appended at the end would land after the `#` and never
    // reach the server; the parameter has to go into the query.
    const src = new URL(chatFrameSource("https://chat.example/widget?website_token=T#/", 3));
    expect([
      src.searchParams.get("website_token"),
      src.searchParams.get(CHAT_FRAME_PARAMETER),
      src.hash,
    ]).toEqual(["T", "3", "#/"]);
  });
});

describe("the chat against the panel's stub", () => {
  it("keeps the loaded frame across reopening without another request", async () => {
    fx.panel.support.fail = "none";
    const { chat, frameLoads, loads } = await chatRig();
    const close = chat.open();
    await frameLoads();
    expect(chat.state).toMatchObject({ open: true, loaded: true, failed: false, progress: 100 });
    const frame = chat.state.frame;
    const counted = loads();
    close();
    expect(chat.state.open).toBe(false);
    expect(chat.state.frame).toBe(frame);
    chat.open();
    // Opening resets `loaded` at once, so this waits for the second opening's own result, not the
    // first one's.
    await vi.waitFor(() => expect(chat.state.loaded).toBe(true));
    expect(chat.state).toMatchObject({ loaded: true, progress: 100, frame });
    // With the same revision and address, the load ends before the probe, so not even that request
    // is made.
    expect(loads()).toBe(counted);
  });

  it("retries twice, 2 s apart, then shows the failure; a reopening loads again", async () => {
    const { chat, clock, frameLoads, loads } = await chatRig();
    fx.panel.support.fail = "drop";
    const before = loads();
    const close = chat.open();
    await clock.scheduled(CHAT_RETRY_DELAY_MS);
    expect(chat.state.failed).toBe(false);
    clock.fire(CHAT_RETRY_DELAY_MS);
    await clock.scheduled(CHAT_RETRY_DELAY_MS);
    expect(chat.state.failed).toBe(false);
    clock.fire(CHAT_RETRY_DELAY_MS);
    await vi.waitFor(() => expect(chat.state.failed).toBe(true));
    expect(chat.state).toMatchObject({ failed: true, loaded: false, frame: null });
    // The first probe plus two retries: the count of retries goes 0, 1, 2, and the third failure
    // finds it at the limit.
    expect(loads() - before).toBe(3);
    close();
    // The failed address was never kept: the reopening loads it, now that it answers.
    fx.panel.support.fail = "none";
    chat.open();
    await frameLoads();
    expect(chat.state).toMatchObject({ loaded: true, failed: false });
  });

  it("counts an error status as a failed load, and 重新连接 after the retries gets one more try", async () => {
    const { chat, clock, frameLoads, loads } = await chatRig();
    fx.panel.support.fail = "status";
    chat.open();
    for (let retry = 0; retry < 2; retry += 1) {
      await clock.scheduled(CHAT_RETRY_DELAY_MS);
      clock.fire(CHAT_RETRY_DELAY_MS);
    }
    await vi.waitFor(() => expect(chat.state.failed).toBe(true));
    const before = loads();
    // Reconnecting leaves the retry count at 2, so one more failed probe shows the failure
    // directly, without another 2 s timer.
    chat.reconnect();
    expect(chat.state.failed).toBe(false);
    await vi.waitFor(() => expect(chat.state.failed).toBe(true));
    expect(loads() - before).toBe(1);
    // Neither a retry nor the 40 s timer may outlive the failure.
    expect(clock.pending.size).toBe(0);
    fx.panel.support.fail = "none";
    chat.reconnect();
    await frameLoads();
    expect(chat.state).toMatchObject({ loaded: true, failed: false });
  });

  it("shows the failure when the page has not finished within 40 s, and a later finish still counts", async () => {
    fx.panel.support.fail = "none";
    const { chat, clock } = await chatRig();
    chat.open();
    await vi.waitFor(() => expect(chat.state.frame).not.toBeNull());
    const frame = chat.state.frame;
    // The limit is set before the probe, so it is already pending once a frame has been given.
    // Nobody has reported that frame loaded yet.
    clock.fire(CHAT_LOAD_TIMEOUT_MS);
    expect(chat.state.failed).toBe(true);
    // The timeout leaves the load under way on record, so its source is still accepted and clears
    // the failure.
    chat.frameLoaded(frame?.src as string);
    expect(chat.state).toMatchObject({ loaded: true, failed: false });
  });

  it("gives a new frame with a fresh address after sign-out and sign-in", async () => {
    fx.panel.support.fail = "none";
    const { rig, chat, frameLoads, loads } = await chatRig();
    const close = chat.open();
    await frameLoads();
    const first = chat.state.frame;
    close();
    await rig.service.clear();
    expect(chat.state.frame).toBeNull();
    const before = loads();
    chat.open();
    await frameLoads();
    // Both the clearing and the next opening advance the key, while the load number changes the
    // source.
    expect(chat.state.frame?.key).not.toBe(first?.key);
    expect(chat.state.frame?.src).not.toBe(first?.src);
    expect(loads()).toBeGreaterThan(before);
  });

  it("loads the new address into the same frame when the configured address changed", async () => {
    fx.panel.support.fail = "none";
    const { rig, chat, frameLoads } = await chatRig();
    const close = chat.open();
    await frameLoads();
    const first = chat.state.frame;
    close();
    // Same origin, other token: only the address differs, and the session revision stays as it
    // was.
    const moved = `${new URL(first?.src as string).origin}/widget?website_token=Moved#/`;
    fx.config.document = {
      urls: [fx.panel.hosts.a, fx.panel.hosts.b],
      customerService: { url: moved },
    };
    await rig.service.fetchBaseUrls(true);
    chat.open();
    await frameLoads();
    // The key moves only when a frame is dropped, so the element stays and merely gets a new
    // source.
    expect(chat.state.frame?.key).toBe(first?.key);
    expect(new URL(chat.state.frame?.src as string).searchParams.get("website_token")).toBe(
      "Moved",
    );
    expect(chat.state.loaded).toBe(true);
  });

  it("fails at once when the address cannot be had", async () => {
    const chat = new CustomerServiceChat();
    chat.configure({
      revision: () => 0,
      // A rejected address goes straight to the failure, past the retry path. The clock is never
      // fired here, so a failure that waited for a retry would never show.
      fetchSupportUrl: () => Promise.reject(new Error("offline")),
      probe: async () => {},
      timers: manualTimers().timers,
    });
    chat.open();
    await vi.waitFor(() => expect(chat.state.failed).toBe(true));
    expect(chat.state).toMatchObject({ failed: true, frame: null });
  });
});

/*
 * Runs the tracker over real HTTP against two local servers: the demo panel, whose sink is read
 * back through its own address, and a small server that stores each posted form in `hits`. The
 * first test sets the tracker through a service that fetches the panel's configuration; the others
 * call `configure` directly. `hits` and `hang` are shared by the whole file, so the tests that use
 * the small server empty `hits` before they start, and the one that sets `hang` clears it again.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { MemoryKeyValueStore } from "../platform/kv-store";
import { httpServer, type TestServer } from "../platform/testing/http-kit";
import { NerithAnalytics } from "./nerith-analytics-tracker";
import { NERITH_ANALYTICS_ENABLED_KEY, NERITH_ANALYTICS_VISITOR_ID_KEY } from "./nerith-keys";
import { makeServiceRig, startTestPanel, type TestPanel } from "./testing/nerith-panel";

const SITE_ROOT = "https://app.test/";

let panel: TestPanel;
/** A tracker that records each hit's form; it leaves hits unanswered while `hang` is set. */
let tracker: TestServer;
let hang = false;
const hits: URLSearchParams[] = [];

beforeAll(async () => {
  panel = await startTestPanel();
  tracker = await httpServer((request, response) => {
    let body = "";
    request.on("data", (chunk) => {
      body += chunk;
    });
    request.on("end", () => {
      // Recorded before the `hang` check, so a hit left unanswered still shows up in `hits`.
      hits.push(new URLSearchParams(body));
      if (hang) return;
      response.writeHead(204);
      response.end();
    });
  });
  // The rig installs the Node HTTP platform that the reporter's client uses.
  makeServiceRig(panel.configUrl);
});
afterAll(async () => {
  await tracker.close();
  await panel.close();
});

/**
 * Hands back the store with the reporter so a test can read what was saved; each call without an
 * argument gets an empty one.
 */
function reporter(kv = new MemoryKeyValueStore()) {
  const log = () => undefined;
  return { kv, analytics: new NerithAnalytics({ kv: () => kv, siteRoot: SITE_ROOT, log }) };
}

/**
 * A function because the port is known only after `beforeAll` has started the server.
 */
const trackerConfig = (siteId = 7) => ({
  endpoint: `http://127.0.0.1:${tracker.port}/matomo.php`,
  siteId,
});

const settled = (check: () => boolean) => vi.waitFor(() => expect(check()).toBe(true));

/**
 * `splice(0)` empties the array in place, which matters because the server callback keeps pushing
 * to that same array.
 */
function takeHits(): URLSearchParams[] {
  return hits.splice(0);
}

describe("page views against the demo panel's tracking sink", () => {
  it("sends one hit per change of screen with the fields in order and the visit marked once", async () => {
    const { kv, analytics } = reporter();
    const rig = makeServiceRig(panel.configUrl, { service: { analytics } });
    // The fetch passes the document's analytics settings to `analytics.configure`; no screen has
    // been requested yet, so this sends no hit.
    await rig.service.fetchBaseUrls(true);

    // The second "home" repeats the last sent screen and is dropped, while the last one follows
    // "nodes" and counts: four calls, three hits.
    for (const screen of ["home", "home", "nodes", "home"] as const) {
      await analytics.trackScreen(screen);
    }

    const answer = await fetch(`${panel.url}/matomo/hits`);
    const sunk = ((await answer.json()) as { data: { method: string; params: object }[] }).data;
    expect(sunk.map((hit) => hit.method)).toEqual(["POST", "POST", "POST"]);
    const visitor = kv.getString(NERITH_ANALYTICS_VISITOR_ID_KEY);
    expect(visitor).toMatch(/^[0-9a-f]{16}$/);
    const [first, second, third] = sunk.map((hit) => hit.params as Record<string, string>);
    expect(Object.keys(first)).toEqual([
      "idsite",
      "rec",
      "apiv",
      "_id",
      "rand",
      "send_image",
      "url",
      "action_name",
      "new_visit",
    ]);
    expect(first).toMatchObject({
      idsite: "1",
      rec: "1",
      apiv: "1",
      _id: visitor,
      send_image: "0",
      url: "https://app.test/android/home",
      action_name: "客户端 / 首页",
      new_visit: "1",
    });
    expect(Number(first.rand)).toBeLessThan(2 ** 30);
    expect(second).toMatchObject({
      url: "https://app.test/android/nodes",
      action_name: "客户端 / 节点",
    });
    expect(third).toMatchObject({ _id: visitor, url: "https://app.test/android/home" });
    expect(second.new_visit).toBeUndefined();
    expect(third.new_visit).toBeUndefined();
  });
});

describe("NerithAnalytics", () => {
  it("remembers screens while no tracker is set and sends the last one when it arrives", async () => {
    takeHits();
    const { analytics } = reporter();
    await analytics.trackScreen("login");
    await analytics.trackScreen("home");
    expect(takeHits()).toEqual([]);

    analytics.configure(trackerConfig());
    // `configure` returns nothing to await for the replayed hit, so the test polls until it
    // arrives.
    await settled(() => hits.length === 1);
    expect(takeHits()[0].get("url")).toBe("https://app.test/android/home");
  });

  it("starts a new visit on another site and does nothing for the same settings again", async () => {
    takeHits();
    const { analytics } = reporter();
    analytics.configure(trackerConfig(7));
    await analytics.trackScreen("plans");
    // The copy is a new object with equal values, so neither the visit nor the last tracked screen
    // is reset and the second "plans" is dropped as a repeat.
    analytics.configure({ ...trackerConfig(7) });
    await analytics.trackScreen("plans");
    expect(takeHits().map((hit) => [hit.get("idsite"), hit.get("new_visit")])).toEqual([
      ["7", "1"],
    ]);

    // A different site id resets the visit and replays "plans", which therefore arrives again,
    // marked as a new visit.
    analytics.configure(trackerConfig(8));
    await settled(() => hits.length === 1);
    const resent = takeHits()[0];
    expect([resent.get("idsite"), resent.get("new_visit"), resent.get("url")]).toEqual([
      "8",
      "1",
      "https://app.test/android/plans",
    ]);
  });

  it.each([
    { name: "in upper case", stored: "ABCDEF0123456789", kept: false },
    { name: "of 15 digits", stored: "abcdef012345678", kept: false },
    { name: "with a letter past f", stored: "abcdef012345678g", kept: false },
    { name: "of 16 lower-case digits", stored: "abcdef0123456789", kept: true },
  ])("replaces a stored visitor id $name only when it is not valid", async ({ stored, kept }) => {
    takeHits();
    const kv = new MemoryKeyValueStore();
    await kv.setString(NERITH_ANALYTICS_VISITOR_ID_KEY, stored);
    const { analytics } = reporter(kv);
    analytics.configure(trackerConfig());
    await analytics.trackScreen("account");
    const sent = takeHits()[0].get("_id");
    expect(sent).toMatch(/^[0-9a-f]{16}$/);
    expect(sent === stored).toBe(kept);
    // Holds for both outcomes: a kept id is still stored, and a replacement was saved before it
    // was sent.
    expect(kv.getString(NERITH_ANALYTICS_VISITOR_ID_KEY)).toBe(sent);
  });

  it("sends nothing when the stored switch is off", async () => {
    takeHits();
    const kv = new MemoryKeyValueStore();
    await kv.setBool(NERITH_ANALYTICS_ENABLED_KEY, false);
    const { analytics } = reporter(kv);
    analytics.configure(trackerConfig());
    await analytics.trackScreen("home");
    expect(takeHits()).toEqual([]);
    // The switch is checked before the visitor id is asked for, so a user who is switched off gets
    // no id at all.
    expect(kv.getString(NERITH_ANALYTICS_VISITOR_ID_KEY)).toBeNull();
  });

  it("drops a fourth hit while three are in flight, and a new tracker cancels them", async () => {
    takeHits();
    hang = true;
    try {
      const { analytics } = reporter();
      analytics.configure(trackerConfig());
      const pending = (["home", "nodes", "plans"] as const).map((s) => analytics.trackScreen(s));
      // Waits until the server has all three, so every slot is surely taken when the fourth screen
      // is reported.
      await settled(() => hits.length === 3);
      // Resolves although the server answers nothing, because the call is dropped before any
      // request is made.
      await analytics.trackScreen("account");
      expect(analytics.hitsInFlight).toBe(3);

      const started = Date.now();
      analytics.configure(null);
      // The cancelled calls resolve rather than reject, since `trackScreen` catches the error; one
      // rejection would fail the test here.
      await Promise.all(pending);
      // Cancelled, not waited out to the 3 s limit.
      expect(Date.now() - started).toBeLessThan(1_000);
      expect(analytics.hitsInFlight).toBe(0);
      // "account" is missing although it was the last screen requested: a null configuration
      // replays nothing.
      expect(takeHits().map((hit) => hit.get("url"))).toEqual([
        "https://app.test/android/home",
        "https://app.test/android/nodes",
        "https://app.test/android/plans",
      ]);
    } finally {
      hang = false;
    }
  });
});

/*
 * Runs the account reads and membership refreshes against a demo panel with two hosts, "a" and
 * "b", and against a scripted server for replies of unusual shape. Each test builds its own rig,
 * whose clock is moved by hand, so the age of a stored copy is exact. The rig also logs its
 * requests, and counting them shows whether a copy or the server answered. Faults are set on both
 * hosts so that neither can give a good reply. Held requests let a sign-out fall at a known point
 * inside a read.
 */
import { describe, expect, it } from "vitest";
import { MemoryKeyValueStore } from "../platform/kv-store";
import {
  MemoryKeyHolder,
  MemoryProtectedStore,
  MemorySealedRecords,
  WebCryptoProtectedStore,
} from "../platform/protected-store";
import {
  _buildAccountSummary,
  type NerithMap,
  nerithHasTrafficUsage,
  nerithMembershipIdentity,
} from "./nerith-account";
import { _optionalAccountData } from "./nerith-data-cache";
import { NerithSessionExpiredException } from "./nerith-errors";
import { NerithHttpError } from "./nerith-http";
import { NERITH_SUBSCRIBE_URL_KEY, NerithDataCache, nerithCacheStampKey } from "./nerith-keys";
import { NerithSession } from "./nerith-session";
import { accountFixtures, scriptedRig } from "./testing/nerith-account-kit";
import { makeServiceRig, type ServiceRig } from "./testing/nerith-panel";

const fx = accountFixtures();

const signedIn = fx.signedIn;
/**
 * Counts the requests a rig has logged for one path. Tests empty rig.sent to start the count again
 * after their preparation.
 */
const asked = (rig: ServiceRig, path: string) => rig.sentTo(path).length;
/**
 * One hour is longer than the longest fresh window, the 30 minutes of plans, notices and payment
 * methods, so a read after this step has to ask the server.
 */
const STALE_MS = 3_600_000;

/**
 * Changes the plan on the panel itself, behind the service's back. The status is checked here so
 * that a refused change fails at its cause and not in a later expectation.
 */
async function setPlan(body: Record<string, unknown>): Promise<void> {
  const response = await fetch(`${fx.panel.url}/__demo/users/plan`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  expect(response.status).toBe(200);
}

describe("stored copies", () => {
  it("answers from a fresh copy for 300 s, asks again when forced or when it is older", async () => {
    const rig = await signedIn();
    const first = await rig.service.fetchUserInfo();
    expect(first.email).toBe(fx.panel.account.email);
    await rig.service.fetchUserInfo();
    expect(asked(rig, "user/info")).toBe(1);
    await rig.service.fetchUserInfo(true);
    expect(asked(rig, "user/info")).toBe(2);
    // One millisecond past the 300,000 ms window of the user information.
    rig.clock.now += 300_001;
    await rig.service.fetchUserInfo();
    expect(asked(rig, "user/info")).toBe(3);
  });

  it("keeps the user and subscription copies in the protected store, readable after a restart", async () => {
    const kv = new MemoryKeyValueStore();
    const protectedStore = new WebCryptoProtectedStore(
      new MemoryKeyHolder(),
      new MemorySealedRecords(),
    );
    // Both stores are made by the test and handed in, so that a second rig can open the same data
    // later and stand for a restarted app.
    const rig = await signedIn({ kv, service: { protectedStore } });
    const subscription = await rig.service.fetchSubscribeInfo();
    await rig.service.fetchUserInfo();
    await rig.service.fetchPlans();
    for (const key of [NerithDataCache.user, NerithDataCache.subscribe]) {
      // For these two keys the plain store holds only the time stamp, while the data itself is in
      // the protected store. The plans below are the contrast: their copy stays in the plain store
      // as readable text.
      expect(kv.getString(key)).toBeNull();
      expect(kv.getInt(nerithCacheStampKey(key))).toBe(rig.clock.now);
      expect(await protectedStore.get(key)).not.toBeNull();
    }
    expect(kv.getString(NerithDataCache.plans)).toContain("month_price");

    const restarted = makeServiceRig(fx.config.url, { kv, service: { protectedStore } });
    // One second later is well inside the fresh window, so the restarted service must answer from
    // the protected copy and send nothing at all.
    restarted.clock.now = rig.clock.now + 1000;
    expect(await restarted.service.fetchSubscribeInfo()).toEqual(subscription);
    expect(restarted.sent).toEqual([]);
  });

  it("another account's sign-in and a sign-out remove the protected copies", async () => {
    const rig = await signedIn();
    await rig.service.fetchUserInfo();
    await rig.service.fetchSubscribeInfo();
    // Saving a session with a different token stands for another account signing in. One copy is
    // checked through the service's secrets and the other in the sealed records beneath them.
    await rig.service._save(new NerithSession(fx.panel.hosts.a, "another-token", "", 0));
    expect(rig.service.secrets.read(NerithDataCache.user)).toBeNull();
    expect(rig.sealed.records.has(NerithDataCache.subscribe)).toBe(false);
    await rig.service.clear();
    expect(rig.sealed.records.size).toBe(0);
  });

  it("moves a copy an earlier version kept in plain preferences into the protected store", async () => {
    const kv = new MemoryKeyValueStore();
    const rig = await signedIn({ kv });
    // Plain text under the key together with a current stamp is the older layout. The stamp
    // matters: it makes the copy fresh, so the read below answers from it without a request.
    await kv.setString(NerithDataCache.user, '{"email":"old@copy"}');
    await kv.setInt(nerithCacheStampKey(NerithDataCache.user), rig.clock.now);
    const restarted = makeServiceRig(fx.config.url, {
      kv,
      service: { protectedStore: new MemoryProtectedStore() },
    });
    restarted.clock.now = rig.clock.now;
    expect(await restarted.service.fetchUserInfo()).toEqual({ email: "old@copy" });
    expect(kv.getString(NerithDataCache.user)).toBeNull();
  });

  it.each([
    { name: "a 503 takes the copy of any age", status: 503, stale: true },
    { name: "a 403 passes the refusal on", status: 403, stale: false },
  ])("user information: $name", async ({ status, stale }) => {
    const rig = await signedIn();
    const stored = await rig.service.fetchUserInfo();
    // The copy is now too old to answer by itself, so the read goes to the server and meets the
    // fault. Only then does the kind of failure decide: 503 counts as transient and 403 does not.
    rig.clock.now += STALE_MS;
    fx.panel.setFaults("a", { paths: ["/api/v1/user/info"], status, message: "no" });
    fx.panel.setFaults("b", { paths: ["/api/v1/user/info"], status, message: "no" });
    // The promise is left unawaited so that the same call can be checked for an answer or for a
    // rejection.
    const answer = rig.service.fetchUserInfo();
    if (stale) expect(await answer).toEqual(stored);
    else await expect(answer).rejects.toBeInstanceOf(NerithHttpError);
  });

  it("notices and payment methods take the copy after any failure; plans only after transient ones", async () => {
    const rig = await signedIn();
    const notices = await rig.service.fetchNotices();
    const methods = await rig.service.fetchPaymentMethods();
    await rig.service.fetchPlans();
    expect(notices.length).toBeGreaterThan(0);
    rig.clock.now += STALE_MS;
    // Without a paths entry the fault covers the three reads below. A 403 is not transient, which
    // separates the lists that accept their copy after any failure from the plans, which do not.
    for (const host of ["a", "b"] as const)
      fx.panel.setFaults(host, { status: 403, message: "no" });
    expect(await rig.service.fetchNotices()).toEqual(notices);
    // Forcing skips only the fresh copy. After a failure the stored one may still stand in.
    expect(await rig.service.fetchPaymentMethods({ forceRefresh: true })).toEqual(methods);
    await expect(rig.service.fetchPlans()).rejects.toBeInstanceOf(NerithHttpError);
  });

  // Notices are the hardest case for this rule, as they take their copy after any other failure.
  // An expired session is thrown on before the copy is looked at.
  it("never answers a refused token from a copy", async () => {
    const rig = await signedIn();
    await rig.service.fetchNotices();
    for (const host of ["a", "b"] as const) fx.panel.setFaults(host, { expireSessions: true });
    await expect(rig.service.fetchNotices(true)).rejects.toBeInstanceOf(
      NerithSessionExpiredException,
    );
  });

  it("writes nothing when the session is signed out while a read is in flight", async () => {
    const rig = await signedIn();
    const held = fx.panel.hold("a", "user/info");
    const pending = rig.service.fetchUserInfo();
    // The sign-out must come after the request has reached the panel and before its reply is let
    // go. Without this wait the session could end before anything was sent, and the late reply
    // would not be tested.
    await held.arrived;
    await rig.service.clear();
    held.release();
    await expect(pending).rejects.toThrow("Session expired");
    expect(rig.sealed.records.has(NerithDataCache.user)).toBe(false);
    // The stamp is checked as well as the data, since a stamp left alone would date a copy that
    // does not exist.
    expect(rig.kv.keys()).not.toContain(nerithCacheStampKey(NerithDataCache.user));
  });

  it("the traffic log's fresh copy answers whatever the start; the query is in whole seconds", async () => {
    const rig = await signedIn();
    // The extra 123 ms exercise the rounding down: a start of 1,700,000,000,123 ms has to go out
    // as 1700000000.
    const start = new Date(rig.clock.now - 7 * 86_400_000 + 123);
    const first = await rig.service.fetchTrafficLog(start);
    expect(first.length).toBeGreaterThan(0);
    const [request] = rig.sentTo("user/stat/getTrafficLog");
    expect(request.url.searchParams.get("start_at")).toBe(
      String(Math.floor(start.getTime() / 1000)),
    );
    expect(request.url.searchParams.get("end_at")).toBe(String(Math.floor(rig.clock.now / 1000)));
    // This start is one day back instead of seven, yet the reply is the same. The stored copy is
    // not kept per start, so within its two minutes it answers for both.
    const second = await rig.service.fetchTrafficLog(new Date(rig.clock.now - 86_400_000));
    expect(second).toEqual(first);
    expect(asked(rig, "user/stat/getTrafficLog")).toBe(1);
  });
});

describe("list replies of other shapes", () => {
  // The 7 in the first case is dropped because only objects are kept as members. The second case
  // has no list at all, which for notices means an empty answer and not an error.
  it.each([
    {
      name: "a list nested once more is read",
      body: { data: { data: [{ id: 1 }, 7] } },
      list: [{ id: 1 }],
    },
    { name: "an unusable reply gives an empty list", body: { data: { rows: [] } }, list: [] },
  ])("notices: $name", async ({ body, list }) => {
    const rig = await scriptedRig(fx.scripted, fx.config);
    await rig.kv.setString(NerithDataCache.notices, '[{"id":9}]');
    fx.scripted.answers.set("user/notice/fetch", { body });
    expect(await rig.service.fetchNotices(true)).toEqual(list);
    // An unusable reply must not overwrite what was stored: the caller gets an empty list while
    // the copy with id 9 stays. A usable list replaces it.
    const kept = list.length === 0 ? '[{"id":9}]' : JSON.stringify(list);
    expect(rig.kv.getString(NerithDataCache.notices)).toBe(kept);
  });

  it("plans nested once more are read; plans without a list fail the host", async () => {
    const rig = await scriptedRig(fx.scripted, fx.config);
    fx.scripted.answers.set("user/plan/fetch", {
      body: { data: { data: [{ id: 2, name: "Pro" }] } },
    });
    expect(await rig.service.fetchPlans()).toEqual([{ id: 2, name: "Pro" }]);
    fx.scripted.answers.set("user/plan/fetch", { body: { data: "none" } });
    // The read before this one stored a good copy, and the forced read still throws. A reply
    // without a list is therefore not treated as a transient failure that the copy may cover.
    await expect(rig.service.fetchPlans(true)).rejects.toThrow(
      "Invalid response data: user/plan/fetch",
    );
  });
});

describe("the account summary", () => {
  // The id is text here while the cases below give plan_id as a number, so finding "Pro" also
  // proves that ids are compared as integers.
  const plans: NerithMap[] = [
    { id: "5", name: "Pro", transfer_enable: 300, reset_day: 9, reset_traffic_method: 0 },
  ];

  // Plan 5 is in the list, so its own name wins over the subscription's text. Plans 6, 7 and 8 are
  // not, and their names come from the nested objects or plan_name. With a plan id of 1 or more,
  // an empty name or the "none" text becomes the general "has a plan" text.
  it.each([
    { name: "no plan and no name", sub: { plan_id: 0 }, user: {}, planName: "暂无套餐" },
    {
      name: "a plan named as none",
      sub: { plan_id: 5, plan_name: "暂无套餐" },
      user: {},
      planName: "Pro",
    },
    {
      name: "an unknown plan named as none",
      sub: { plan_id: 6, plan_name: "暂无套餐" },
      user: {},
      planName: "已有套餐",
    },
    {
      name: "the user's plan object",
      sub: null,
      user: { plan_id: 7, plan: { name: "Lite" } },
      planName: "Lite",
    },
    {
      name: "an empty name with a plan",
      sub: { plan_id: "8", plan: { name: "" } },
      user: {},
      planName: "已有套餐",
    },
  ])("plan name: $name", ({ sub, user, planName }) => {
    expect(_buildAccountSummary(user, sub, plans).plan_name).toBe(planName);
  });

  it("lays the subscription over the user information, then the user's own figures and the plan's reset fields", () => {
    // Each field shows one rule. The user's transfer_enable of 100 beats 999, but the user's null
    // d gives way to 3. The plan_id follows the subscription, and the null reset_day is filled
    // with the plan's 9.
    const summary = _buildAccountSummary(
      { plan_id: 1, transfer_enable: 100, u: 1, d: null, email: "a@b", reset_day: null },
      { plan_id: 5, transfer_enable: 999, u: 2, d: 3, subscribe_url: "s", reset_day: null },
      plans,
    );
    expect(summary).toMatchObject({
      plan_id: 5,
      transfer_enable: 100,
      u: 1,
      d: 3,
      email: "a@b",
      subscribe_url: "s",
      plan_name: "Pro",
      plan_quota_gb: 300,
      reset_day: 9,
      reset_traffic_method: 0,
    });
  });

  it("reads the demo account, with plans from the cache only when the subscription is required", async () => {
    const rig = await signedIn();
    const summary = await rig.service.fetchAccountSummary();
    expect(summary).toMatchObject({
      email: fx.panel.account.email,
      plan_id: 2,
      plan_quota_gb: 300,
    });
    expect(typeof summary.plan_name).toBe("string");
    rig.sent.length = 0;
    // The first summary stored the plans, so this one finds them in the cache. Forcing applies to
    // the subscription and the user information, and must not bring a plan request back.
    await rig.service.fetchAccountSummary({ forceRefresh: true, requireSubscription: true });
    expect(asked(rig, "user/plan/fetch")).toBe(0);
    expect(asked(rig, "user/getSubscribe")).toBe(1);
  });

  it("leaves an optional subscription out when it fails, and fails with the user information", async () => {
    const rig = await signedIn();
    for (const host of ["a", "b"] as const) {
      fx.panel.setFaults(host, {
        paths: ["/api/v1/user/getSubscribe"],
        status: 403,
        message: "no",
      });
    }
    // The subscription is optional by default, so its refusal only leaves its fields out. The same
    // refusal rejects the next call, which requires it.
    const summary = await rig.service.fetchAccountSummary();
    expect(summary.subscribe_url).toBeUndefined();
    await expect(
      rig.service.fetchAccountSummary({ requireSubscription: true }),
    ).rejects.toBeInstanceOf(NerithHttpError);
    for (const host of ["a", "b"] as const) {
      fx.panel.setFaults(host, { paths: ["/api/v1/user/info"], status: 403, message: "no" });
    }
    // Forcing is needed here: the earlier summary left a fresh copy of the user information, which
    // would otherwise answer and hide the fault.
    await expect(rig.service.fetchAccountSummary({ forceRefresh: true })).rejects.toBeInstanceOf(
      NerithHttpError,
    );
  });

  it("optional parts: failures of the reply give nothing, a session expiry and faults pass on", async () => {
    await expect(
      _optionalAccountData(Promise.reject(new NerithHttpError("connectionError"))),
    ).resolves.toBeNull();
    await expect(
      _optionalAccountData(Promise.reject(new NerithSessionExpiredException())),
    ).rejects.toThrow("Session expired");
    // A TypeError is a fault in the program and no failed reply, so it must not be turned into a
    // missing part.
    await expect(_optionalAccountData(Promise.reject(new TypeError("bug")))).rejects.toThrow("bug");
  });

  it("identity and traffic usage", () => {
    const base = { plan_id: 2, expired_at: 100, subscribe_url: "x", u: 5 };
    // The nine places follow the order of the identity keys: plan, expiry, quota, address, then
    // the five reset fields. A missing field holds its place as null.
    expect(nerithMembershipIdentity(base)).toBe(
      JSON.stringify(["2", "100", null, "x", null, null, null, null, null]),
    );
    // Used traffic is no part of the identity, so going from 5 to 9 keeps the text equal. A
    // plan_id of "2" equals 2 because values are compared in their text form.
    expect(nerithMembershipIdentity({ ...base, u: 9 })).toBe(nerithMembershipIdentity(base));
    expect(nerithMembershipIdentity({ ...base, plan_id: "2" })).toBe(
      nerithMembershipIdentity(base),
    );
    // A zero and numeric text both count as reported figures. Null and the empty text do not, and
    // one unreadable figure is enough for false.
    expect(nerithHasTrafficUsage({ u: "12.5", d: 0 })).toBe(true);
    expect(nerithHasTrafficUsage({ u: 1, d: null })).toBe(false);
    expect(nerithHasTrafficUsage({ u: "", d: 1 })).toBe(false);
  });
});

describe("membership refreshes", () => {
  it("a full refresh drops the copies first, stores the subscription address and the summary", async () => {
    const rig = await signedIn();
    await rig.service.fetchUserInfo();
    // An order list is planted only to see the refresh remove it.
    await rig.kv.setString(NerithDataCache.orders, "[]");
    const seen: number[] = [];
    rig.service.membershipRevision.addListener(() =>
      seen.push(rig.service.membershipRevision.value),
    );
    const summary = await rig.service.refreshMembershipData();
    expect(asked(rig, "user/info")).toBe(2);
    expect(rig.kv.getString(NerithDataCache.orders)).toBeNull();
    expect(rig.service.caches.cachedAccount).toEqual(summary);
    expect(rig.service.caches.cachedAccountAt?.getTime()).toBe(rig.clock.now);
    // The listener ran once, with revision 1, so a full refresh announces itself a single time.
    expect(seen).toEqual([1]);
    expect(rig.service.secrets.read(NERITH_SUBSCRIBE_URL_KEY)).toBe(summary.subscribe_url);
    // The address handed out is absolute and points at the local panel.
    expect(String(summary.subscribe_url)).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
  });

  it("an unchanged identity updates the shared summary and the revision without a full refresh", async () => {
    const rig = await signedIn();
    await rig.service.refreshMembershipData();
    rig.sent.length = 0;
    const revision = rig.service.membershipRevision.value;
    // Moving the clock makes the time of the new summary differ from that of the full refresh, so
    // the check below can tell whether it was renewed.
    rig.clock.now += 1000;
    const [one, two] = await Promise.all([
      rig.service.refreshMembershipStatus(),
      rig.service.refreshMembershipStatus(),
    ]);
    // Both callers receive the very same object, as the second joined the first one's refresh.
    // That is also why there is one request and the revision rises by 1 and not 2.
    expect(one).toBe(two);
    expect(asked(rig, "user/getSubscribe")).toBe(1);
    expect(asked(rig, "user/info")).toBe(0);
    expect(rig.service.membershipRevision.value).toBe(revision + 1);
    expect(rig.service.caches.cachedAccountAt?.getTime()).toBe(rig.clock.now);
    expect(rig.service.caches.cachedAccount).toEqual(one);
  });

  it("a new expiry set by the operator leads to a full refresh", async () => {
    const rig = await signedIn();
    await rig.service.refreshMembershipData();
    const before = rig.service.caches.cachedAccount?.expired_at;
    await setPlan({ plan_id: 2, expires_in_days: 90 });
    // A full refresh takes plans only from the cache, so they are stored beforehand. The request
    // log is emptied after this.
    await rig.service.fetchPlans();
    rig.sent.length = 0;
    const status = await rig.service.refreshMembershipStatus();
    expect(status.expired_at).not.toBe(before);
    expect(asked(rig, "user/info")).toBe(1);
    // One subscription request comes from the status refresh that notices the new expiry, the
    // other from the full refresh it leads to.
    expect(asked(rig, "user/getSubscribe")).toBe(2);
    expect(rig.service.caches.cachedAccount?.expired_at).toBe(status.expired_at);
  });

  // There is nothing to compare the new subscription with, so its identity cannot be called
  // unchanged.
  it("without a shared summary the status refresh is a full one", async () => {
    const rig = await signedIn();
    await rig.service.refreshMembershipStatus();
    expect(asked(rig, "user/info")).toBe(1);
    expect(rig.service.caches.cachedAccount).not.toBeNull();
  });

  it("a sign-out during a full refresh stores nothing", async () => {
    const rig = await signedIn();
    const held = fx.panel.hold("a", "user/info");
    const pending = rig.service.refreshMembershipData();
    // The refresh is now waiting for the user information, with the summary not yet built. Signing
    // out here must stop it before the summary is shared or the revision raised.
    await held.arrived;
    await rig.service.clear();
    held.release();
    await expect(pending).rejects.toThrow("Session expired");
    expect(rig.service.caches.cachedAccount).toBeNull();
    expect(rig.service.membershipRevision.value).toBe(0);
  });
});

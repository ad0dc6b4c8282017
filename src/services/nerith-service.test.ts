/*
 * Runs the service against a local panel with two hosts and a configuration document, and checks
 * which hosts are asked, what is stored and when a session ends. Most tests sign in through one
 * helper, set faults on the panel, make a call, then read the rig's recorded requests and its
 * key-value store. The session generation and revision tell a cleared session from a kept one.
 * Faults and document changes are made at chosen points around sign-in, because sign-in already
 * loads the host list.
 */
import { describe, expect, it, vi } from "vitest";
import { FormatError, StateError } from "../base/errors";
import type { HttpTransport } from "../platform/http";
import { MemoryKeyValueStore } from "../platform/kv-store";
import { MemoryProtectedStore } from "../platform/protected-store";
import { NerithSessionExpiredException } from "./nerith-errors";
import { NerithHttpClient, NerithHttpError } from "./nerith-http";
import {
  NERITH_AUTH_DATA_KEY,
  NERITH_BASE_URL_KEY,
  NERITH_CHAT_KEYS,
  NERITH_DATA_CACHE_KEYS,
  NERITH_SUBSCRIBE_URL_KEY,
  nerithCacheStampKey,
} from "./nerith-keys";
import { configureNerithService, NerithService, nerithService } from "./nerith-service";
import { absoluteSubscribeUrl, NerithSession } from "./nerith-session";
import {
  bothHosts,
  makeServiceRig,
  panelFixtures,
  type ServiceRig,
  saveSignedInSession,
} from "./testing/nerith-panel";

/**
 * The panel and the configuration are shared by the tests, while each rig brings its own service
 * and its own record of requests.
 */
const fx = panelFixtures({ document: bothHosts });

/** A rig signed in at host a, with both hosts cached. */
async function signedIn(options: Parameters<typeof makeServiceRig>[1] = {}) {
  const rig = makeServiceRig(fx.config.url, options);
  // Loading the list first puts both hosts in the cache, so a failing read can move from a to b
  // without asking the configuration again.
  await rig.service.fetchBaseUrls(true);
  const session = await saveSignedInSession(rig, fx.panel, fx.panel.hosts.a);
  // Drops the requests made while setting up, so later counts and host lists hold just what the
  // test itself caused.
  rig.sent.length = 0;
  return { rig, session };
}

/**
 * A GET by default, so it may fail over. The test on the data turns null or a plain text into a
 * failure of that host instead of a result.
 */
const userInfo = (rig: ServiceRig) =>
  rig.service._authenticatedRequest("user/info", {
    validateData: (data) => typeof data === "object" && data !== null,
  });
/**
 * Gives the hosts in the order they were asked, repeats included, so one comparison checks order,
 * failover and the number of sends.
 */
const hostsAsked = (rig: ServiceRig, path: string) => rig.sentTo(path).map((r) => r.url.origin);

describe("the authenticated road", () => {
  it("sends the token unchanged and yields the data member", async () => {
    const { rig, session } = await signedIn();
    const data = (await userInfo(rig)) as { email: string };
    expect(data.email).toBe(fx.panel.account.email);
    const [request] = rig.sentTo("user/info");
    // The header must equal the stored token exactly; a prefix such as "Bearer " would fail here.
    expect(request.headers.authorization).toBe(session.authData);
  });

  it("fails over from a saved host answering 503 and promotes the one that answered", async () => {
    const { rig } = await signedIn();
    fx.panel.setFaults("a", { status: 503 });
    await userInfo(rig);
    expect(hostsAsked(rig, "user/info")).toEqual([fx.panel.hosts.a, fx.panel.hosts.b]);
    expect(rig.kv.getString(NERITH_BASE_URL_KEY)).toBe(fx.panel.hosts.b);
    // Without this reset the second list would still hold the a and b of the first call. Now it
    // shows that the promoted host b is asked first and a is left alone.
    rig.sent.length = 0;
    await userInfo(rig);
    expect(hostsAsked(rig, "user/info")).toEqual([fx.panel.hosts.b]);
  });

  it.each([401, 403] as const)(
    "clears the session when every host refuses the token with %i",
    async (authStatus) => {
      const { rig } = await signedIn();
      const listener = vi.fn();
      rig.service.sessionRevision.addListener(listener);
      // Read before the call because clearing moves the generation on. Two hosts refuse, but the
      // session is cleared once after the loop, so the generation rises by one and the listener
      // hears one change.
      const generation = rig.service.sessionGeneration;
      fx.panel.setFaults("a", { expireSessions: true, authStatus });
      fx.panel.setFaults("b", { expireSessions: true, authStatus });
      await expect(userInfo(rig)).rejects.toThrow(NerithSessionExpiredException);
      expect(rig.service.sessionGeneration).toBe(generation + 1);
      expect(rig.service.sessionRevision.value).toBe(1);
      expect(listener).toHaveBeenCalledTimes(1);
      expect(await rig.service.restore()).toBeNull();
    },
  );

  it("moves on from a panel's expired-session 403 to a host that takes the token", async () => {
    const { rig } = await signedIn();
    // This 403 counts as a refused token, which lets a GET go on to host b. A 403 set through
    // status, as in a later test, ends the request at once, so the status code alone doesn't
    // decide.
    fx.panel.setFaults("a", { expireSessions: true, authStatus: 403 });
    await userInfo(rig);
    expect(rig.kv.getString(NERITH_BASE_URL_KEY)).toBe(fx.panel.hosts.b);
  });

  // The faults are wrapped in functions so that they are set after sign-in and not while the table
  // is built. The held request is never released, so the client's own timeout has to end it.
  it.each([
    { name: "times out", block: () => void fx.panel.hold("b", "user/info") },
    { name: "drops the connection", block: () => fx.panel.setFaults("b", { drop: true }) },
  ])(
    "clears the session when one host refuses the token and the other $name",
    async ({ block }) => {
      // Host a's refusal has the whole receive time to come; host b never answers in it.
      const { rig } = await signedIn({ http: { receiveTimeout: 1000 } });
      fx.panel.setFaults("a", { expireSessions: true, authStatus: 403 });
      block();
      await expect(userInfo(rig)).rejects.toThrow(NerithSessionExpiredException);
      // A host that gave no answer has no say on the token, so host a's refusal is enough to clear
      // the session.
      expect(rig.service.sessionRevision.value).toBe(1);
      expect(await rig.service.restore()).toBeNull();
    },
  );

  // A 503 is an answer that says nothing about the token, so the refusal is not unanimous. The
  // call then fails with the last error, host b's 503, and the session stays stored.
  it("keeps the session when one host refuses the token and another answers 503", async () => {
    const { rig } = await signedIn();
    fx.panel.setFaults("a", { expireSessions: true });
    fx.panel.setFaults("b", { status: 503 });
    const failure = await userInfo(rig).catch((error: unknown) => error);
    expect((failure as NerithHttpError).status).toBe(503);
    expect(await rig.service.savedBaseUrl()).toBe(fx.panel.hosts.a);
    expect(rig.service.sessionRevision.value).toBe(0);
  });

  // These calls are POSTs, so the saved host is their sole candidate and the first failure is
  // final. The expiry is thrown before the step that clears the session, which leaves that
  // decision to a later read.
  it.each([
    {
      name: "createTicket",
      path: "user/ticket/save",
      call: (r: ServiceRig) => r.service.createTicket("s", "m"),
    },
    {
      name: "closeTicket",
      path: "user/ticket/close",
      call: (r: ServiceRig) => r.service.closeTicket(1),
    },
    {
      name: "cancelOrder",
      path: "user/order/cancel",
      call: (r: ServiceRig) => r.service.cancelOrder("T1"),
    },
    {
      name: "redeemGiftCard",
      path: "user/redeemgiftcard",
      call: (r: ServiceRig) => r.service.redeemGiftCard("CARD"),
    },
    {
      name: "checkCoupon",
      path: "user/coupon/check",
      call: (r: ServiceRig) => r.service.checkCoupon("C1", 1),
    },
  ])(
    "reads a refused token on $name (a POST) as an expired session, sent once",
    async ({ path, call }) => {
      for (const authStatus of [401, 403] as const) {
        // A new rig for each status keeps the list of asked hosts at one entry; a shared one would
        // hold two on the second pass.
        const { rig } = await signedIn();
        fx.panel.setFaults("a", { expireSessions: true, authStatus });
        await expect(call(rig)).rejects.toThrow(NerithSessionExpiredException);
        expect(hostsAsked(rig, path)).toEqual([fx.panel.hosts.a]);
      }
    },
  );

  // The two GETs end because their failure falls in the class "other". The POST ends because a
  // write is never repeated on a second host, even for a 503 that would send a GET onward.
  it.each([
    { name: "a GET answered 403", method: "GET", path: "user/info", status: 403 },
    { name: "a GET answered 400", method: "GET", path: "user/info", status: 400 },
    { name: "a POST answered 503", method: "POST", path: "user/ticket/close", status: 503 },
  ])("passes $name on at once without trying another host", async ({ method, path, status }) => {
    const { rig } = await signedIn();
    fx.panel.setFaults("a", { status });
    const failure = await rig.service
      ._authenticatedRequest(path, { method, body: method === "POST" ? { id: "1" } : undefined })
      .catch((error: unknown) => error);
    expect((failure as NerithHttpError).status).toBe(status);
    expect(hostsAsked(rig, path)).toEqual([fx.panel.hosts.a]);
  });

  // A failed data test is not an HTTP error, so it takes the last branch of the request's catch:
  // it counts as "other" but does not end a GET. Both hosts are asked, and the session is
  // untouched because neither refused the token.
  it("tries the next host after a reply whose data fails the test, then reports the last error", async () => {
    const { rig } = await signedIn();
    fx.panel.setFaults("a", { wrongShape: true });
    fx.panel.setFaults("b", { wrongShape: true });
    await expect(userInfo(rig)).rejects.toThrow(
      new FormatError("Invalid response data: user/info"),
    );
    expect(hostsAsked(rig, "user/info")).toEqual([fx.panel.hosts.a, fx.panel.hosts.b]);
    expect(rig.service.sessionRevision.value).toBe(0);
  });

  it("asks a fresh configuration for more hosts once the cached ones fail", async () => {
    // Set before sign-in, so that the cache holds host a alone.
    fx.config.document = { urls: [fx.panel.hosts.a] };
    const { rig } = await signedIn();
    fx.panel.setFaults("a", { drop: true });
    // Changed after sign-in, so the cache doesn't know the two new addresses. They are reached
    // only if the request loads the list again, and host a, already tried, must not be asked
    // twice.
    fx.config.document = { urls: [fx.panel.hosts.a, fx.panel.deadUrl, fx.panel.hosts.b] };
    await userInfo(rig);
    expect(hostsAsked(rig, "user/info")).toEqual([
      fx.panel.hosts.a,
      fx.panel.deadUrl,
      fx.panel.hosts.b,
    ]);
    // One fetch of the configuration, made once the cached hosts were used up.
    expect(rig.sentTo(fx.config.url)).toHaveLength(1);
    expect(rig.kv.getString(NERITH_BASE_URL_KEY)).toBe(fx.panel.hosts.b);
  });

  // The stored address is not empty, so the call gets past the session check, but its scheme is
  // not accepted and no candidate is left. It has to be a POST: a GET would go on to the cached
  // hosts and succeed.
  it('fails with "服务器暂时无法连接" when no host can be tried', async () => {
    const { rig } = await signedIn();
    await rig.kv.setString(NERITH_BASE_URL_KEY, "ftp://nowhere.test");
    await expect(
      rig.service._authenticatedRequest("user/ticket/close", { method: "POST", body: { id: "1" } }),
    ).rejects.toThrow(new StateError("服务器暂时无法连接"));
  });

  it("writes nothing when the user signs out while a request is in flight", async () => {
    const { rig } = await signedIn();
    const held = fx.panel.hold("a", "user/info");
    const pending = userInfo(rig);
    // Waiting until the request has reached the panel puts the sign-out between sending and reply.
    // Cleared earlier, the call could fail before it was sent and the test would miss the late
    // reply.
    await held.arrived;
    await rig.service.clear();
    held.release();
    await expect(pending).rejects.toThrow(NerithSessionExpiredException);
    // The late reply must not promote its host, since that would write an address back for a
    // signed-out user.
    expect(rig.kv.keys()).not.toContain(NERITH_BASE_URL_KEY);
    expect(await rig.service.restore()).toBeNull();
  });

  // With no host and no token stored, both roads throw the expiry before they send a request.
  it("refuses without a stored session", async () => {
    const rig = makeServiceRig(fx.config.url);
    await expect(userInfo(rig)).rejects.toThrow(NerithSessionExpiredException);
    await expect(rig.service._requestOrder("user/order/fetch")).rejects.toThrow(
      NerithSessionExpiredException,
    );
  });
});

describe("the direct road", () => {
  it("yields the whole reply and maps a refused token to an expiry without clearing", async () => {
    const { rig } = await signedIn();
    const body = await rig.service._requestOrder("user/order/fetch");
    // The direct road hands back the whole reply, where the authenticated road would have
    // unwrapped the data member.
    expect(body).toEqual({ data: expect.any(Array) });
    fx.panel.setFaults("a", { expireSessions: true, authStatus: 403 });
    await expect(rig.service._requestOrder("user/order/fetch")).rejects.toThrow(
      NerithSessionExpiredException,
    );
    // The refusal reached the caller as an expiry, yet the session is still stored: this road
    // never clears it.
    expect(await rig.service.savedBaseUrl()).toBe(fx.panel.hosts.a);
    fx.panel.setFaults("a", { status: 503 });
    await expect(rig.service._requestOrder("user/order/fetch")).rejects.toThrow(NerithHttpError);
    // Three calls and three sends to host a: neither the refusal nor the 503 led to host b.
    expect(hostsAsked(rig, "user/order/fetch")).toEqual([
      fx.panel.hosts.a,
      fx.panel.hosts.a,
      fx.panel.hosts.a,
    ]);
  });

  it("cuts a request given 30 s at 10 s", async () => {
    vi.useFakeTimers();
    try {
      // This transport settles only when its signal is aborted, so nothing but the service's own
      // time limit can end the request.
      const hanging: HttpTransport = {
        send: (request) =>
          new Promise((_resolve, reject) => {
            request.signal?.addEventListener("abort", () => reject(new Error("aborted")));
          }),
        close: async () => undefined,
      };
      const kv = new MemoryKeyValueStore();
      const service = new NerithService({
        kv,
        protectedStore: new MemoryProtectedStore(),
        http: new NerithHttpClient({ transport: () => hanging }),
        log: () => undefined,
      });
      // Saved directly, because the direct road needs a stored host and token before it sends.
      await service._save(new NerithSession("https://api.test", "token", "", 0));
      // The catch is attached at once because the request rejects while the clock is being
      // advanced; a handler added later could leave the rejection unhandled for a moment.
      const failure = service._requestOrder("user/order/save", { timeout: 30_000 }).catch((e) => e);
      // The async form also lets pending promises run, so the request gets as far as starting its
      // timer. The limit is the smaller of 30,000 and 10,000 ms, so 10,000 must be enough.
      await vi.advanceTimersByTimeAsync(10_000);
      const error = (await failure) as NerithHttpError;
      expect(error).toBeInstanceOf(NerithHttpError);
      expect(error.kind).toBe("receiveTimeout");
      expect(error.message).toBe("Order request timeout");
    } finally {
      // Put back even when a check fails, so that later tests with real requests don't wait on a
      // stopped clock.
      vi.useRealTimers();
    }
  });
});

describe("saving, clearing and restoring", () => {
  it("clear removes the session, the ten caches with their stamps and the chat keys", async () => {
    const { rig } = await signedIn();
    // These keys must outlive a sign-out, so a clear that emptied the whole store would fail.
    const kept = ["nerith_login_retry_at", "nerith_base_urls_cache", "nerith_analytics_enabled"];
    for (const key of [...NERITH_DATA_CACHE_KEYS, ...NERITH_CHAT_KEYS, ...kept]) {
      await rig.kv.setString(key, "x");
    }
    for (const key of NERITH_DATA_CACHE_KEYS) await rig.kv.setInt(nerithCacheStampKey(key), 1);
    rig.service.caches.chosenNodeName = "HK 1";
    const generation = rig.service.sessionGeneration;

    // A clear with an expected generation or token acts only if it still matches. Both calls miss
    // on purpose, so a late clear meant for an older session can't end the current one.
    await rig.service.clear({ expectedGeneration: generation - 1 });
    expect(rig.kv.keys()).toContain(NERITH_BASE_URL_KEY);
    await rig.service.clear({ expectedAuthData: "someone else" });
    expect(rig.service.sessionGeneration).toBe(generation);

    await rig.service.clear();
    expect(rig.service.sessionGeneration).toBe(generation + 1);
    // Still 1 after three calls, so the two that didn't match raised no change.
    expect(rig.service.sessionRevision.value).toBe(1);
    expect(rig.service.caches.chosenNodeName).toBeNull();
    const removed = [
      NERITH_BASE_URL_KEY,
      ...NERITH_DATA_CACHE_KEYS,
      ...NERITH_DATA_CACHE_KEYS.map(nerithCacheStampKey),
      ...NERITH_CHAT_KEYS,
    ];
    // Filtering down to the leftovers makes a failure name the keys that were not removed.
    expect(rig.kv.keys().filter((key) => removed.includes(key))).toEqual([]);
    expect(rig.kv.keys()).toEqual(expect.arrayContaining(kept));
    expect(rig.sealed.records.size).toBe(0);
  });

  it("wipes the caches of another account when a different token is saved", async () => {
    const { rig, session } = await signedIn();
    await rig.kv.setString(NERITH_DATA_CACHE_KEYS[0], "[]");
    rig.service.caches.nodesRefreshedOnce = true;
    // Saving the same token again must leave the caches alone; this shows that the wipe below
    // comes from the changed token and not from saving as such.
    await rig.service._save(session);
    expect(rig.kv.getString(NERITH_DATA_CACHE_KEYS[0])).toBe("[]");
    await rig.service._save(new NerithSession(fx.panel.hosts.a, "other-token", "", 0));
    expect(rig.kv.getString(NERITH_DATA_CACHE_KEYS[0])).toBeNull();
    expect(rig.service.caches.nodesRefreshedOnce).toBe(false);
  });

  it("_saveIfCurrent saves nothing for a generation that moved on", async () => {
    const { rig, session } = await signedIn();
    await rig.service.clear();
    // Carries the generation from before the clear, like a slow host check that finishes after
    // sign-out. Saving it would sign the user in again.
    const stale = new NerithSession(fx.panel.hosts.b, session.authData, "", session.generation);
    expect(await rig.service._saveIfCurrent(stale, session.authData, session.generation)).toBe(
      false,
    );
    expect(rig.kv.keys()).not.toContain(NERITH_BASE_URL_KEY);
  });

  it("serialises chained actions in call order, past a failing one", async () => {
    const rig = makeServiceRig(fx.config.url);
    const order: string[] = [];
    let finish = () => {};
    const unfinished = new Promise<void>((resolve) => {
      // A promise runs this function at once, so finish already holds the real resolve when it is
      // called below.
      finish = resolve;
    });
    const slow = rig.service._withSessionMutation(async () => {
      await unfinished;
      order.push("slow");
    });
    const failing = rig.service._withSessionMutation(async () => {
      order.push("failing");
      throw new Error("no");
    });
    const last = rig.service._withSessionMutation(() => order.push("last"));
    // Released only after all three actions are queued. Without the queue, the other two would
    // have run while the first was still waiting, and the order would differ.
    finish();
    // Waits for all three and takes up the rejection. The failing action still rejects for its own
    // caller, but it doesn't stop the one behind it.
    await Promise.allSettled([slow, failing, last]);
    await expect(failing).rejects.toThrow("no");
    expect(order).toEqual(["slow", "failing", "last"]);
  });

  it("restore trusts a stored https (or demo loopback) host without asking the server", async () => {
    const { rig, session } = await signedIn();
    const restored = await rig.service.restore();
    expect(restored).toEqual(session);
    // The session is built from storage alone, so a token refused in the meantime is noticed only
    // at a later request.
    expect(rig.sent).toHaveLength(0);
  });

  it("restore asks the server when the stored host is plain http, and moves the session", async () => {
    const { rig, session } = await signedIn();
    // Replaces just the host and keeps the token. The address is not accepted as it stands, so
    // restore goes on to refreshSession, which tries the cached hosts and saves the first that
    // answers.
    await rig.kv.setString(NERITH_BASE_URL_KEY, "http://api.example.com");
    const restored = await rig.service.restore();
    expect(restored?.baseUrl).toBe(fx.panel.hosts.a);
    expect(restored?.authData).toBe(session.authData);
    // The address comes from host a's reply in absolute form; the pattern leaves the port open.
    expect(restored?.subscribeUrl).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+\/api\/v1\/client\/subscribe\?token=/,
    );
    expect(rig.kv.getString(NERITH_BASE_URL_KEY)).toBe(fx.panel.hosts.a);
  });

  it("refreshSession keeps the stored session while every host is unreachable", async () => {
    const { rig, session } = await signedIn();
    fx.panel.setFaults("a", { drop: true });
    fx.panel.setFaults("b", { drop: true });
    // The cached hosts fail first, then the list is loaded again and offers one more unreachable
    // address. No host has refused the token, so the stored session is returned instead of null.
    fx.config.document = { urls: [fx.panel.deadUrl] };
    const kept = await rig.service.refreshSession(session.authData, session.generation);
    expect(kept).toEqual(
      new NerithSession(fx.panel.hosts.a, session.authData, "", session.generation),
    );
  });

  it.each([
    { name: "every host refuses", urls: () => [fx.panel.hosts.a, fx.panel.hosts.b] },
    {
      name: "every host that answers refuses, one address unreachable",
      urls: () => [fx.panel.hosts.a, fx.panel.deadUrl, fx.panel.hosts.b],
    },
  ])("refreshSession clears a session that $name", async ({ urls }) => {
    // Must come before sign-in, so that the unreachable address is in the cached list too. It
    // counts as unreachable, which doesn't outweigh the refusals.
    fx.config.document = { urls: urls() };
    const { rig, session } = await signedIn();
    fx.panel.setFaults("a", { expireSessions: true, authStatus: 403 });
    fx.panel.setFaults("b", { expireSessions: true, authStatus: 403 });
    expect(await rig.service.refreshSession(session.authData, session.generation)).toBeNull();
    expect(rig.service.sessionRevision.value).toBe(1);
  });

  it("keeps the token and the subscription address only sealed, and moves plain ones in", async () => {
    const kv = new MemoryKeyValueStore();
    // The token and the subscription address start out in the plain store. The restore below must
    // find both there and return them unchanged.
    await kv.setString(NERITH_AUTH_DATA_KEY, "old-plain-token");
    await kv.setString(NERITH_SUBSCRIBE_URL_KEY, "https://sub.test/s?token=secret");
    await kv.setString(NERITH_BASE_URL_KEY, "https://api.test");
    const rig = makeServiceRig(fx.config.url, { kv });
    const restored = await rig.service.restore();
    expect(restored?.authData).toBe("old-plain-token");
    expect(restored?.subscribeUrl).toBe("https://sub.test/s?token=secret");
    // Only the host is left, so the plain entries were removed and not just copied.
    expect(kv.keys()).toEqual([NERITH_BASE_URL_KEY]);
    // latin1 maps each byte to one character, so a plain value inside the stored bytes would be
    // found by the search below.
    const sealedBytes = [...rig.sealed.records.values()].map((r) =>
      Buffer.from(r.data).toString("latin1"),
    );
    expect(sealedBytes).toHaveLength(2);
    for (const bytes of sealedBytes) {
      expect(bytes).not.toContain("old-plain-token");
      expect(bytes).not.toContain("secret");
    }
    // Turning a session into text, as a log line might, must not reveal its token.
    expect(String(restored)).not.toContain("old-plain-token");
  });
});

// A path is resolved against the host's origin, so the "/base" of the second argument drops out.
// Full http and https addresses pass unchanged, while other schemes give an empty text.
describe("absoluteSubscribeUrl", () => {
  it.each([
    { value: "https://sub.test/s?t=1", url: "https://sub.test/s?t=1" },
    {
      value: "/api/v1/client/subscribe?token=t",
      url: "https://api.test/api/v1/client/subscribe?token=t",
    },
    { value: "http://sub.test/s", url: "http://sub.test/s" },
    { value: "javascript:alert(1)", url: "" },
    { value: "file:///etc/passwd", url: "" },
  ])("$value", ({ value, url }) => {
    expect(absoluteSubscribeUrl(value, "https://api.test/base")).toBe(url);
  });
});

describe("the global service", () => {
  it("is made at first use from the configured options and keeps what is set on it", async () => {
    const kv = new MemoryKeyValueStore();
    // Wrapped in a spy to show when the options are read: not at configuration, but at the first
    // use, which here is setting supportUrl.
    const options = vi.fn(() => ({ kv, protectedStore: new MemoryProtectedStore() }));
    configureNerithService(options);
    expect(options).not.toHaveBeenCalled();
    nerithService.supportUrl = "https://chat.test/widget";
    expect(nerithService.supportUrl).toBe("https://chat.test/widget");
    expect(await nerithService.restore()).toBeNull();
    expect(nerithService.kv).toBe(kv);
    // Setting, reading and restoring all went to one instance; a second build would have called
    // this again and lost the address set above.
    expect(options).toHaveBeenCalledTimes(1);
  });
});

/*
 * Checks how the service finds its API hosts: fetching and reading the configuration document,
 * caching the result, sharing pending fetches and falling back when a fetch fails. Most tests go
 * through a rig that records sent requests and has a clock the test moves by hand, so the age of
 * the cache is exact. The documents come from the demo panel or, where a test needs its own
 * content, from `fx.config`. The deadline test instead uses fake timers and a transport that never
 * answers.
 */
import { describe, expect, it, vi } from "vitest";
import { CONFIG_ENCODINGS } from "../../demo/remote-config";
import type { HttpTransport } from "../platform/http";
import { MemoryKeyValueStore } from "../platform/kv-store";
import { MemoryProtectedStore } from "../platform/protected-store";
import { NerithHttpClient } from "./nerith-http";
import {
  NERITH_BASE_URLS_CACHE_AT_KEY,
  NERITH_BASE_URLS_CACHE_KEY,
  NERITH_BASE_URLS_CACHE_SOURCE_KEY,
  NERITH_CUSTOMER_SERVICE_URL_KEY,
} from "./nerith-keys";
import { NerithService } from "./nerith-service";
import { makeServiceRig, panelFixtures } from "./testing/nerith-panel";

const fx = panelFixtures();

/**
 * Matches on the path alone, so the changing "_" parameter does not matter and requests to other
 * paths are not counted.
 */
const configHits = (rig: ReturnType<typeof makeServiceRig>) =>
  rig.sent.filter((request) => request.url.pathname === "/config.json");

describe("fetchBaseUrls against the demo panel", () => {
  it.each(CONFIG_ENCODINGS)("reads the document sent as %s", async (encoding) => {
    const configure = vi.fn();
    const rig = makeServiceRig(`${fx.panel.configUrl}?encoding=${encoding}`, {
      service: { analytics: { configure } },
    });
    const urls = await rig.service.fetchBaseUrls(true);
    // The list keeps the document's order and includes the dead host, because fetching the
    // configuration does not try the hosts out.
    expect(urls).toEqual([fx.panel.hosts.a, fx.panel.deadUrl, fx.panel.hosts.b]);
    expect(configure).toHaveBeenCalledWith({ endpoint: `${fx.panel.url}/matomo.php`, siteId: 1 });
    // Fetched without the encoding parameter, to compare the link with what the panel itself
    // serves.
    const served = (await (await fetch(fx.panel.configUrl)).json()) as {
      customerService: { url: string };
    };
    expect(rig.service.supportUrl).toBe(served.customerService.url);
    // This unforced call is answered from the fresh cache, and the link is first read back from
    // the store, so it also shows that the link was saved.
    expect(await rig.service.fetchInvitationUrl()).toMatch(/\/register\?code=/);
    expect(rig.kv.getString(NERITH_BASE_URLS_CACHE_SOURCE_KEY)).toBe(
      rig.service.settings.remoteConfigUrl,
    );
  });

  it('asks with a fresh "_" parameter and no-cache, and takes the cache for 300 s only', async () => {
    const rig = makeServiceRig(fx.panel.configUrl);
    await rig.service.fetchBaseUrls(false);
    const [first] = configHits(rig);
    expect(first.url.searchParams.get("_")).toBe(String(rig.clock.now));
    expect(first.headers["cache-control"]).toBe("no-cache");

    // 299 s is under the 300 s limit, so the cache answers; the next step brings the age to 301 s
    // and forces a request.
    rig.clock.now += 299_000;
    await rig.service.fetchBaseUrls(false);
    expect(configHits(rig)).toHaveLength(1);
    rig.clock.now += 2_000;
    await rig.service.fetchBaseUrls(false);
    expect(configHits(rig)).toHaveLength(2);
    // The cache is only moments old here, but a forced call skips the age check.
    await rig.service.fetchBaseUrls(true);
    expect(configHits(rig)).toHaveLength(3);
  });

  it("keeps the cache and the stored links when both attempts fail", async () => {
    const rig = makeServiceRig(fx.panel.configUrl);
    const urls = await rig.service.fetchBaseUrls(true);
    const stored = rig.kv.getString(NERITH_BASE_URLS_CACHE_KEY);
    const storedAt = rig.kv.getInt(NERITH_BASE_URLS_CACHE_AT_KEY);
    fx.panel.setFaults("a", { paths: ["/config.json"], status: 503 });
    rig.clock.now += 1000;
    expect(await rig.service.fetchBaseUrls(true)).toEqual(urls);
    // One request from the first fetch plus the two failed attempts of the second.
    expect(configHits(rig)).toHaveLength(3);
    expect(rig.kv.getString(NERITH_BASE_URLS_CACHE_KEY)).toBe(stored);
    // The time stamp is unchanged too, so a failed fetch does not make old hosts count as fresh.
    expect(rig.kv.getInt(NERITH_BASE_URLS_CACHE_AT_KEY)).toBe(storedAt);
  });

  it("makes a forced call wait for a pending unforced fetch and run its own", async () => {
    const rig = makeServiceRig(fx.panel.configUrl);
    const asked = () => configHits(rig).map((request) => request.url.searchParams.get("_"));
    const started = rig.clock.now;
    const unforced = rig.service.fetchBaseUrls(false);
    // Attached before the forced call attaches its own continuation, so it runs first and lists
    // the requests made before the second fetch begins.
    const seenByUnforced = unforced.then(() => asked());
    const shared = rig.service.fetchBaseUrls(false);
    const forced = rig.service.fetchBaseUrls(true);
    // Compares identity: the second unforced call gets the very same promise, not just an equal
    // answer.
    expect(shared).toBe(unforced);
    // The first request has already taken its time, so moving the clock by 1 ms gives the forced
    // request a different "_" value to tell them apart.
    rig.clock.now += 1;
    expect(await seenByUnforced).toEqual([String(started)]);
    await forced;
    expect(asked()).toEqual([String(started), String(started + 1)]);
    // An unforced call during a forced fetch shares it.
    const again = rig.service.fetchBaseUrls(true);
    expect(rig.service.fetchBaseUrls(false)).toBe(again);
    await again;
    // Two requests from before plus one for the forced fetch; the unforced call added none.
    expect(asked()).toHaveLength(3);
  });
});

describe("fetchBaseUrls with a document of the test's own", () => {
  it("caches the excluded host but never offers it as a candidate", async () => {
    // The trailing slashes on the last host are there to be trimmed: it comes back as plain
    // `hosts.a`.
    fx.config.document = {
      urls: ["https://excluded.test", fx.panel.hosts.b, `${fx.panel.hosts.a}//`],
    };
    const rig = makeServiceRig(fx.config.url);
    expect(await rig.service.fetchBaseUrls(true)).toEqual([
      "https://excluded.test",
      fx.panel.hosts.b,
      fx.panel.hosts.a,
    ]);
    expect(rig.kv.getString(NERITH_BASE_URLS_CACHE_KEY)).toContain("excluded.test");
    // The excluded host is filtered out when candidates are built from the cache, not when the
    // document is parsed or stored.
    expect(rig.service._cachedLoginCandidates()).toEqual([fx.panel.hosts.b, fx.panel.hosts.a]);
    expect(await rig.service._apiCandidates()).toEqual([fx.panel.hosts.b, fx.panel.hosts.a]);
  });

  it('returns the cached list for a document without an https URL ("No valid HTTPS URL")', async () => {
    fx.config.document = { urls: [fx.panel.hosts.a] };
    const rig = makeServiceRig(fx.config.url);
    // Fills the cache while loopback http is still allowed, so the strict service below starts
    // with a stored list.
    await rig.service.fetchBaseUrls(true);
    const configure = vi.fn();
    // Shares the store and the configuration address, so the cache counts as its own and only the
    // URL policy differs.
    const strict = new NerithService({
      kv: rig.kv,
      protectedStore: new MemoryProtectedStore(),
      settings: { ...rig.service.settings, allowLoopbackHttp: false },
      http: rig.service.http,
      analytics: { configure },
      log: () => undefined,
    });
    fx.config.document = {
      urls: ["http://api.test"],
      customerService: { url: "https://chat.other.test/widget" },
      analytics: { enabled: true, provider: "matomo", url: "https://s.test/matomo.php", siteId: 1 },
    };
    // The document has no usable host, so the cache is the fallback, and its single loopback http
    // host fails the strict policy as well.
    expect(await strict.fetchBaseUrls(true)).toEqual([]);
    // Parsing fails before any setting is applied, so the document's valid tracker and support
    // link are ignored along with its hosts.
    expect(configure).not.toHaveBeenCalled();
    expect(rig.kv.getString(NERITH_CUSTOMER_SERVICE_URL_KEY)).toBeNull();
    // The stored text survives: the strict policy filters what is read from the cache and does not
    // rewrite it.
    expect(rig.kv.getString(NERITH_BASE_URLS_CACHE_KEY)).toBe(JSON.stringify([fx.panel.hosts.a]));
  });

  it("ignores a cache that came from another address", async () => {
    const kv = new MemoryKeyValueStore();
    await kv.setString(NERITH_BASE_URLS_CACHE_KEY, JSON.stringify(["https://api.test"]));
    await kv.setString(NERITH_BASE_URLS_CACHE_SOURCE_KEY, "https://elsewhere.test/config.json");
    await kv.setInt(NERITH_BASE_URLS_CACHE_AT_KEY, Date.now());
    const rig = makeServiceRig(fx.config.url, { kv });
    // The source address is compared before the list is even parsed, so a well-formed list with a
    // recent time stamp does not help.
    expect(rig.service._cachedBaseUrls()).toEqual([]);
  });
});

describe("the configuration deadline", () => {
  it("gives up each attempt after 8 s and falls back to the cache", async () => {
    vi.useFakeTimers();
    try {
      const reasons: unknown[] = [];
      // Settles only when its signal aborts, so each entry in `reasons` stands for one attempt
      // ended by the deadline.
      const hanging: HttpTransport = {
        send: (request) =>
          new Promise((_resolve, reject) => {
            request.signal?.addEventListener("abort", () => {
              reasons.push(request.signal?.aborted);
              reject(new Error("aborted"));
            });
          }),
        close: async () => undefined,
      };
      const kv = new MemoryKeyValueStore();
      const address = "https://config.test/config.json";
      await kv.setString(NERITH_BASE_URLS_CACHE_KEY, JSON.stringify(["https://api.test"]));
      // No cache time is stored: the call is forced, and the fallback after failed attempts does
      // not look at the age.
      await kv.setString(NERITH_BASE_URLS_CACHE_SOURCE_KEY, address);
      const service = new NerithService({
        kv,
        protectedStore: new MemoryProtectedStore(),
        settings: { ...makeServiceRig(address).service.settings, remoteConfigUrl: address },
        http: new NerithHttpClient({ transport: () => hanging }),
        log: () => undefined,
      });
      const result = service.fetchBaseUrls(true);
      // One millisecond short of the deadline nothing is aborted; the next one ends the first
      // attempt.
      await vi.advanceTimersByTimeAsync(7_999);
      expect(reasons).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(reasons).toHaveLength(1);
      // The second attempt has its own full 8 s, so the fallback comes 16 s after the start.
      await vi.advanceTimersByTimeAsync(8_000);
      expect(await result).toEqual(["https://api.test"]);
      expect(reasons).toHaveLength(2);
    } finally {
      // Restored even when an assertion fails, so later tests do not run on a frozen clock.
      vi.useRealTimers();
    }
  });
});

/*
 * Exercises a running test panel over real HTTP: its configuration document, analytics sink, CORS
 * headers, HTML pages and injected faults. One panel is started before the first test and shared
 * until the last, so the tests talk to a common instance, with faults cleared in between. Expected
 * values come from the panel object, such as its host addresses, or from the configuration
 * document, whose links are then followed. decodeDocument plays the client, turning each encoding
 * back into the object that plain JSON gives.
 */
import { createHash } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { CONFIG_ENCODINGS } from "./remote-config";
import { callPanel, signIn, startTestPanel, type TestPanel } from "./testing";

let panel: TestPanel;

beforeAll(async () => {
  panel = await startTestPanel();
});
afterAll(() => panel.close());
// Runs after a failing test as well, so a 503 or a dropped connection set on one host can't leak
// into the next test.
afterEach(() => panel.clearFaults());

// The client's reading of the document: JSON, else base64 of JSON; a JSON string holds base64;
// a "dataBase64" member replaces the whole document.
function decodeDocument(text: string): unknown {
  // Maps the URL-safe alphabet back to the standard one, so "-_" reads as "+/"; Buffer accepts
  // missing padding. Text that doesn't decode to JSON makes JSON.parse throw, which fails the
  // calling test.
  const fromBase64 = (b64: string) =>
    JSON.parse(
      Buffer.from(b64.trim().replaceAll("-", "+").replaceAll("_", "/"), "base64").toString("utf8"),
    );
  const trimmed = text.trim().replace("\uFEFF", "");
  let value: unknown;
  // Base64 of a compact JSON object begins with "ey", which JSON.parse rejects, so the exception
  // is what selects the base64 path.
  try {
    value = JSON.parse(trimmed);
  } catch {
    value = fromBase64(trimmed);
  }
  // Unwrapping a JSON string comes before the dataBase64 check, because the decoded text may
  // itself be the object holding that member.
  if (typeof value === "string") value = fromBase64(value);
  const holder = value as { dataBase64?: unknown };
  if (typeof holder.dataBase64 === "string") value = fromBase64(holder.dataBase64);
  return value;
}

async function configText(encoding?: string): Promise<string> {
  // Without an encoding the panel uses its default, and callers pass that reply straight to
  // JSON.parse, so the default has to be plain JSON here. The encoding goes into the query
  // unescaped, so it must be URL-safe.
  const query = encoding === undefined ? "" : `?encoding=${encoding}&_=${Date.now()}`;
  const response = await fetch(`${panel.configUrl}${query}`);
  expect(response.status).toBe(200);
  return response.text();
}

describe("remote configuration document", () => {
  it("decodes to the same object in every encoding", async () => {
    const plain = JSON.parse(await configText());
    for (const encoding of CONFIG_ENCODINGS) {
      const text = await configText(encoding);
      expect(decodeDocument(text), encoding).toEqual(plain);
    }
    // Read as raw bytes because response.text() strips a leading UTF-8 byte order mark, which
    // would hide whether the panel sent EF BB BF.
    const bom = await fetch(`${panel.configUrl}?encoding=bom`);
    expect([...new Uint8Array(await bom.arrayBuffer()).slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(await configText("base64url")).not.toMatch(/[+/=]/);
  });

  it("refuses an unknown encoding", async () => {
    expect((await fetch(`${panel.configUrl}?encoding=rot13`)).status).toBe(400);
  });

  it("lists both hosts and a dead one, and names support, invitation, analytics and updates", async () => {
    const doc = JSON.parse(await configText()) as {
      urls: string[];
      customerService: { url: string };
      invitation: { url: string };
      analytics: unknown;
      updates: { android: unknown };
    };
    expect(doc.urls).toEqual([panel.hosts.a, panel.deadUrl, panel.hosts.b]);
    // fetch rejects on a network failure, not on an error status, so a 404 or 500 from this
    // address would fail the test.
    await expect(fetch(`${panel.deadUrl}/api/v1/guest/comm/config`)).rejects.toThrow();
    expect(doc.customerService.url).toMatch(/\/widget\?website_token=[A-Za-z0-9]{24}#\/$/);
    expect(new URL(doc.invitation.url).searchParams.get("code")).toMatch(/^[A-Z]{8}$/);
    expect(doc.analytics).toEqual({
      enabled: true,
      provider: "matomo",
      url: `${panel.url}/matomo.php`,
      siteId: 1,
    });
    expect(doc.updates.android).toMatchObject({
      versionName: expect.any(String),
      versionCode: expect.any(Number),
      sha256: expect.stringMatching(/^[0-9a-f]{64}$/),
      force: false,
      notes: expect.any(Array),
    });
    for (const url of [doc.customerService.url, doc.invitation.url]) {
      expect((await fetch(url)).status).toBe(200);
    }
  });

  it("serves the update package whose digest the manifest names", async () => {
    const doc = JSON.parse(await configText()) as {
      updates: { android: { url: string; sha256: string } };
    };
    const response = await fetch(doc.updates.android.url);
    expect(response.status).toBe(200);
    const bytes = Buffer.from(await response.arrayBuffer());
    expect(Number(response.headers.get("content-length"))).toBe(bytes.length);
    expect(createHash("sha256").update(bytes).digest("hex")).toBe(doc.updates.android.sha256);
    expect((await fetch(`${panel.url}/downloads/other.apk`)).status).toBe(404);
  });
});

describe("analytics sink", () => {
  it("records form POSTs and GETs and lists them", async () => {
    const form = new URLSearchParams({
      idsite: "1",
      rec: "1",
      action_name: "客户端 / 首页",
      new_visit: "1",
    });
    // The body is passed as a string, which fetch would label text/plain, so the form type must be
    // set by hand.
    const post = await fetch(`${panel.url}/matomo.php`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: form.toString(),
    });
    expect(post.status).toBe(204);
    await fetch(`${panel.url}/matomo.php?idsite=1&rec=1&action_name=ping`);
    const { data } = (await (await fetch(`${panel.url}/matomo/hits`)).json()) as {
      data: { method: string; params: Record<string, string> }[];
    };
    // Exact equality needs the hits in arrival order and no hit recorded by an earlier test on
    // this shared panel; a new test that calls matomo.php before this one would break it.
    expect(data.map((hit) => [hit.method, hit.params.action_name])).toEqual([
      ["POST", "客户端 / 首页"],
      ["GET", "ping"],
    ]);
    expect(data[0].params).toMatchObject({ idsite: "1", new_visit: "1" });
  });
});

describe("browser access", () => {
  it("answers a preflight and exposes the headers the client reads", async () => {
    const response = await fetch(`${panel.url}/api/v1/user/info`, {
      method: "OPTIONS",
      headers: {
        Origin: "http://127.0.0.1:5173",
        "Access-Control-Request-Method": "GET",
        "Access-Control-Request-Headers": "authorization",
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get("access-control-allow-headers")).toMatch(
      /Authorization.*Content-Type.*Cache-Control/,
    );
    expect(response.headers.get("access-control-allow-methods")).toBe("GET, POST, OPTIONS");
    const expose = response.headers.get("access-control-expose-headers") ?? "";
    for (const name of ["Retry-After", "Content-Disposition", "subscription-userinfo"])
      expect(expose).toContain(name);
  });

  it("leaves the CORS headers out of the subscription reply only, behind its switch", async () => {
    const token = await signIn(panel);
    const info = await callPanel(panel.url, "user/getSubscribe", { auth: token });
    const url = (info.body as { data: { subscribe_url: string } }).data.subscribe_url;
    panel.setSwitches({ subscriptionWithoutCors: true });
    try {
      // subscribe_url already carries a query, hence the "&". The meta flag asks for the YAML
      // profile, which is why the body must contain "proxies:".
      const subscription = await fetch(`${url}&flag=meta`);
      expect(subscription.status).toBe(200);
      expect(await subscription.text()).toContain("proxies:");
      expect([...subscription.headers.keys()].filter((name) => name.startsWith("access-"))).toEqual(
        [],
      );
      expect(subscription.headers.get("subscription-userinfo")).toMatch(/^upload=/);
      const api = await callPanel(panel.url, "user/getSubscribe", { auth: token });
      expect(api.headers.get("access-control-allow-origin")).toBe("*");
    } finally {
      // afterEach clears faults but not switches; without this reset a failed assertion would
      // leave later tests with no CORS headers on the subscription.
      panel.resetSwitches();
    }
    expect((await fetch(url)).headers.get("access-control-allow-origin")).toBe("*");
  });

  it("sends the CORS headers with failures too", async () => {
    // No token is sent, hence the 401. A browser hides a cross-origin reply without this header
    // from scripts, so the client couldn't read the status.
    const answer = await callPanel(panel.url, "user/info");
    expect(answer.status).toBe(401);
    expect(answer.headers.get("access-control-allow-origin")).toBe("*");
  });
});

describe("outbox and payment pages", () => {
  it("shows e-mail codes as a page", async () => {
    await callPanel(panel.url, "passport/comm/sendEmailVerify", {
      fields: { email: "page@example.com" },
    });
    const html = await (await fetch(`${panel.url}/outbox`)).text();
    expect(html).toMatch(/page@example\.com<\/td><td><b>\d{6}<\/b>/);
  });

  it("answers 404 for an unknown order and escapes what it shows", async () => {
    const response = await fetch(`${panel.url}/pay/${encodeURIComponent("<script>")}`);
    expect(response.status).toBe(404);
    expect(await response.text()).not.toContain("<script>");
  });
});

describe("fault switches", () => {
  const probe = (base: string) => callPanel(base, "guest/comm/config");

  it("makes one host answer 503 while the other stays healthy", async () => {
    panel.setFaults("a", { status: 503, retryAfter: "30" });
    const a = await probe(panel.hosts.a);
    expect(a.status).toBe(503);
    expect(a.headers.get("retry-after")).toBe("30");
    expect(a.body).toEqual({ message: expect.any(String) });
    expect((await probe(panel.hosts.b)).status).toBe(200);
  });

  it("is set and cleared over the control endpoint, which refuses bad settings", async () => {
    const set = (body: unknown) =>
      fetch(`${panel.url}/__demo/faults`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(body),
      });
    // The fault is limited to paths under guest/, so probe gets the 500 while user/info on the
    // same host still gives its ordinary 401 for a missing token.
    expect(
      (await set({ host: "b", status: 500, message: "维护中", paths: ["guest/"] })).status,
    ).toBe(200);
    expect(await probe(panel.hosts.b)).toMatchObject({ status: 500, body: { message: "维护中" } });
    expect((await callPanel(panel.hosts.b, "user/info")).status).toBe(401);
    for (const bad of [{ host: "c" }, { host: "a", status: "x" }, { host: "a", typo: true }]) {
      expect((await set(bad)).status).toBe(400);
    }
    expect((await fetch(`${panel.url}/__demo/faults`, { method: "DELETE" })).status).toBe(200);
    expect((await probe(panel.hosts.b)).status).toBe(200);
  });

  it("drops the connection without a reply", async () => {
    panel.setFaults("a", { drop: true });
    await expect(probe(panel.hosts.a)).rejects.toThrow();
  });

  it("delays the reply", async () => {
    panel.setFaults("b", { delayMs: 300 });
    const started = Date.now();
    expect((await probe(panel.hosts.b)).status).toBe(200);
    // Ten milliseconds of slack allow for rounding between the timer and Date.now().
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });

  it("answers 200 with a body that is not the expected envelope", async () => {
    panel.setFaults("a", { wrongShape: true });
    const answer = await probe(panel.hosts.a);
    expect(answer.status).toBe(200);
    // typeof null is "object", so a null data would fail here; a string or an absent member
    // passes.
    expect(typeof (answer.body as { data: unknown }).data).not.toBe("object");
  });

  it("refuses sessions with 401 or the real panel's 403", async () => {
    const auth = await signIn(panel);
    panel.setFaults("a", { expireSessions: true });
    expect((await callPanel(panel.hosts.a, "user/info", { auth })).status).toBe(401);
    // Host b accepts the same token, so the 401 from host a comes from the fault and not from a
    // bad session.
    expect((await callPanel(panel.hosts.b, "user/info", { auth })).status).toBe(200);
    panel.setFaults("a", { expireSessions: true, authStatus: 403 });
    expect(await callPanel(panel.hosts.a, "user/info", { auth })).toMatchObject({
      status: 403,
      body: { message: "未登录或登陆已过期" },
    });
    // Setting faults again replaces the earlier settings: expireSessions is gone, so the valid
    // token works while an unknown one gets 403 instead of 401.
    panel.setFaults("a", { authStatus: 403 });
    expect((await callPanel(panel.hosts.a, "user/info", { auth: "unknown" })).status).toBe(403);
    expect((await callPanel(panel.hosts.a, "user/info", { auth })).status).toBe(200);
  });
});

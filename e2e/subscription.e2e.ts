/*
 * Runs the subscription download inside the page against the demo panel and against small loopback
 * servers that misbehave, then compares what the page reports and stores with what Node fetched
 * itself. The tests share one panel and one subscription address, set up before the first of them,
 * while each opens its own browser context and so starts with empty storage. The failure tests
 * that guard stored data save a good profile first and require it to be unchanged afterwards.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { createGzip } from "node:zlib";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { callPanel, signIn, startTestPanel, type TestPanel } from "../demo/testing";
import { parseJson } from "../src/base/json";
import { Profile, SubscriptionInfo } from "../src/models/profile";
import { openApp, sharedBrowser } from "./browser";
import type { E2eHook } from "./harness/hook";
import { subscriptionHeaders } from "./harness/subscription";

declare const window: { __e2e: E2eHook };

const browser = sharedBrowser();

let panel: TestPanel;
let subscription: { subscribe_url: string };

beforeAll(async () => {
  panel = await startTestPanel();
  const auth = await signIn(panel);
  // The subscription address belongs to the signed-in account, so signing in comes first and its
  // result goes along with this call.
  const answer = await callPanel(panel.url, "user/getSubscribe", { auth });
  subscription = (answer.body as { data: typeof subscription }).data;
});

afterAll(async () => {
  // The panel is unset if starting it failed; the optional call keeps that first error from being
  // buried under a second one.
  await panel?.close();
});

const readProfile = (text: string) => Profile.fromJson(parseJson(text));

/** Downloads and stores the panel's subscription; what is stored then. */
async function savedPanelProfile(page: Page): Promise<string> {
  const saved = JSON.parse(
    await page.evaluate(
      (url) => window.__e2e.downloadSubscription(url),
      subscription.subscribe_url,
    ),
  ) as { error?: string };
  // Stops here if the first download failed, so that a later "nothing has changed" does not
  // compare two empty stores.
  expect(saved.error).toBeUndefined();
  // The raw text is returned, not the parsed value: comparing it with a later reading covers the
  // profile rows, the file's text and the list of files in one step.
  return page.evaluate(() => window.__e2e.readSubscription());
}

describe("the subscription download in chromium", () => {
  it("downloads across origins, keeps the file in OPFS and the row in SQLite over a reload", async () => {
    const context = await browser().newContext();
    const { page, errors } = await openApp(context);
    // The page is served from another port: every request to the panel is cross-origin.
    expect(new URL(page.url()).origin).not.toBe(new URL(subscription.subscribe_url).origin);
    // Asked for the format the app's client text asks for (a Clash profile).
    const panelAnswer = await fetch(subscription.subscribe_url, {
      headers: { "user-agent": "clash-verge" },
    });
    const panelText = await panelAnswer.text();

    const downloaded = JSON.parse(
      await page.evaluate(
        (url) => window.__e2e.downloadSubscription(url),
        subscription.subscribe_url,
      ),
    ) as { error?: string; profile: string; headers: Record<string, string | null> };
    // A successful download carries no error field.
    expect(downloaded.error).toBeUndefined();
    // Both headers are exposed to the page, with the panel's values.
    for (const name of subscriptionHeaders) {
      expect(downloaded.headers[name]).toBe(panelAnswer.headers.get(name));
    }
    const profile = readProfile(downloaded.profile);
    expect(profile.label).toBe("澜岳");
    // The quota is what the page read; the Node test holds it against the panel's account.
    const quota = SubscriptionInfo.formHString(panelAnswer.headers.get("subscription-userinfo"));
    // Two missing headers would also pass the comparison above as null against null. A total above
    // zero shows that a real quota was read.
    expect(quota.total).toBeGreaterThan(0);
    expect(SubscriptionInfo.equals(profile.subscriptionInfo!, quota)).toBe(true);

    // Whatever the page held in memory is lost here, so the reading below can come from lasting
    // storage alone.
    await page.reload();
    await page.waitForFunction(() => window.__e2e !== undefined);
    const stored = JSON.parse(await page.evaluate(() => window.__e2e.readSubscription())) as {
      profiles: string[];
      text: string;
      files: string[];
    };
    expect(stored.profiles).toHaveLength(1);
    // The list position is stored as the order.
    const expected = Profile.copyWith(profile, { order: 0 });
    expect(Profile.equals(readProfile(stored.profiles[0]), expected)).toBe(true);
    // Exactly one file, named after the profile's id: a leftover from the download under another
    // name would fail here.
    expect(stored.files).toEqual([`${profile.id}.yaml`]);
    expect(stored.text).toBe(panelText);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("reports a 503 of the panel with the friendly text and keeps the saved file", async () => {
    const context = await browser().newContext();
    const { page, errors } = await openApp(context);
    const before = await savedPanelProfile(page);

    // Set after the profile has been saved, as the saving needs the same path to answer normally.
    panel.setFaults("a", { paths: ["client/subscribe"], status: 503 });
    let failed: string;
    try {
      failed = await page.evaluate(() => window.__e2e.updateStoredSubscription());
    } finally {
      // The panel is shared, so a fault left in place after a failed call would break the tests
      // that follow.
      panel.clearFaults();
    }
    expect(JSON.parse(failed)).toEqual({
      error: "Network exception, please check your connection and try again",
    });
    expect(await page.evaluate(() => window.__e2e.readSubscription())).toBe(before);
    // The browser logs the failed request itself; nothing else may go wrong.
    expect(errors.filter((text) => !text.includes("503"))).toEqual([]);
    await context.close();
  });

  it("stops a small gzip body that inflates past the limit, and keeps the stored profile", async () => {
    // 1 GiB of YAML comments, a few MB on the wire: only the bytes after inflating count.
    const bomb = await hostile((_request, response) => {
      response.writeHead(200, {
        "content-type": "text/yaml",
        "content-encoding": "gzip",
        "access-control-allow-origin": "*",
      });
      const gzip = createGzip({ level: 9 });
      gzip.pipe(response);
      // Two characters, 1021 times "x" and the line break make 1024 bytes; 1024 * 1024 such lines
      // make the 1 GiB.
      const line = Buffer.from(`# ${"x".repeat(1021)}\n`);
      let left = 1024 * 1024;
      // Writes until gzip's buffer is full, then returns and lets "drain" call it again. The count
      // in left survives between the calls, so writing goes on where it stopped. Without the pause
      // the whole 1 GiB would queue up in this process.
      const more = () => {
        while (left > 0) {
          left--;
          if (!gzip.write(line)) {
            gzip.once("drain", more);
            return;
          }
        }
        gzip.end();
      };
      // The page drops the connection once it refuses the body. With nothing left to write, a
      // later call of more goes straight to ending the stream.
      response.on("close", () => {
        left = 0;
      });
      more();
    });
    const context = await browser().newContext();
    const { page } = await openApp(context);
    const before = await savedPanelProfile(page);
    // The function runs in the page and cannot see variables of this process, so the address is
    // handed over as an argument.
    const refused = await page.evaluate((url) => window.__e2e.downloadSubscription(url), bomb);
    expect(JSON.parse(refused)).toEqual({
      error: "订阅内容超过 64 MB 的上限，已停止下载，原有配置保持不变",
    });
    expect(await page.evaluate(() => window.__e2e.readSubscription())).toBe(before);
    await context.close();
  });

  it("names the wait for a silent server's answer a receive time-out", async () => {
    // Takes the connection and never answers.
    const silent = await hostile(() => {});
    const context = await browser().newContext();
    const { page } = await openApp(context);
    // The connection itself succeeds, so the wait that runs out is the one for the answer; the
    // failure must not be reported as a failed connection.
    const kind = await page.evaluate((url) => window.__e2e.fetchFailureKind(url, 200, 400), silent);
    expect(JSON.parse(kind)).toBe("receiveTimeout");
    await context.close();
  });
});

/**
 * Declared below the tests that fill it through hostile. That works because the test bodies run
 * after the whole module has been evaluated.
 */
const servers: Server[] = [];
afterAll(async () => {
  for (const server of servers) {
    // close waits for open connections to end, and the silent server's would stay open, so they
    // are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

/** A loopback server of a test's own; its address. */
async function hostile(handler: Parameters<typeof createServer>[1]): Promise<string> {
  const server = createServer(handler);
  servers.push(server);
  // Port 0 lets the system pick a free port. It is known once the server listens, which is why
  // this is awaited before the address is read.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/sub`;
}

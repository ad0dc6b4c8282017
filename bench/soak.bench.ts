// A long connected session in Chromium: the browser-test build signs in against the demo panel,
// turns the core's log feed on at level info (a line for each connection) and connects, then
// stays on the dashboard while traffic ticks and the device stand-in sends connections and
// logs. At minute 5 and at the end (minute 30; SOAK_MINUTES sets another end) every realm's
// memory is read after forced garbage collection, with Chromium's per-realm report (the page
// and each worker), and the growth between the two readings is printed beside its budget. Run
// on its own with `npm run bench -- bench/soak.bench.ts`.

import type { Page } from "playwright-core";
import { bench, describe } from "vitest";
import { startTestPanel } from "../demo/testing";
import { openBrowserBuild } from "./browser-build";
import { signInAndConnect } from "./page-watch";

const minutes = Number(process.env.SOAK_MINUTES ?? 30);
const firstReadingMinute = Math.min(5, minutes / 6);
const budgetBytes = 2 * 1024 * 1024;

// A folder of its own: other benchmarks may rebuild theirs during the half hour.
const { url: appUrl, browser } = await openBrowserBuild("e2e", "dist-bench-soak", [
  // The per-realm report measures at once instead of at the next natural collection.
  "--enable-blink-features=ForceEagerMeasureMemory",
  "--js-flags=--expose-gc",
]);

declare const window: {
  gc?: () => void;
};

interface MemoryReport {
  bytes: number;
  breakdown: { bytes: number; types: string[]; attribution: { url: string; scope: string }[] }[];
}

declare const performance: {
  measureUserAgentSpecificMemory(): Promise<MemoryReport>;
};

type Realms = Map<string, number>;

/** Bytes per realm (its scope and address), after collecting garbage everywhere. */
async function realms(page: Page): Promise<Realms> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.detach();
  const report = await page.evaluate(async () => {
    window.gc?.();
    return performance.measureUserAgentSpecificMemory();
  });
  const byRealm: Realms = new Map();
  for (const entry of report.breakdown) {
    const key =
      entry.attribution.length === 0
        ? `(no realm) ${entry.types.join(",")}`
        : entry.attribution.map((a) => `${a.scope} ${new URL(a.url).pathname}`).join(" + ");
    byRealm.set(key, (byRealm.get(key) ?? 0) + entry.bytes);
  }
  return byRealm;
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

let summary = "";

async function soak(): Promise<void> {
  const panel = await startTestPanel();
  const context = await browser.newContext({ viewport: { width: 400, height: 860 } });
  try {
    const page = await context.newPage();
    await signInAndConnect(page, appUrl, panel, "info");
    const startedAt = Date.now();
    const until = (minute: number) =>
      new Promise((resolve) =>
        setTimeout(resolve, Math.max(0, startedAt + minute * 60_000 - Date.now())),
      );
    await until(firstReadingMinute);
    const early = await realms(page);
    await until(minutes);
    const late = await realms(page);
    const names = [...new Set([...early.keys(), ...late.keys()])];
    const lines = names.map((name) => {
      const before = early.get(name) ?? 0;
      const after = late.get(name) ?? 0;
      const growth = after - before;
      const within = growth < budgetBytes ? "within" : "OVER";
      return `  ${name.padEnd(48)} ${mb(before).padStart(9)} → ${mb(after).padStart(9)}   growth ${mb(growth).padStart(9)}   budget < ${mb(budgetBytes)} ${within}`;
    });
    summary = [
      `Connected soak in Chromium: memory per realm after forced collection, minute ${firstReadingMinute} → minute ${minutes}:`,
      ...lines,
    ].join("\n");
  } finally {
    await context.close();
    await panel.close();
  }
}

describe("connected soak", () => {
  bench(`${minutes} minutes connected`, soak, {
    iterations: 1,
    warmupIterations: 0,
    time: 0,
    warmupTime: 0,
    teardown: (_task, mode) => {
      if (mode === "run") process.stdout.write(`\n${summary}\n`);
    },
  });
});

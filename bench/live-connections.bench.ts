// A busy core in Chromium: the browser-test build signs in against the demo panel, turns the
// core's log feed on at level debug (LIVE_LOG_LEVEL sets another) and connects; then the device stand-in keeps 1,000 live connections,
// with many new ones (and their log lines) at each tick of its listener, while the page stays
// on the dashboard. Measured against the stand-in's default activity (100 live connections,
// one new one a tick) in the same page: the page's long tasks (50 ms or more, reported by the
// browser) and its frame rate.

import type { Page } from "playwright-core";
import { bench, describe } from "vitest";
import { startTestPanel } from "../demo/testing";
import type { CoreActivity } from "../device/core/activity";
import { openBrowserBuild } from "./browser-build";
import { signInAndConnect, watchLongTasks } from "./page-watch";

const seconds = Number(process.env.LIVE_SECONDS ?? 45);
const budgetMs = 50;
// Every connection's line and its DNS line, as a user reading the log would have it.
const logLevel = process.env.LIVE_LOG_LEVEL ?? "debug";
const busy: CoreActivity = { maxConnections: 1000, connectionsPerTick: 1000 };
const quiet: CoreActivity = { maxConnections: 100, connectionsPerTick: 1 };

const { url: appUrl, browser } = await openBrowserBuild("e2e", "dist-bench-e2e");

declare const window: {
  __e2e: {
    appRootSetActivity(activity: Partial<CoreActivity>): Promise<null>;
    appRootState(): { requests: number; logs: number };
  };
  __longTasks: { start: number; duration: number }[];
};

interface Phase {
  readonly longest: number;
  readonly count: number;
  readonly total: number;
  readonly fps: number;
  readonly requests: number;
  readonly logs: number;
}

/** The page's long tasks and frames over `seconds` with the stand-in at `activity`. */
async function phase(page: Page, activity: CoreActivity): Promise<Phase> {
  await page.evaluate((a) => window.__e2e.appRootSetActivity(a), activity);
  const from = await page.evaluate(() => performance.now());
  const fps = await page.evaluate(async (ms) => {
    const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
    const first = await frame();
    let frames = 0;
    let last = first;
    while (last - first < ms) {
      last = await frame();
      frames++;
    }
    return (frames * 1000) / (last - first);
  }, seconds * 1000);
  // A task is reported once it has ended: one more frame lets the last one in.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  const tasks = await page.evaluate(
    (since) => window.__longTasks.filter((t) => t.start + t.duration > since),
    from,
  );
  const { requests, logs } = await page.evaluate(() => window.__e2e.appRootState());
  return {
    longest: Math.max(0, ...tasks.map((t) => t.duration)),
    count: tasks.length,
    total: tasks.reduce((sum, t) => sum + t.duration, 0),
    fps,
    requests,
    logs,
  };
}

const phases: { quiet: Phase; busy: Phase }[] = [];

async function run(): Promise<void> {
  const panel = await startTestPanel();
  const context = await browser.newContext({ viewport: { width: 400, height: 860 } });
  try {
    const page = await context.newPage();
    await signInAndConnect(page, appUrl, panel, logLevel);
    await watchLongTasks(page);
    const quietPhase = await phase(page, quiet);
    const busyPhase = await phase(page, busy);
    phases.push({ quiet: quietPhase, busy: busyPhase });
  } finally {
    await context.close();
    await panel.close();
  }
}

function report(): string {
  const line = (name: string, p: Phase, budget: boolean) =>
    `  ${name.padEnd(44)} longest task ${`${p.longest.toFixed(0)} ms`.padStart(7)}   ${String(p.count).padStart(4)} long tasks, ${p.total.toFixed(0).padStart(6)} ms in all   ${p.fps.toFixed(1)} fps   ${p.requests} connections and ${p.logs} log lines kept` +
    (budget ? `   budget < ${budgetMs} ms ${p.longest < budgetMs ? "within" : "OVER"}` : "");
  return [
    `Live connections in Chromium, ${seconds} s each, on the dashboard with logs on at ${logLevel}:`,
    ...phases.flatMap((p) => [
      line(`${quiet.maxConnections} live, ${quiet.connectionsPerTick} new a tick`, p.quiet, false),
      line(`${busy.maxConnections} live, ${busy.connectionsPerTick} new a tick`, p.busy, true),
    ]),
  ].join("\n");
}

describe("live connections", () => {
  bench(`1,000 live connections, ${seconds} s`, run, {
    iterations: 1,
    warmupIterations: 0,
    time: 0,
    warmupTime: 0,
    teardown: (_task, mode) => {
      if (mode === "run") process.stdout.write(`\n${report()}\n`);
    },
  });
});

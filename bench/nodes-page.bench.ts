// The nodes page with a large subscription, in Chromium: the browser-test build opens the page
// with 5,000 nodes and scrolls it from top to bottom, against a baseline of 50 nodes in the
// same run. Measured: the time from the group's arrival to the first card drawn, the longest
// task of the main thread over open, jump and wheel scrolling (tasks of 50 ms or more are
// reported by the browser; none gives 0), and the longest frame interval and the frame rate
// while jump scrolling.

import { bench, describe } from "vitest";
import { openBrowserBuild } from "./browser-build";
import { longestTaskSince, watchLongTasks, wheelThrough } from "./page-watch";

interface Hook {
  openProxies(options: {
    nodes: number;
    width: number;
    answers: "never";
  }): Promise<{ firstCardMs: number; startedAt: number }>;
}

declare const window: {
  __e2e: Hook;
  __startup: { settled(): boolean };
};

const budgets = { firstCardMs: 300, longestTaskMs: 50, scrollFps: 50 };
const loads = 3;

// Its own folder: the browser tests' build is made with other settings.
const { url: appUrl, browser } = await openBrowserBuild("e2e", "dist-bench-e2e");

interface Run {
  readonly firstCardMs: number;
  readonly openTaskMs: number;
  readonly scrollTaskMs: number;
  readonly wheelTaskMs: number;
  readonly longestFrameMs: number;
  readonly scrollFps: number;
}

async function openAndScroll(nodes: number): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
  const page = await context.newPage();
  await page.goto(appUrl);
  await page.waitForFunction(() => "__e2e" in window && window.__startup.settled(), null, {
    timeout: 60_000,
  });
  await watchLongTasks(page);
  const { firstCardMs, startedAt } = await page.evaluate(
    (n) => window.__e2e.openProxies({ nodes: n, width: 400, answers: "never" }),
    nodes,
  );
  // Long tasks are reported after they end.
  await page.waitForTimeout(100);
  // Only what ran once the page's group arrived: the frame around the page came before.
  const longestSince = (since: number) => longestTaskSince(page, since);
  const openTaskMs = await longestSince(startedAt);
  const scrollFrom = await page.evaluate(() => performance.now());
  const { longestFrameMs, scrollFps } = await page.evaluate(async () => {
    const grid = document.querySelector<HTMLElement>('[data-testid="node-grid"]');
    if (grid === null) throw new Error("no node grid");
    const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
    let last = await frame();
    const first = last;
    let longest = 0;
    const steps = 60;
    for (let step = 1; step <= steps; step++) {
      grid.scrollTop = ((grid.scrollHeight - grid.clientHeight) * step) / steps;
      const now = await frame();
      longest = Math.max(longest, now - last);
      last = now;
    }
    return { longestFrameMs: longest, scrollFps: (steps * 1000) / (last - first) };
  });
  await page.waitForTimeout(100);
  const scrollTaskMs = await longestSince(scrollFrom);
  const wheelFrom = await wheelThrough(page, '[data-testid="node-grid"]');
  await page.waitForTimeout(100);
  const wheelTaskMs = await longestSince(wheelFrom);
  await context.close();
  return { firstCardMs, openTaskMs, scrollTaskMs, wheelTaskMs, longestFrameMs, scrollFps };
}

const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

const runs = new Map<number, Run[]>();

function report(): string {
  const ms = (value: number) => `${value.toFixed(0)} ms`;
  const fps = (value: number) => `${value.toFixed(1)} fps`;
  const of = (nodes: number, key: keyof Run) => median((runs.get(nodes) ?? []).map((r) => r[key]));
  const line = (name: string, base: number, large: number, budget?: number) =>
    `  ${name.padEnd(30)} 50 nodes ${ms(base).padStart(7)}   5,000 nodes ${ms(large).padStart(7)}   ratio ${(large / Math.max(base, 1)).toFixed(2)}${budget === undefined ? "" : `   budget ${ms(budget)} ${large < budget ? "within" : "OVER"}`}`;
  return [
    `Nodes page in Chromium, medians of ${loads} loads:`,
    line(
      "time to the first card",
      of(50, "firstCardMs"),
      of(5000, "firstCardMs"),
      budgets.firstCardMs,
    ),
    line(
      "longest task, opening",
      of(50, "openTaskMs"),
      of(5000, "openTaskMs"),
      budgets.longestTaskMs,
    ),
    line(
      "longest task, scrolling",
      of(50, "scrollTaskMs"),
      of(5000, "scrollTaskMs"),
      budgets.longestTaskMs,
    ),
    line(
      "longest task, wheel scrolling",
      of(50, "wheelTaskMs"),
      of(5000, "wheelTaskMs"),
      budgets.longestTaskMs,
    ),
    line("longest frame while scrolling", of(50, "longestFrameMs"), of(5000, "longestFrameMs")),
    `  ${"jump scrolling".padEnd(30)} 50 nodes ${fps(of(50, "scrollFps"))}   5,000 nodes ${fps(of(5000, "scrollFps"))}   budget ${fps(budgets.scrollFps)} ${of(5000, "scrollFps") >= budgets.scrollFps ? "within" : "OVER"}`,
  ].join("\n");
}

function measure(nodes: number) {
  return async () => {
    const list = runs.get(nodes) ?? [];
    list.push(await openAndScroll(nodes));
    runs.set(nodes, list);
  };
}

describe("nodes page", () => {
  bench("open and scroll 50 nodes (baseline)", measure(50), {
    iterations: loads,
    warmupIterations: 0,
    time: 0,
    warmupTime: 0,
  });
  bench("open and scroll 5,000 nodes", measure(5000), {
    iterations: loads,
    warmupIterations: 0,
    time: 0,
    warmupTime: 0,
    teardown: (_task, mode) => {
      if (mode === "run") process.stdout.write(`\n${report()}\n`);
    },
  });
});

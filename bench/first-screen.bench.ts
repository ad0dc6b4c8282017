// The first screen on a phone-class device: the release build served on loopback and opened
// in Chromium, each load in a fresh context (empty cache). Measured: the JavaScript and CSS
// the page asks for before the app draws its first screen (gzip bytes), the first contentful
// paint, and the paint with the CPU slowed four times; medians of several loads, each beside
// its budget. The first screen is the root's first frame (the sign-in gate); what loads after
// it, the second stage of start-up and code loaded at its first use, is printed beside it, as
// are worker scripts (the device stand-in, the database and task workers), which load beside
// the page, not before its first paint.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { bench, describe } from "vitest";
import { openBrowserBuild } from "./browser-build";

const budgets = { gzipKb: 200, paintMs: 300, slowPaintMs: 900 };
const loads = 5;
const outDir = "dist-bench";

const { root: checkout, url: appUrl, browser } = await openBrowserBuild("production", outDir);

interface Load {
  readonly paintMs: number;
  /** When the application root drew its first screen. */
  readonly screenMs: number;
  /** When the sign-in form was found on screen (within the polling step). */
  readonly formMs: number;
  /** Asked for before the first screen. */
  readonly pageGzip: number;
  /** Every page script and style loaded by the time the sign-in form was found. */
  readonly formGzip: number;
  readonly workerGzip: number;
}

// Notes the moment the application root puts its first screen into the page, in place of the
// page's static shell.
function watchFirstScreen(): void {
  const w = window as unknown as { __firstScreenAt?: number };
  document.addEventListener("DOMContentLoaded", () => {
    const root = document.getElementById("root");
    if (!root) return;
    const shell = root.firstElementChild;
    const observer = new MutationObserver(() => {
      const first = root.firstElementChild;
      if (first === null || first === shell) return;
      w.__firstScreenAt = performance.now();
      observer.disconnect();
    });
    observer.observe(root, { childList: true });
  });
}

const gzipCache = new Map<string, number>();
function gzipBytes(url: string): number {
  const path = new URL(url).pathname;
  let size = gzipCache.get(path);
  if (size === undefined) {
    size = gzipSync(readFileSync(join(checkout, outDir, path)), { level: 9 }).length;
    gzipCache.set(path, size);
  }
  return size;
}

const isCode = (url: string) => /\.(m?js|css)(\?|$)/.test(new URL(url).pathname);

async function load(cpuSlowdown: number): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (cpuSlowdown > 1) await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
  const workerScripts = new Set<string>();
  page.on("worker", (worker) => workerScripts.add(worker.url()));
  await page.addInitScript(watchFirstScreen);
  await page.goto(appUrl);
  // The first screen: the sign-in form of a fresh browser.
  await page
    .getByRole("button", { name: /登录|Sign in|Log in/i })
    .first()
    .waitFor({ timeout: 60_000 });
  const measured = await page.evaluate(() => {
    const paint = performance.getEntriesByName("first-contentful-paint")[0];
    const screenMs = (window as unknown as { __firstScreenAt?: number }).__firstScreenAt;
    const entries = performance.getEntriesByType("resource");
    const before = (entry: PerformanceEntry) =>
      screenMs === undefined || entry.startTime <= screenMs;
    // Tags read at the end include the preloads of code loaded later: they count in the
    // total only, in case the timing buffer dropped their entries.
    const tags = [...document.querySelectorAll<HTMLScriptElement>("script[src]")]
      .map((s) => s.src)
      .concat(
        [
          ...document.querySelectorAll<HTMLLinkElement>(
            "link[rel=modulepreload],link[rel=stylesheet]",
          ),
        ].map((l) => l.href),
      );
    return {
      paintMs: paint ? paint.startTime : Number.NaN,
      screenMs: screenMs ?? Number.NaN,
      formMs: performance.now(),
      firstScreen: entries.filter(before).map((entry) => entry.name),
      all: entries.map((entry) => entry.name).concat(tags),
    };
  });
  await context.close();
  const own = new URL(appUrl).origin;
  const pageCode = (urls: readonly string[]) =>
    [...new Set(urls)].filter(
      (url) => url.startsWith(own) && isCode(url) && !workerScripts.has(url),
    );
  const sum = (urls: readonly string[]) => urls.reduce((total, url) => total + gzipBytes(url), 0);
  const all = pageCode(measured.all);
  const early = new Set(pageCode(measured.firstScreen));
  return {
    paintMs: measured.paintMs,
    screenMs: measured.screenMs,
    formMs: measured.formMs,
    pageGzip: sum([...early]),
    formGzip: sum(all),
    workerGzip: [...workerScripts]
      .filter((url) => url.startsWith(own))
      .reduce((sum, url) => sum + gzipBytes(url), 0),
  };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const normal: Load[] = [];
const slow: Load[] = [];

function report(): string {
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  const ms = (value: number) => `${value.toFixed(0)} ms`;
  const line = (name: string, value: string, budget: string, ok: boolean) =>
    `  ${name.padEnd(36)} ${value.padStart(10)}   budget ${budget.padStart(8)}   ${ok ? "within" : "OVER"}`;
  const gzip = median(normal.map((l) => l.pageGzip));
  const paint = median(normal.map((l) => l.paintMs));
  const slowPaint = median(slow.map((l) => l.paintMs));
  return [
    `First screen of the release build, medians of ${normal.length} and ${slow.length} loads:`,
    line(
      "JS and CSS before the first screen",
      kb(gzip),
      `${budgets.gzipKb} KB`,
      gzip <= budgets.gzipKb * 1024,
    ),
    line("first contentful paint", ms(paint), `${budgets.paintMs} ms`, paint <= budgets.paintMs),
    line(
      "first contentful paint, CPU 4x slower",
      ms(slowPaint),
      `${budgets.slowPaintMs} ms`,
      slowPaint <= budgets.slowPaintMs,
    ),
    `  first screen drawn: ${ms(median(normal.map((l) => l.screenMs)))}, CPU 4x slower ${ms(median(slow.map((l) => l.screenMs)))}`,
    `  sign-in form on screen: ${ms(median(normal.map((l) => l.formMs)))}, CPU 4x slower ${ms(median(slow.map((l) => l.formMs)))}`,
    `  page code loaded by then, with the second stage of start-up (gzip): ${kb(median(normal.map((l) => l.formGzip)))}`,
    `  worker scripts beside it (gzip): ${kb(median(normal.map((l) => l.workerGzip)))}`,
  ].join("\n");
}

describe("first screen", () => {
  bench(
    "load at full CPU speed",
    async () => {
      normal.push(await load(1));
    },
    {
      iterations: loads,
      warmupIterations: 1,
      time: 0,
      warmupTime: 0,
      // The warm-up load fills the build's caches on disk; it is not counted.
      setup: () => {
        normal.length = 0;
      },
    },
  );
  bench(
    "load with the CPU 4x slower",
    async () => {
      slow.push(await load(4));
    },
    {
      iterations: loads,
      warmupIterations: 0,
      time: 0,
      warmupTime: 0,
      teardown: (_task, mode) => {
        if (mode === "run") process.stdout.write(`\n${report()}\n`);
      },
    },
  );
});

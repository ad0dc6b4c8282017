// The first screen on a phone-class device: the release build served on loopback and opened
// in Chromium, each load in a fresh context (empty cache). The headline is the sign-in form's
// e-mail field on screen: the paint of its label, as the browser's element timing reports it,
// at full and four times slower CPU; beside it, the JavaScript and CSS the page asked for
// before the frame of that paint began (gzip bytes; the second stage asks for its code as
// soon as the frame is painted, a little before the browser reports it shown). Medians of
// several loads, each beside its budget. The form is then used as a person would (typed
// into), so a look-alike would not pass. The static shell's first contentful paint and the
// root's first screen are printed for reference, as are what loads after the form (the
// second stage of start-up, code loaded at its first use) and the worker scripts (the device
// stand-in, the database and task workers), which load beside the page.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { bench, describe } from "vitest";
import { openBrowserBuild } from "./browser-build";

const budgets = { gzipKb: 200, formMs: 400, slowFormMs: 1200 };
const loads = 5;
const outDir = "dist-bench";

const { root: checkout, url: appUrl, browser } = await openBrowserBuild("production", outDir);

interface Load {
  /** The static shell's first contentful paint. */
  readonly paintMs: number;
  /** When the application root drew its first screen. */
  readonly screenMs: number;
  /** When the sign-in form's e-mail field was painted. */
  readonly formMs: number;
  /** Asked for before the frame that painted the e-mail field. */
  readonly formGzip: number;
  /** Every page script and style loaded by the end of the load, the second stage's included. */
  readonly allGzip: number;
  readonly workerGzip: number;
}

interface Marks {
  __firstScreenAt?: number;
  __emailFieldAt?: number;
  /** When the frame that drew the field began: code asked for later cannot have drawn it. */
  __emailFrameAt?: number;
}

// Notes the moment the application root puts its first screen into the page, in place of the
// page's static shell, and asks the browser's element timing for the paint of the sign-in
// form's e-mail field (its label), marked the moment the field is inserted.
function watchFirstScreen(): void {
  const w = window as unknown as Marks;
  const emailField = 'input[autocomplete="username"]';
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & { renderTime: number })[]) {
      if (entry.name !== "" && w.__emailFieldAt === undefined) w.__emailFieldAt = entry.renderTime;
    }
  }).observe({ type: "element", buffered: true });
  const fields = new MutationObserver(() => {
    const input = document.querySelector(emailField);
    if (input === null) return;
    fields.disconnect();
    const label = input.closest(".MuiFormControl-root")?.querySelector("label");
    label?.setAttribute("elementtiming", "sign-in-email");
    requestAnimationFrame(() => {
      w.__emailFrameAt = performance.now();
    });
  });
  fields.observe(document, { childList: true, subtree: true });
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
  await page.waitForFunction(() => (window as Marks).__emailFieldAt !== undefined, null, {
    timeout: 60_000,
  });
  const measured = await page.evaluate(() => {
    const marks = window as unknown as Marks;
    const paint = performance.getEntriesByName("first-contentful-paint")[0];
    const formMs = marks.__emailFieldAt ?? Number.NaN;
    const frameMs = marks.__emailFrameAt ?? formMs;
    const entries = performance.getEntriesByType("resource");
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
      screenMs: marks.__firstScreenAt ?? Number.NaN,
      formMs,
      beforeForm: entries.filter((entry) => entry.startTime <= frameMs).map((entry) => entry.name),
      all: entries.map((entry) => entry.name).concat(tags),
    };
  });
  // The real form: it takes what is typed.
  const email = page.locator('input[autocomplete="username"]');
  await email.fill("user@example.com");
  if ((await email.inputValue()) !== "user@example.com") {
    throw new Error("The sign-in form's e-mail field did not take what was typed");
  }
  await context.close();
  const own = new URL(appUrl).origin;
  const pageCode = (urls: readonly string[]) =>
    [...new Set(urls)].filter(
      (url) => url.startsWith(own) && isCode(url) && !workerScripts.has(url),
    );
  const sum = (urls: readonly string[]) => urls.reduce((total, url) => total + gzipBytes(url), 0);
  return {
    paintMs: measured.paintMs,
    screenMs: measured.screenMs,
    formMs: measured.formMs,
    formGzip: sum(pageCode(measured.beforeForm)),
    allGzip: sum(pageCode(measured.all)),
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
    `  ${name.padEnd(40)} ${value.padStart(10)}   budget ${budget.padStart(8)}   ${ok ? "within" : "OVER"}`;
  const form = median(normal.map((l) => l.formMs));
  const slowForm = median(slow.map((l) => l.formMs));
  const gzip = median(normal.map((l) => l.formGzip));
  return [
    `First screen of the release build, medians of ${normal.length} and ${slow.length} loads:`,
    line(
      "sign-in form's e-mail field on screen",
      ms(form),
      `${budgets.formMs} ms`,
      form <= budgets.formMs,
    ),
    line(
      "the same, CPU 4x slower",
      ms(slowForm),
      `${budgets.slowFormMs} ms`,
      slowForm <= budgets.slowFormMs,
    ),
    line(
      "JS and CSS loaded before it (gzip)",
      kb(gzip),
      `${budgets.gzipKb} KB`,
      gzip <= budgets.gzipKb * 1024,
    ),
    `  each load (ms): ${normal.map((l) => l.formMs.toFixed(0)).join(", ")}; CPU 4x slower: ${slow.map((l) => l.formMs.toFixed(0)).join(", ")}`,
    `  the static shell's first contentful paint: ${ms(median(normal.map((l) => l.paintMs)))}, CPU 4x slower ${ms(median(slow.map((l) => l.paintMs)))}`,
    `  the root's first screen in the page: ${ms(median(normal.map((l) => l.screenMs)))}, CPU 4x slower ${ms(median(slow.map((l) => l.screenMs)))}`,
    `  page code loaded by the end, with the second stage of start-up (gzip): ${kb(median(normal.map((l) => l.allGzip)))}`,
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

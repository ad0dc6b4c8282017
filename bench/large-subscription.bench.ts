// A large subscription in the whole app, in Chromium: the browser-test build signs in through
// the form against a demo panel whose subscription lists each region's nodes 117 times over
// (5,031 nodes), against the demo's own 43 nodes in the same run. Measured, medians of the
// loads:
// - sign-in: from the tap on the form's button to the dashboard ready (its node row usable,
//   the service profile's groups in), with the subscription downloads counted and the
//   longest task from the tap until 4 s after ready, when the core's first health checks
//   have sent their latencies;
// - the node sheet: from the tap on the node row to its first tile drawn, the longest task
//   while opening, while jump scrolling its list from top to bottom and while wheel scrolling
//   it, and the frame rate of the jump scroll;
// - the latency test of the whole group from the sheet (once, in the last load): its
//   duration, the longest task and the frame rate meanwhile, and the progress the button
//   showed.

import type { Page } from "playwright-core";
import { bench, describe } from "vitest";
import { startTestPanel } from "../demo/testing";
import { openBrowserBuild } from "./browser-build";
import { longestTaskSince, openSignInForm, watchLongTasks, wheelThrough } from "./page-watch";

const budgets = {
  signInMs: 1500,
  sheetMs: 300,
  longestTaskMs: 50,
  scrollFps: 50,
  testMs: 180_000,
  testFps: 60,
};
const loads = 3;
const sizes = [
  { label: "43 nodes", scale: 1 },
  { label: "5,031 nodes", scale: 117 },
] as const;

const { url: appUrl, browser } = await openBrowserBuild("e2e", "dist-bench-e2e");

declare const window: { __tapAt?: number };

interface Load {
  signInMs: number;
  downloads: number;
  signInTaskMs: number;
  sheetMs: number;
  sheetTaskMs: number;
  scrollTaskMs: number;
  wheelTaskMs: number;
  scrollFps: number;
  test?: { ms: number; taskMs: number; fps: number; progress: string[] };
}

/** Waits until `selector` matches, checked each frame; the page time of that frame. */
function frameWhen(page: Page, selector: string, timeout = 60_000): Promise<number> {
  return page.evaluate(
    ({ selector, timeout }) =>
      new Promise<number>((resolve, reject) => {
        const until = performance.now() + timeout;
        const check = (now: number) => {
          if (document.querySelector(selector) !== null) resolve(now);
          else if (now > until) reject(new Error(`${selector} did not appear`));
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    { selector, timeout },
  );
}

const settle = (page: Page, ms: number) =>
  page.evaluate((wait) => new Promise((resolve) => setTimeout(resolve, wait)), ms);

async function signInAndOpen(scale: number, withTest: boolean): Promise<Load> {
  const panel = await startTestPanel({ subscriptionScale: scale });
  const context = await browser.newContext({ viewport: { width: 400, height: 860 } });
  try {
    const page = await context.newPage();
    let downloads = 0;
    page.on("request", (request) => {
      if (request.url().includes("/client/subscribe")) downloads += 1;
    });
    const submit = await openSignInForm(page, appUrl, panel);
    await watchLongTasks(page);
    await page.evaluate(() => {
      document.addEventListener(
        "click",
        (event) => {
          window.__tapAt = event.timeStamp;
        },
        { capture: true, once: true },
      );
    });
    await submit.click();
    const readyAt = await frameWhen(page, "[data-node-row]:not([disabled])");
    const tapAt = await page.evaluate(() => window.__tapAt ?? Number.NaN);
    await settle(page, 4000);
    const signInTaskMs = await longestTaskSince(page, tapAt);

    // The node sheet.
    const openFrom = await page.evaluate(() => performance.now());
    await page.locator("[data-node-row]").click();
    const tileAt = await frameWhen(page, "[data-node-tile]");
    await settle(page, 300);
    const sheetTaskMs = await longestTaskSince(page, openFrom);
    const scrollFrom = await page.evaluate(() => performance.now());
    const scrollFps = await page.evaluate(async () => {
      const list = document.querySelector<HTMLElement>("[data-node-list]");
      if (list === null) throw new Error("no node list");
      const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
      const steps = 60;
      const first = await frame();
      for (let step = 1; step <= steps; step++) {
        list.scrollTop = ((list.scrollHeight - list.clientHeight) * step) / steps;
        await frame();
      }
      return (steps * 1000) / (performance.now() - first);
    });
    await settle(page, 200);
    const scrollTaskMs = await longestTaskSince(page, scrollFrom);
    const wheelFrom = await wheelThrough(page, "[data-node-list]");
    await settle(page, 200);
    const wheelTaskMs = await longestTaskSince(page, wheelFrom);
    const load: Load = {
      signInMs: readyAt - tapAt,
      downloads,
      signInTaskMs,
      sheetMs: tileAt - openFrom,
      sheetTaskMs,
      scrollTaskMs,
      wheelTaskMs,
      scrollFps,
    };
    if (withTest) load.test = await latencyTest(page);
    return load;
  } finally {
    await context.close();
    await panel.close();
  }
}

/** Presses the sheet's test button and follows the test until the button is free again. */
async function latencyTest(page: Page): Promise<NonNullable<Load["test"]>> {
  const from = await page.evaluate(() => performance.now());
  const watched = await page.evaluate(
    () =>
      new Promise<{ start: number; end: number; frames: number; progress: string[] }>((resolve) => {
        const find = () =>
          [...document.querySelectorAll<HTMLButtonElement>("[data-node-sheet] button")].find((b) =>
            b.textContent?.startsWith("测速"),
          );
        let frames = 0;
        const progress: string[] = [];
        // A click on the element itself: the press is what is measured, not the pointer's way.
        find()?.click();
        const started = performance.now();
        const tick = (now: number) => {
          frames += 1;
          const text = find()?.textContent ?? "";
          if (text !== progress.at(-1)) progress.push(text);
          if (now - started > 500 && find()?.disabled === false) {
            resolve({ start: started, end: now, frames, progress });
          } else {
            requestAnimationFrame(tick);
          }
        };
        requestAnimationFrame(tick);
      }),
  );
  await settle(page, 200);
  const seconds = (watched.end - watched.start) / 1000;
  return {
    ms: watched.end - watched.start,
    taskMs: await longestTaskSince(page, from),
    fps: watched.frames / seconds,
    // The first and last few texts the button showed.
    progress: [...watched.progress.slice(0, 3), "…", ...watched.progress.slice(-3)],
  };
}

const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

const runs = new Map<number, Load[]>();

function report(): string {
  const [small, large] = sizes.map((size) => runs.get(size.scale) ?? []);
  const of = (list: Load[] | undefined, key: keyof Omit<Load, "test">) =>
    median((list ?? []).map((load) => load[key]));
  const ms = (value: number) => `${value.toFixed(0)} ms`;
  const fps = (value: number) => `${value.toFixed(1)} fps`;
  const line = (name: string, base: string, big: string, budget: string, within: boolean | null) =>
    `  ${name.padEnd(34)} ${base.padStart(10)}   ${big.padStart(10)}   ${budget}${within === null ? "" : within ? " within" : " OVER"}`;
  const row = (name: string, key: keyof Omit<Load, "test">, budget: number, kind: "ms" | "fps") => {
    const base = of(small, key);
    const big = of(large, key);
    const text = kind === "ms" ? ms : fps;
    const within = kind === "ms" ? big < budget : big >= budget;
    return line(name, text(base), text(big), `budget ${text(budget)}`, within);
  };
  const testOf = (list: Load[] | undefined) => list?.find((load) => load.test)?.test;
  const smallTest = testOf(small);
  const largeTest = testOf(large);
  const testRow = (
    name: string,
    key: "ms" | "taskMs" | "fps",
    budget: number,
    kind: "ms" | "fps",
  ) => {
    const text = kind === "ms" ? ms : fps;
    const big = largeTest?.[key] ?? Number.NaN;
    const within = kind === "ms" ? big < budget : big >= budget * 0.95;
    return line(
      name,
      text(smallTest?.[key] ?? Number.NaN),
      text(big),
      `budget ${text(budget)}`,
      within,
    );
  };
  return [
    `Large subscription in Chromium, medians of ${loads} loads (${sizes[0].label} | ${sizes[1].label}):`,
    row("sign-in tap to dashboard ready", "signInMs", budgets.signInMs, "ms"),
    line(
      "subscription downloads per sign-in",
      String(of(small, "downloads")),
      String(of(large, "downloads")),
      "budget 1",
      of(large, "downloads") === 1,
    ),
    row("longest task, sign-in + 4 s", "signInTaskMs", budgets.longestTaskMs, "ms"),
    row("node sheet, tap to first tile", "sheetMs", budgets.sheetMs, "ms"),
    row("longest task, opening the sheet", "sheetTaskMs", budgets.longestTaskMs, "ms"),
    row("longest task, jump scrolling", "scrollTaskMs", budgets.longestTaskMs, "ms"),
    row("longest task, wheel scrolling", "wheelTaskMs", budgets.longestTaskMs, "ms"),
    row("jump scrolling the sheet", "scrollFps", budgets.scrollFps, "fps"),
    testRow("latency test of the group", "ms", budgets.testMs, "ms"),
    testRow("longest task during the test", "taskMs", budgets.longestTaskMs, "ms"),
    testRow("frame rate during the test", "fps", budgets.testFps, "fps"),
    `  the button showed: ${largeTest?.progress.join("  ") ?? "-"}`,
  ].join("\n");
}

function measure(scale: number) {
  let done = 0;
  return async () => {
    done += 1;
    const list = runs.get(scale) ?? [];
    list.push(await signInAndOpen(scale, done === loads));
    runs.set(scale, list);
  };
}

const once = { iterations: loads, warmupIterations: 0, time: 0, warmupTime: 0 };

describe("large subscription", () => {
  bench("sign in, open the node sheet, test: 43 nodes (reference)", measure(1), once);
  bench("sign in, open the node sheet, test: 5,031 nodes", measure(117), {
    ...once,
    teardown: (_task, mode) => {
      if (mode === "run") process.stdout.write(`\n${report()}\n`);
    },
  });
});

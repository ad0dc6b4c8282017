// What the browser benchmarks share: a build of the app made for a machine without outside
// network, served on loopback, and Chromium to open it in. Both close after the file's runs.

import { type Browser, chromium } from "playwright-core";
import { afterAll } from "vitest";

interface Lib {
  root: string;
  buildIfNeeded(options: {
    mode: string;
    outDir: string;
    env?: Record<string, string>;
  }): Promise<void>;
  servePreview(options: { outDir: string }): Promise<{ url: string; close(): Promise<void> }>;
  ensureChromium(): Promise<string>;
}

export interface BrowserBuild {
  /** The checkout's root folder. */
  readonly root: string;
  readonly url: string;
  readonly browser: Browser;
}

/**
 * Builds the app in `mode` into `outDir` when it is out of date, serves it and opens Chromium,
 * with `args` added to its command line.
 */
export async function openBrowserBuild(
  mode: string,
  outDir: string,
  args: readonly string[] = [],
): Promise<BrowserBuild> {
  // The scripts' helpers are plain JavaScript; their shape is `Lib` above.
  const libPath = "../scripts/lib.mjs";
  const lib = (await import(/* @vite-ignore */ libPath)) as Lib;
  await lib.buildIfNeeded({
    mode,
    outDir,
    env: {
      // The bench runner sets NODE_ENV to "test", which would build React's development form.
      NODE_ENV: "production",
      // The remote configuration and the release check read local answers instead of
      // waiting on hosts that cannot be reached.
      VITE_RELEASE_CHECK_URL: 'data:application/json,{"tag_name":"v0.0.0"}',
      VITE_REMOTE_CONFIG_URL: "data:application/json,{}",
    },
  });
  const server = await lib.servePreview({ outDir });
  const browser = await chromium.launch({
    executablePath: await lib.ensureChromium(),
    headless: true,
    args: ["--disable-quic", "--no-first-run", "--disable-background-networking", ...args],
  });
  afterAll(async () => {
    await browser.close();
    await server.close();
  });
  return { root: lib.root, url: server.url, browser };
}

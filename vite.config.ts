import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

// Headers for cross-origin isolation keep OPFS and SharedArrayBuffer-based
// workers usable; the SQLite WASM package must not be pre-bundled.
const isolation = {
  "Cross-Origin-Opener-Policy": "same-origin",
  "Cross-Origin-Embedder-Policy": "require-corp",
};

// Minifying may rename functions and classes: error kinds carry their names as literals,
// so nothing needs the names kept (keeping them wraps every function of every package).
const output = { keepNames: false };

// Vite bundles each worker inside the transform hook that meets its `new Worker(new URL(...))`,
// so the bundler's plugin-timing check counts whole worker builds as one slow plugin call and
// warns whenever the machine is busy; the share says nothing about a plugin here.
const checks = { bundlerTimings: false };

// The browser-test build starts from its own entry, which imports the app and then the test
// hooks; every other build starts from src/main.tsx and contains none of them.
const appEntry = "/src/main.tsx";
const testEntry = "/e2e/harness/main.tsx";

function browserTestEntry(): Plugin {
  return {
    name: "browser-test-entry",
    // Before Vite reads the page's scripts, so the build starts from the test entry.
    transformIndexHtml: {
      order: "pre",
      handler(html) {
        if (!html.includes(appEntry)) throw new Error(`index.html does not load ${appEntry}`);
        return html.replace(appEntry, testEntry);
      },
    },
  };
}

// The entry chunk (about 620 kB) is what the first screen needs and loads before it: React DOM,
// MUI with Emotion, and the app's start. Its gzip size has its own budget, checked by
// bench/first-screen.bench.ts; splitting vendor code off loads no less before the first screen,
// only more requests and more gzip bytes. The limit sits just above it, so growth still shows.
// The browser-test entry also imports every screen the harness drives, so it is far bigger.
const chunkSizeWarningLimit = { app: 650, browserTest: 1500 };

export default defineConfig(({ mode }) => {
  const browserTest = mode === "e2e";
  return {
    plugins: browserTest ? [react(), browserTestEntry()] : [react()],
    worker: { format: "es", rolldownOptions: { output, checks } },
    optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
    server: { host: "127.0.0.1", headers: isolation },
    preview: { host: "127.0.0.1", headers: isolation },
    build: {
      target: "es2022",
      sourcemap: true,
      chunkSizeWarningLimit: browserTest
        ? chunkSizeWarningLimit.browserTest
        : chunkSizeWarningLimit.app,
      rolldownOptions: {
        output,
        checks,
        // The harness imports statically what the app loads at first use, so in this build
        // those dynamic imports cannot split, and saying so for each one is only noise.
        onLog: browserTest
          ? (level, log, handler) => {
              if (log.code !== "INEFFECTIVE_DYNAMIC_IMPORT") handler(level, log);
            }
          : undefined,
      },
    },
  };
});

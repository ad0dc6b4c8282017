// Browser tests: builds the test and production bundles when stale, serves both on
// loopback, and runs e2e/*.e2e.ts with vitest against Debian's chromium. The JSON report
// goes to reports/e2e.json. Extra arguments pass through to vitest (e.g. a file filter).

import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { bin, buildIfNeeded, ensureChromium, root, run, servePreview } from "../scripts/lib.mjs";

let chromium;
try {
  chromium = await ensureChromium();
} catch (error) {
  console.error(error.message);
  process.exit(1);
}

// The machine has no outside network: the release check that start-up runs reads an answer
// that names no newer release, and the remote configuration that the root fetches one that
// names no hosts, instead of public services the browser cannot reach.
const env = {
  VITE_RELEASE_CHECK_URL: 'data:application/json,{"tag_name":"v0.0.0"}',
  VITE_REMOTE_CONFIG_URL: "data:application/json,{}",
};
await buildIfNeeded({ mode: "e2e", outDir: "dist-e2e", env });
await buildIfNeeded({ mode: "production", outDir: "dist", env });
const testApp = await servePreview({ outDir: "dist-e2e" });
const app = await servePreview({ outDir: "dist" });

mkdirSync(join(root, "reports"), { recursive: true });
const status = await run(
  bin("vitest"),
  [
    "run",
    "--config",
    "vitest.e2e.config.ts",
    "--reporter=default",
    "--reporter=json",
    `--outputFile.json=${join(root, "reports", "e2e.json")}`,
    ...process.argv.slice(2),
  ],
  {
    env: {
      ...process.env,
      CHROMIUM_PATH: chromium,
      E2E_TEST_URL: testApp.url,
      E2E_APP_URL: app.url,
    },
  },
);

await Promise.all([testApp.close(), app.close()]);
process.exit(status);

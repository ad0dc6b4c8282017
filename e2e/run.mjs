// Browser tests: builds the test and production bundles when stale, serves both on
// loopback, and runs e2e/*.e2e.ts with vitest against Debian's chromium. The JSON report
// goes to reports/e2e.json. Extra arguments pass through to vitest (e.g. a file filter).

import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { bin, buildIfNeeded, ensureChromium, root, run, servePreview } from "../scripts/lib.mjs";

const IP_INFO_PATH = "/__ip-info/";

let chromium;
try {
  chromium = await ensureChromium();
} catch (error) {
  console.error(error.message);
  process.exit(1);
}

// The machine has no outside network: the release check that start-up runs reads an answer
// that names no newer release, the remote configuration that the root fetches one that names
// no hosts, and the public-IP check asks the preview server itself, which answers a
// documentation address, instead of public services the browser cannot reach. Paths keep the
// builds' settings the same whatever port the servers get, so the builds stay cached.
const env = {
  VITE_RELEASE_CHECK_URL: 'data:application/json,{"tag_name":"v0.0.0"}',
  VITE_REMOTE_CONFIG_URL: "data:application/json,{}",
  VITE_IP_INFO_URLS: Array.from({ length: 7 }, (_, i) => `${IP_INFO_PATH}${i}`).join(","),
};
await buildIfNeeded({ mode: "e2e", outDir: "dist-e2e", env });
await buildIfNeeded({ mode: "production", outDir: "dist", env });
const plugins = [ipInfoStandIn()];
const testApp = await servePreview({ outDir: "dist-e2e", plugins });
const app = await servePreview({ outDir: "dist", plugins });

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

/** Answers every request under IP_INFO_PATH with one public-IP answer. */
function ipInfoStandIn() {
  const answer = JSON.stringify({ ip: "203.0.113.7", country_code: "ZZ" });
  return {
    name: "ip-info-stand-in",
    configurePreviewServer(server) {
      server.middlewares.use(IP_INFO_PATH, (_request, response) => {
        response.writeHead(200, { "content-type": "application/json" });
        response.end(answer);
      });
    },
  };
}

// Browser tests: builds the test and production bundles when stale, serves both on
// loopback, and runs e2e/*.e2e.ts with vitest against Debian's chromium. The JSON report
// goes to reports/e2e.json. Extra arguments pass through to vitest (e.g. a file filter).

import { createHash } from "node:crypto";
import { mkdirSync } from "node:fs";
import { createServer } from "node:http";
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
// that names no newer release, the remote configuration that the root fetches one that names
// no hosts, and the public-IP check asks a loopback stand-in that answers a documentation
// address, instead of public services the browser cannot reach.
const ipInfo = await startIpInfoStandIn();
const env = {
  VITE_RELEASE_CHECK_URL: 'data:application/json,{"tag_name":"v0.0.0"}',
  VITE_REMOTE_CONFIG_URL: "data:application/json,{}",
  VITE_IP_INFO_URLS: Array.from({ length: 7 }, (_, i) => `${ipInfo.url}ip/${i}`).join(","),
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

await Promise.all([testApp.close(), app.close(), ipInfo.close()]);
process.exit(status);

/**
 * Answers every request with one public-IP answer. The port is fixed per checkout, so the
 * builds' settings stay the same from run to run, and differs between checkouts, so a run
 * never leans on another checkout's stand-in that may close mid-run. A run of the same
 * checkout that overlaps holds the port until it ends; this run then takes the port over,
 * so a stand-in answers for the whole run either way.
 */
async function startIpInfoStandIn() {
  const port = checkoutPort();
  const server = createServer((_request, response) => {
    response.writeHead(200, {
      "content-type": "application/json",
      "access-control-allow-origin": "*",
      "cross-origin-resource-policy": "cross-origin",
    });
    response.end(JSON.stringify({ ip: "203.0.113.7", country_code: "ZZ" }));
  });
  let closing = false;
  let retry;
  const listen = () =>
    new Promise((resolve) => {
      server.once("error", () => resolve(false));
      server.listen(port, "127.0.0.1", () => resolve(true));
    });
  const takeOver = async () => {
    if (closing || (await listen())) return;
    retry = setTimeout(takeOver, 50);
  };
  if (!(await listen())) {
    console.log(`Port ${port} is held by another browser-test run; taking it over when it ends`);
    retry = setTimeout(takeOver, 50);
  }
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => {
      closing = true;
      clearTimeout(retry);
      return server.listening ? new Promise((resolve) => server.close(resolve)) : Promise.resolve();
    },
  };
}

/** A port below the system's ephemeral range, chosen by the checkout's path. */
function checkoutPort() {
  const digest = createHash("sha256").update(root).digest();
  return 20_000 + (digest.readUInt32BE(0) % 10_000);
}

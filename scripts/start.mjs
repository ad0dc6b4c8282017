// npm start: builds when needed, starts the demo panel when the repository has one, and
// serves the app on loopback.

import { existsSync } from "node:fs";
import { join } from "node:path";
import { buildIfNeeded, root, servePreview } from "./lib.mjs";

const demoServer = join(root, "demo", "server.ts");

/** The demo panel, loaded through tsx because it is TypeScript. */
async function startDemo() {
  if (!existsSync(demoServer)) return null;
  const { tsImport } = await import("tsx/esm/api");
  const { startDemoPanel } = await tsImport(demoServer, import.meta.url);
  return startDemoPanel({ host: "127.0.0.1", port: Number(process.env.DEMO_PORT ?? 0) });
}

const demo = await startDemo();
if (demo) {
  console.log(`Demo panel: ${demo.url}`);
  if (demo.account) console.log(`Demo account: ${demo.account.email} / ${demo.account.password}`);
}

await buildIfNeeded();
const app = await servePreview({ port: Number(process.env.PORT ?? 4173) });
console.log(`App: ${app.url}`);
console.log("Press Ctrl+C to stop.");

const stop = async () => {
  await app.close();
  await demo?.close?.();
  process.exit(0);
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);

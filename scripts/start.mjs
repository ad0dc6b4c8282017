// npm start: starts the demo panel, builds the app pointed at it when needed, and serves
// the app on loopback.

import { buildIfNeeded, root, servePreview } from "./lib.mjs";

const env = process.env;

/** The demo panel is TypeScript, loaded through tsx. */
async function startDemo() {
  const { tsImport } = await import("tsx/esm/api");
  const { demoPanelOptionsFromEnv, startDemoPanel } = await tsImport(
    "../demo/server.ts",
    import.meta.url,
  );
  const options = demoPanelOptionsFromEnv(env, root);
  try {
    return await startDemoPanel({ ...options, host: "127.0.0.1" });
  } catch (error) {
    if (error?.code === "EADDRINUSE") {
      console.error(`Port ${options.port} is in use; set DEMO_PANEL_PORT to another port.`);
      process.exit(1);
    }
    throw error;
  }
}

const demo = await startDemo();
await buildIfNeeded({
  mode: "demo",
  outDir: "dist-demo",
  env: { VITE_REMOTE_CONFIG_URL: demo.configUrl, VITE_ALLOW_LOOPBACK_HTTP: "true" },
});
const app = await servePreview({ outDir: "dist-demo", port: Number(env.PORT ?? 4173) });

console.log(`App:          ${app.url}`);
console.log(`Demo panel:   ${demo.url}`);
console.log(`Fault page:   ${demo.url}/__demo`);
console.log(`Demo account: ${demo.account.email} / ${demo.account.password}`);
console.log("Press Ctrl+C to stop.");

const stop = async () => {
  await Promise.allSettled([app.close(), demo.close()]);
  process.exit(0);
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);

import { resolve } from "node:path";
import { isConfigEncoding } from "./remote-config";
import { startDemoPanel } from "./server";

// npx tsx demo/main.ts [--reset]
// DEMO_PANEL_PORT (8787), DEMO_PANEL_DATA (.demo-data), DEMO_PANEL_EMAIL, DEMO_PANEL_PASSWORD,
// DEMO_PANEL_CONFIG_ENCODING (plain), DEMO_SUPPORT_PORT (a free port).

const env = process.env;
const encoding = env.DEMO_PANEL_CONFIG_ENCODING ?? "plain";
if (!isConfigEncoding(encoding)) {
  console.error(`DEMO_PANEL_CONFIG_ENCODING: unknown encoding "${encoding}"`);
  process.exit(2);
}

const panel = await startDemoPanel({
  port: Number(env.DEMO_PANEL_PORT ?? 8787),
  dataDir: resolve(env.DEMO_PANEL_DATA ?? ".demo-data"),
  supportPort: Number(env.DEMO_SUPPORT_PORT ?? 0),
  reset: process.argv.includes("--reset"),
  configEncoding: encoding,
});

console.log(`Demo panel:      ${panel.url}  (failover host ${panel.hosts.b})`);
console.log(`Remote config:   ${panel.configUrl}`);
console.log(`E-mail outbox:   ${panel.url}/outbox`);
console.log(`Payment desk:    ${panel.url}/pay`);
console.log(`Fault switches:  ${panel.url}/__demo`);
console.log(`Support chat:    ${panel.supportUrl}`);
console.log(`Demo account:    ${panel.account.email} / ${panel.account.password}`);

const stop = () => {
  panel.close().finally(() => process.exit(0));
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);

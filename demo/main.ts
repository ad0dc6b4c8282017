/*
 * Starts the demo panel from the environment's settings, prints its addresses and demo account,
 * and keeps it running until a signal closes it.
 */
import { errorText } from "../src/base/errors";
import { type DemoPanelOptions, demoPanelOptionsFromEnv, startDemoPanel } from "./server";

// npx tsx demo/main.ts [--reset]; the environment settings are those of demoPanelOptionsFromEnv.

let options: DemoPanelOptions;
try {
  // Unusable settings end the process with code 2 before any server starts.
  options = demoPanelOptionsFromEnv();
} catch (error) {
  console.error(errorText(error));
  process.exit(2);
}

const panel = await startDemoPanel({ ...options, reset: process.argv.includes("--reset") });

console.log(`Demo panel:      ${panel.url}  (failover host ${panel.hosts.b})`);
console.log(`Remote config:   ${panel.configUrl}`);
console.log(`E-mail outbox:   ${panel.url}/outbox`);
console.log(`Payment desk:    ${panel.url}/pay`);
console.log(`Fault switches:  ${panel.url}/__demo`);
console.log(`Support chat:    ${panel.supportUrl}`);
console.log(`Demo account:    ${panel.account.email} / ${panel.account.password}`);

const stop = () => {
  // finally exits even if closing fails.
  panel.close().finally(() => process.exit(0));
};
// With once, a second Ctrl+C meets Node's default handling and ends a close that hangs.
process.once("SIGINT", stop);
process.once("SIGTERM", stop);

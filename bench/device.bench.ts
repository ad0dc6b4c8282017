import { type BenchOptions, bench, describe } from "vitest";
import { parse } from "yaml";
import { Device } from "../device/device";
import { profileYaml } from "../device/testing/profile-fixture";
import { createInProcessChannelPair } from "../src/platform/channel";
import { serviceChannel } from "../src/platform/channels/service";
import { defaultFolders, MemoryFileSystem } from "../src/platform/files";

// The stand-in's "getProxies" of a 5,000-node profile, over the in-process service channel,
// beside parsing the same file with the yaml package in the same run.
const yaml = profileYaml({ nodes: 5000 });
const files = new MemoryFileSystem();
const [appLink, deviceLink] = createInProcessChannelPair();
// The device answers the channel once made.
new Device({ transport: deviceLink, files, folders: defaultFolders });
const service = serviceChannel.open(appLink);
service.handle({
  event: () => null,
  crash: () => null,
  recovered: () => null,
  recoveryFailed: () => null,
});

/**
 * Actions travel as a JSON string holding method, data and id. The callers below stringify object
 * data first, so it ends up encoded twice.
 */
const request = (method: string, data: unknown = null) =>
  service.invoke("invokeAction", JSON.stringify({ method, data, id: `${method}#bench` }));

const ready = (async () => {
  await files.writeText(`${defaultFolders.home}/config.yaml`, yaml);
  await service.invoke("init");
  await request("initClash", JSON.stringify({ "home-dir": defaultFolders.home, version: 34 }));
  const setup = await request(
    "setupConfig",
    JSON.stringify({ "selected-map": {}, "test-url": "" }),
  );
  // A null answer also counts as a failure. The throw rejects `ready`, so each case that awaits it
  // fails instead of timing a device without its profile.
  if (!setup?.includes('"data":""')) throw new Error(`setup failed: ${setup}`);
})();

const runs = new Map<string, number[]>();
type Hook = NonNullable<BenchOptions["setup"]>;

function timed(
  name: string,
  body: () => unknown | Promise<unknown>,
  report?: () => string,
): [string, () => Promise<void>, BenchOptions] {
  const durations: number[] = [];
  runs.set(name, durations);
  const run = async () => {
    await ready;
    const start = performance.now();
    await body();
    durations.push(performance.now() - start);
  };
  const setup: Hook = () => {
    // Emptied in place because `runs` holds this same array; this also drops the warm-up's
    // durations.
    durations.length = 0;
  };
  const teardown: Hook = (_task, mode) => {
    if (mode === "run" && report) process.stdout.write(`\n${report()}\n`);
  };
  return [name, run, { setup, teardown }];
}

function median(name: string): number {
  const sorted = [...(runs.get(name) ?? [])].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const reference = "yaml package parse of the same file (reference)";
const proxies = "getProxies over the service channel";

describe("device stand-in: getProxies of a 5,000-node profile", () => {
  // Registered first, so its median exists when the other case's report reads it.
  bench(...timed(reference, () => parse(yaml, { merge: true })));
  bench(
    ...timed(
      proxies,
      () => request("getProxies"),
      () => {
        const answer = median(proxies);
        return [
          `getProxies of 5,000 nodes, medians of this run: ${ms(answer)} (target: at most 50 ms)`,
          `  parsing the file with yaml: ${ms(median(reference))}; ratio ${(answer / median(reference)).toFixed(2)}`,
        ].join("\n");
      },
    ),
  );
});

import { type BenchOptions, bench, describe } from "vitest";
import { parse, stringify } from "yaml";
import { makeRealProfile } from "../src/common/jobs/make-real-profile";
import { toGroups } from "../src/common/jobs/proxy-groups-task";
import { ComputeGroupsState, MakeRealProfileState } from "../src/models/build-inputs";
import { defaultPatchClashConfig } from "../src/models/clash-config";
import { ProxiesData } from "../src/models/core-reports";
import { Rule } from "../src/models/rule";
import { largeSubscriptionText } from "./fixtures/large-subscription";

// A large subscription: 5,000 proxies, 200 groups, 30,000 rules.
const proxyNames = Array.from({ length: 5000 }, (_, i) => `节点 ${i} | HK-${i % 97}`);
const groupNames = Array.from({ length: 200 }, (_, i) => `Group ${i}`);
const members = (g: number) => proxyNames.slice((g * 25) % 5000, ((g * 25) % 5000) + 50);
const testUrl = "https://latency.example/generate_204";

const rawConfig = new Map<string, unknown>([
  ["mixed-port", 7890],
  ["allow-lan", false],
  [
    "proxies",
    proxyNames.map(
      (name, i) =>
        new Map<string, unknown>([
          ["name", name],
          ["type", i % 2 ? "vmess" : "trojan"],
          ["server", `s${i}.example.com`],
          ["port", 443 + (i % 100)],
          ["uuid", `0000-${i}`],
          ["udp", true],
          [
            "ws-opts",
            new Map<string, unknown>([
              ["path", "/ws"],
              ["headers", new Map([["Host", "cdn.example"]])],
            ]),
          ],
        ]),
    ),
  ],
  [
    "proxy-groups",
    groupNames.map(
      (name, g) =>
        new Map<string, unknown>([
          ["name", name],
          ["type", g % 3 ? "select" : "url-test"],
          ["proxies", members(g)],
          ["url", testUrl],
          ["interval", 300],
        ]),
    ),
  ],
  [
    "rules",
    [
      ...Array.from(
        { length: 29999 },
        (_, i) => `DOMAIN-SUFFIX,site${i}.example.com,${groupNames[i % 200]}`,
      ),
      "MATCH,Group 0",
    ],
  ],
]);

const buildState = (config: Map<string, unknown>) =>
  MakeRealProfileState.create({
    profilesPath: "/home/profiles",
    profileId: 1n,
    rawConfig: config,
    realPatchConfig: defaultPatchClashConfig,
    overrideDns: false,
    appendSystemDns: true,
    proxyGroups: [],
    rules: [],
    addedRules: [Rule.parse("DOMAIN,ads.example,MATCH", { id: 1n })],
    defaultUA: "lanyue/1.0",
  });

function plain(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(plain);
  if (value instanceof Map) return Object.fromEntries([...value].map(([k, v]) => [k, plain(v)]));
  return value;
}

// A real-world-shaped subscription as the core reads it: 400 nodes, 10,000 rules.
const subscriptionText = largeSubscriptionText();
const subscription = parse(subscriptionText, { mapAsMap: true }) as Map<string, unknown>;

// The core's proxies report for the same nodes, sorted by latency.
const proxies = new Map<string, unknown>(
  proxyNames.map((name) => [name, { name, type: "Vmess", udp: true }]),
);
for (const [g, name] of groupNames.entries()) {
  proxies.set(name, {
    name,
    type: g % 3 ? "Selector" : "URLTest",
    all: [...members(g), groupNames[(g + 1) % 200]],
    now: g % 3 ? groupNames[(g + 1) % 200] : proxyNames[g],
  });
}
const groupsInput = ComputeGroupsState.create({
  proxiesData: ProxiesData.create({ proxies, all: [...groupNames, ...proxyNames] }),
  sortType: "delay",
  delayMap: new Map([
    [testUrl, new Map(proxyNames.map((name, i) => [name, ((i * 37) % 900) - 50]))],
  ]),
  selectedMap: new Map(groupNames.map((name, g) => [name, proxyNames[g * 7]])),
  defaultTestUrl: testUrl,
});

// Each case also keeps its own run-phase durations, so the closing line can give the ratios of
// this run's medians directly.
const runs = new Map<string, number[]>();
type Hook = NonNullable<BenchOptions["setup"]>;

function timed(name: string, body: () => unknown): [string, () => void, BenchOptions] {
  const durations: number[] = [];
  runs.set(name, durations);
  const run = () => {
    const start = performance.now();
    body();
    durations.push(performance.now() - start);
  };
  const setup: Hook = () => {
    durations.length = 0;
  };
  return [name, run, { setup }];
}

function median(name: string): number {
  const sorted = [...(runs.get(name) ?? [])].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const times = (value: number) => `${value.toFixed(1)}×`;

/** Runs `report` once the last case of a group has finished its measured phase. */
function reportAfter(
  [name, run, options]: [string, () => void, BenchOptions],
  report: () => string,
): [string, () => void, BenchOptions] {
  const teardown: Hook = (_task, mode) => {
    if (mode === "run") process.stdout.write(`\n${report()}\n`);
  };
  return [name, run, { ...options, teardown }];
}

/** The build against `JSON.stringify` of the same map, with the yaml package as a reference. */
function configurationCases(what: string, config: Map<string, unknown>): void {
  const state = buildState(config);
  const plainConfig = plain(config);
  const baseline = `${what}: JSON.stringify of the same map (baseline)`;
  const build = `${what}: build: YAML text and MD5`;
  const reference = `${what}: yaml package stringify (reference)`;
  bench(...timed(baseline, () => JSON.stringify(plainConfig)));
  bench(...timed(build, () => makeRealProfile(state, "secret")));
  bench(
    ...reportAfter(
      timed(reference, () => stringify(config, { lineWidth: 0 })),
      () => {
        const json = median(baseline);
        return [
          `Final configuration of ${what}, medians of this run: JSON.stringify ${ms(json)}, build ${ms(median(build))}, yaml package ${ms(median(reference))}`,
          `  build / JSON.stringify = ${times(median(build) / json)} (budget: at most 5×)`,
          `  yaml package / JSON.stringify = ${times(median(reference) / json)} (reference)`,
        ].join("\n");
      },
    ),
  );
}

const groups = "toGroups sorted by latency";

describe("final configuration of 5,000 proxies, 200 groups, 30,000 rules", () => {
  configurationCases("5,000 proxies", rawConfig);
});

describe(`final configuration of a ${Math.round(Buffer.byteLength(subscriptionText) / 1024)} KB subscription of 400 nodes and 10,000 rules`, () => {
  configurationCases("the large subscription", subscription);
});

describe("group computation of 5,000 nodes in 200 groups", () => {
  bench(
    ...reportAfter(
      timed(groups, () => toGroups(groupsInput)),
      () =>
        `Group computation of 5,000 nodes: median ${ms(median(groups))} (target: at most 50 ms)`,
    ),
  );
});

import { bench, describe } from "vitest";
import { stringify } from "yaml";
import { makeRealProfile } from "../src/common/make-real-profile";
import { toGroups } from "../src/common/proxy-groups-task";
import { ComputeGroupsState, MakeRealProfileState } from "../src/models/build-inputs";
import { defaultPatchClashConfig } from "../src/models/clash-config";
import { ProxiesData } from "../src/models/core-reports";
import { Rule } from "../src/models/rule";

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

const state = MakeRealProfileState.create({
  profilesPath: "/home/profiles",
  profileId: 1n,
  rawConfig,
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
const plainConfig = plain(rawConfig);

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

describe("final configuration of 5,000 proxies, 200 groups, 30,000 rules", () => {
  bench("JSON.stringify of the same map (baseline)", () => {
    JSON.stringify(plainConfig);
  });
  bench("build: YAML text and MD5", () => {
    makeRealProfile(state, "secret");
  });
  bench("yaml package stringify (reference)", () => {
    stringify(rawConfig, { lineWidth: 0 });
  });
});

describe("group computation of 5,000 nodes in 200 groups", () => {
  bench("toGroups sorted by latency", () => {
    toGroups(groupsInput);
  });
});

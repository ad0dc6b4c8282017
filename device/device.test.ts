/*
 * Exercises the simulated device purely from the app's side of an in-process channel pair, as the
 * app itself would. Each test builds a device with its own in-memory file system, usually runs the
 * cold-start sequence, then sends core requests as JSON envelopes and checks the replies. What the
 * device sends unasked gathers in two lists, one for core events and one for crash notices, which
 * tests read after letting time pass. Real timers with a tiny time scale serve the request tests,
 * while the event tests use a fake clock. Devices are remembered at module level and disposed
 * after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createInProcessChannelPair } from "../src/platform/channel";
import { appChannel } from "../src/platform/channels/app";
import { deviceInfoChannel } from "../src/platform/channels/device-info";
import { serviceChannel } from "../src/platform/channels/service";
import { tileChannel } from "../src/platform/channels/tile";
import { wifiSsidChannel } from "../src/platform/channels/wifi-ssid";
import { defaultFolders, MemoryFileSystem } from "../src/platform/files";
import { Device, type DeviceOptions } from "./device";
import { nodeName, profileYaml } from "./testing/profile-fixture";

/**
 * The envelope around core answers and core events. A `code` of 0 marks a normal reply and -1 an
 * error, but a refused configuration still arrives with code 0 and its complaint in `data`.
 * Several methods put JSON text in `data`, so their callers parse a second time.
 */
type Reply = { method: string; data: unknown; id: string | null; code: number };

const home = defaultFolders.home;
const profilePath = `${home}/profiles/1.yaml`;
/**
 * Devices made by the current test, kept so that afterEach can stop their timers even when the
 * test fails halfway.
 */
const devices: Device[] = [];

/**
 * Builds a device and the app's end of its service channel. Options are spread last, so a test can
 * replace any default, the time scale included: 0.001 shrinks the core's simulated waits a
 * thousandfold, and tests on the fake clock pass 1 instead.
 */
function harness(options: Partial<DeviceOptions> = {}) {
  // The two links are the ends of one connection: the device serves its channels on one, and tests
  // open theirs on `appLink`, which is returned for the channels other than the service.
  const [appLink, deviceLink] = createInProcessChannelPair();
  const files = new MemoryFileSystem();
  const device = new Device({
    transport: deviceLink,
    files,
    folders: defaultFolders,
    timeScale: 0.001,
    ...options,
  });
  devices.push(device);
  const service = serviceChannel.open(appLink);
  const heard: unknown[][] = [];
  const events: { type: string; data: unknown }[] = [];
  service.handle({
    // Events come wrapped twice: the outer envelope has the method "message", and its data holds
    // the event's own type and data. Only the inner part is kept, so tests can filter on `type`.
    event: (text) => {
      const envelope = JSON.parse(text) as Reply;
      expect(envelope.method).toBe("message");
      events.push(envelope.data as { type: string; data: unknown });
      return null;
    },
    crash: (message) => {
      heard.push(["crash", message]);
      return null;
    },
    recovered: () => {
      heard.push(["recovered"]);
      return null;
    },
    recoveryFailed: () => {
      heard.push(["recoveryFailed"]);
      return null;
    },
  });
  let n = 0;
  // Sends one core request and parses the reply envelope. The counter makes each id unique within
  // a harness, such as "initClash#1" followed by "setupConfig#2", and the check on method and id
  // fails if replies get swapped between concurrent requests.
  const core = async (method: string, data: unknown = null): Promise<Reply> => {
    const id = `${method}#${++n}`;
    const text = await service.invoke("invokeAction", JSON.stringify({ method, data, id }));
    const reply = JSON.parse(text as string) as Reply;
    expect(reply).toMatchObject({ method, id });
    return reply;
  };
  return { device, files, service, core, heard, events, appLink };
}

type Harness = ReturnType<typeof harness>;

/** init, syncState, initClash, then a profile written as config.yaml and set up. */
async function coldStart(h: Harness, yaml = profileYaml(), selected: Record<string, string> = {}) {
  // The core must exist before any core request, since without it the answer is an error envelope.
  // An empty string means success here and for syncState.
  expect(await h.service.invoke("init")).toBe("");
  expect(
    await h.service.invoke("syncState", JSON.stringify({ currentProfileName: "澜岳订阅" })),
  ).toBe("");
  // The request's data is itself JSON text inside the JSON envelope, hence the separate stringify.
  expect((await h.core("initClash", JSON.stringify({ "home-dir": home, version: 34 }))).data).toBe(
    true,
  );
  // The profile is stored twice because the requests read different files: validateConfig and
  // getConfig are given this path, while setupConfig takes config.yaml from the home folder.
  await h.files.writeText(profilePath, yaml);
  await h.files.writeText(`${home}/config.yaml`, yaml);
  // The map holds saved choices, group name to node name. The test URL given here later shows up
  // as the `testUrl` of the reported groups.
  const setup = await h.core(
    "setupConfig",
    JSON.stringify({ "selected-map": selected, "test-url": "https://cp.example/generate_204" }),
  );
  expect(setup.data).toBe("");
}

/**
 * Fetches the proxy report: details keyed by name in `proxies`, and the order of the names in
 * `all`.
 */
async function proxies(h: Harness) {
  const reply = await h.core("getProxies");
  return reply.data as { proxies: Record<string, Record<string, unknown>>; all: string[] };
}

afterEach(() => {
  // Taking everything out with splice leaves the list empty for the next test. Disposal comes
  // before the real timers return, because timers made on the fake clock have to be cleared on
  // that same clock.
  for (const device of devices.splice(0)) device.dispose();
  vi.useRealTimers();
});

describe("the cold start over the service channel", () => {
  it("creates a core, initialises it and applies a real profile", async () => {
    const h = harness();
    // Before "init" there is no core to answer.
    expect(await h.core("getIsInit")).toMatchObject({ code: -1, data: "the core is not running" });
    // init runs here and again inside coldStart. The second call keeps the core, so this only
    // opens a gap in which a core exists but is not yet initialised.
    expect(await h.service.invoke("init")).toBe("");
    expect((await h.core("getIsInit")).data).toBe(false);
    await coldStart(h);
    expect((await h.core("getIsInit")).data).toBe(true);
    // syncState receives text, but the record holds the parsed object.
    expect(h.device.record.sharedState).toEqual({ currentProfileName: "澜岳订阅" });

    const config = await h.core("getConfig", profilePath);
    const data = config.data as Record<string, unknown>;
    expect(config.code).toBe(0);
    // The reply carries the rules under `rule`, and the key `rules` from the file is absent.
    expect(data.rules).toBeUndefined();
    expect(data.rule).toContain("MATCH,节点选择");
    // The merge key is resolved and the proxies come in file order.
    expect((data.proxies as Record<string, unknown>[])[1]).toMatchObject({
      type: "vmess",
      name: nodeName(1),
      uuid: "0b8a5d4c-3f6e-4d21-9a7b-2c1e0f9d8b7a",
    });
    expect((await h.core("validateConfig", profilePath)).data).toBe("");

    const report = await proxies(h);
    // GLOBAL leads the list although the profile does not place it there, and the profile's groups
    // follow.
    expect(report.all.slice(0, 5)).toEqual([
      "GLOBAL",
      "节点选择",
      "自动选择",
      "故障转移",
      "广告拦截",
    ]);
    expect(report.all).toContain("DIRECT");
    expect(report.proxies.节点选择).toMatchObject({
      type: "Selector",
      now: "自动选择",
      hidden: false,
      testUrl: "https://cp.example/generate_204",
      icon: "",
    });
    // Members keep the order in which the group names them: two groups, DIRECT, then the twelve
    // nodes, 15 in all.
    expect(report.proxies.节点选择.all).toEqual([
      "自动选择",
      "故障转移",
      "DIRECT",
      ...Array.from({ length: 12 }, (_, i) => nodeName(i)),
    ]);
    // A hidden group is still reported, with a flag, so hiding it is left to the app.
    expect(report.proxies.广告拦截).toMatchObject({ hidden: true, all: ["REJECT", "DIRECT"] });
    expect(report.proxies[nodeName(0)]).toMatchObject({ name: nodeName(0), type: "Shadowsocks" });
    expect(report.proxies[nodeName(1)]).toMatchObject({ type: "Vmess" });
    expect(report.proxies.REJECT).toMatchObject({ type: "Reject" });
    expect(report.proxies.GLOBAL).toMatchObject({ type: "Selector", now: "DIRECT" });
  });

  it("keeps an existing core on a second init, so the app can skip initialising it", async () => {
    const h = harness();
    await coldStart(h);
    // Initialisation survives a second init because the core object is the same one. Only after
    // shutdown does init build a new core, which again reports false.
    expect(await h.service.invoke("init")).toBe("");
    expect((await h.core("getIsInit")).data).toBe(true);
    expect(await h.service.invoke("shutdown")).toBe(true);
    expect(await h.service.invoke("init")).toBe("");
    expect((await h.core("getIsInit")).data).toBe(false);
  });

  it("keeps the key order of the file, integer-like keys included, in the getConfig text", async () => {
    const h = harness();
    await coldStart(h);
    // Goes to the channel directly, because the harness helper parses the reply and would lose
    // what is tested. JavaScript objects list integer-like keys first in ascending order, so "10",
    // "router.lan", "2" would come back as "2", "10", "router.lan".
    const text = await h.service.invoke(
      "invokeAction",
      JSON.stringify({ method: "getConfig", data: profilePath, id: "getConfig#1" }),
    );
    expect(text).toMatch(
      /"hosts":\{"10":"10\.0\.0\.10","router\.lan":"192\.168\.1\.1","2":"10\.0\.0\.2"\}/,
    );
    expect(text).toMatch(
      /^\{"method":"getConfig","data":\{"mixed-port":7890,"allow-lan":false,"mode":"rule"/,
    );
  });

  it("applies the saved node choices of Selector groups and follows changeProxy in now", async () => {
    const h = harness();
    // The map also names a group that is not a Selector; the check below concerns the Selector
    // alone, whose saved node 3 replaces its usual first choice.
    await coldStart(h, profileYaml(), { 节点选择: nodeName(3), 自动选择: nodeName(2) });
    expect((await proxies(h)).proxies.节点选择.now).toBe(nodeName(3));
    expect(
      (
        await h.core(
          "changeProxy",
          JSON.stringify({ "group-name": "节点选择", "proxy-name": nodeName(5) }),
        )
      ).data,
    ).toBe("");
    expect((await proxies(h)).proxies.节点选择.now).toBe(nodeName(5));
    // A refusal is reported as text in `data`, where success gives an empty string, and the group
    // stays on node 5.
    const refused = await h.core(
      "changeProxy",
      JSON.stringify({ "group-name": "节点选择", "proxy-name": "nowhere" }),
    );
    expect(refused.data).toBe("proxy nowhere is not a member of 节点选择");
    expect((await proxies(h)).proxies.节点选择.now).toBe(nodeName(5));
  });

  it("answers a request the core does not know with a channel error", async () => {
    const h = harness();
    await h.service.invoke("init");
    // The method name is checked while the envelope is read, before the core is involved. The call
    // therefore rejects with a channel error instead of resolving to an envelope with code -1.
    await expect(
      h.service.invoke("invokeAction", JSON.stringify({ method: "fly", data: null, id: "x" })),
    ).rejects.toMatchObject({ code: "BAD_REQUEST" });
  });
});

describe("configuration checks", () => {
  // A small valid profile with two nodes, used below both as a starting point to break and as a
  // file that must pass.
  const base = profileYaml({ nodes: 2 });
  // Each case gives a faulty file and the complaint expected for it. A string has to match the
  // whole text; a pattern pins only the part that matters, such as the line number and the start
  // of the message.
  const cases: { name: string; yaml: string; complaint: string | RegExp }[] = [
    {
      name: "a syntax error names its line",
      yaml: "mode: rule\nproxies: [a,\nrules: []\n",
      complaint: /^yaml: line 3: /,
    },
    {
      name: "an unresolved tag is refused with its line",
      yaml: "mode: rule\nlog-level: !<str> info\n",
      complaint: "yaml: line 2: Unresolved tag: str",
    },
    {
      name: "a duplicate key is refused",
      yaml: "mode: rule\nmode: global\n",
      complaint: /^yaml: line 2: Map keys must be unique/,
    },
    {
      name: "a node without a server",
      yaml: "proxies:\n  - {name: a, type: ss, port: 1}\n",
      complaint: "proxy a: missing server",
    },
    {
      name: "a node without a port",
      yaml: "proxies:\n  - {name: a, type: ss, server: s}\n",
      complaint: "proxy a: missing or invalid port",
    },
    {
      name: "a node without a type",
      yaml: "proxies:\n  - {name: a, server: s, port: 1}\n",
      complaint: "proxy a: missing type",
    },
    {
      name: "a node without a name",
      yaml: "proxies:\n  - {type: ss, server: s, port: 1}\n",
      complaint: "proxy 0: missing name",
    },
    {
      name: "a name used twice",
      yaml: `${base}\nproxy-groups:\n  - {name: "${nodeName(0)}", type: select, proxies: [DIRECT]}\n`,
      complaint: /^yaml: line \d+: Map keys must be unique/,
    },
    {
      name: "a group and a node of the same name",
      yaml: `proxies:\n  - {name: a, type: ss, server: s, port: 1}\nproxy-groups:\n  - {name: a, type: select, proxies: [DIRECT]}\n`,
      complaint: "duplicate proxy name: a",
    },
    {
      name: "a group member that does not exist",
      yaml: "proxy-groups:\n  - {name: g, type: select, proxies: [DIRECT, ghost]}\n",
      complaint: "proxy group g: proxy ghost not found",
    },
    {
      name: "a rule target that does not exist",
      yaml: "rules:\n  - DOMAIN,a.example,DIRECT\n  - MATCH,ghost\n",
      complaint: "rules[1] [MATCH,ghost] error: proxy [ghost] not found",
    },
    {
      name: "a rule without a target",
      yaml: "rules:\n  - DOMAIN,a.example\n",
      complaint: "rules[0] [DOMAIN,a.example]: format invalid",
    },
  ];

  it.each(cases)("$name", async ({ yaml, complaint }) => {
    const h = harness();
    await h.service.invoke("init");
    await h.files.writeText(profilePath, yaml);
    const reply = await h.core("validateConfig", profilePath);
    // A faulty configuration is a successful check with a complaint as its result, so the code
    // stays 0.
    expect(reply.code).toBe(0);
    if (typeof complaint === "string") expect(reply.data).toBe(complaint);
    else expect(reply.data).toMatch(complaint);
  });

  it("reads files in the temporary folder and refuses paths outside the app's folders", async () => {
    const h = harness();
    await h.service.invoke("init");
    // The temporary folder is accepted here, which lets a file be validated before it is stored as
    // a profile.
    await h.files.writeText(`${defaultFolders.temp}/temp1`, base);
    expect((await h.core("validateConfig", `${defaultFolders.temp}/temp1`)).data).toBe("");
    // This file exists and is valid, so the refusal can only come from its location.
    await h.files.writeText("/etc/config.yaml", base);
    expect((await h.core("validateConfig", "/etc/config.yaml")).data).toBe(
      "path is outside the app's folders: /etc/config.yaml",
    );
    expect((await h.core("validateConfig", `${home}/missing.yaml`)).data).toBe(
      `open ${home}/missing.yaml: no such file or directory`,
    );
    // The same missing file is plain data with code 0 for validateConfig, but an error with code
    // -1 for getConfig, whose data is otherwise the configuration itself.
    expect(await h.core("getConfig", `${home}/missing.yaml`)).toMatchObject({
      code: -1,
      data: `open ${home}/missing.yaml: no such file or directory`,
    });
  });

  it.each([
    ["an absolute path elsewhere", "/etc/passwd"],
    ["a path that climbs out of the home folder", "../etc/passwd"],
    ["the temporary folder", `${defaultFolders.temp}/list.yaml`],
  ])("refuses a file provider at %s, as the core reads providers only at home", async (_, path) => {
    const h = harness();
    await h.service.invoke("init");
    // A readable provider file is put at the absolute path, so in that case the refusal cannot be
    // mistaken for a missing file.
    await h.files.writeText(
      "/etc/passwd",
      "proxies:\n  - {name: p, type: ss, server: s, port: 1}\n",
    );
    const yaml = `proxy-providers:\n  local:\n    type: file\n    path: "${path}"\n`;
    await h.files.writeText(profilePath, yaml);
    // The complaint repeats the path exactly as the profile writes it, not a resolved form.
    expect((await h.core("validateConfig", profilePath)).data).toBe(
      `proxy provider local: path is not subpath of home directory: ${path}`,
    );
  });

  it("refuses a file above the size cap before parsing it, and a bomb of aliases", async () => {
    const h = harness({ limits: { maxConfigBytes: 1000 } });
    await h.service.invoke("init");
    // The size adds up to 1014 bytes: 2 for "# ", 1000 for the x's, 1 for the line break and 11
    // for "mode: rule" with its line break.
    await h.files.writeText(profilePath, `# ${"x".repeat(1000)}\nmode: rule\n`);
    expect((await h.core("validateConfig", profilePath)).data).toMatch(
      /^configuration file is too large: 1014 bytes \(limit 1000\)$/,
    );
    // Eight levels, a to h, each refer nine times to the level before. Under 400 characters of
    // text would expand to 9 to the power of 8, or 43,046,721 values.
    const levels = ["a: &a [x, x, x, x, x, x, x, x, x]"];
    for (let i = 1; i < 8; i++) {
      // Code 97 is "a", so the first round (i = 1) defines b from a and the last (i = 7) defines h
      // from g.
      const prev = String.fromCharCode(96 + i);
      const next = String.fromCharCode(97 + i);
      levels.push(`${next}: &${next} [${Array(9).fill(`*${prev}`).join(", ")}]`);
    }
    // A second device with the default limits is used, so the cap of 1000 bytes set above plays no
    // part in this refusal.
    const bomb = harness();
    await bomb.service.invoke("init");
    await bomb.files.writeText(profilePath, levels.join("\n"));
    expect((await bomb.core("validateConfig", profilePath)).data).toMatch(/^yaml: .*alias/i);
  });

  it("lets a switch reject every configuration, setup included", async () => {
    const h = harness();
    await coldStart(h);
    // The switch is thrown while the core is already running and still takes effect, because the
    // core asks for the current fault at each check instead of holding a copy.
    h.device.setFaults({ rejectConfig: "rejected for the test" });
    expect((await h.core("validateConfig", profilePath)).data).toBe("rejected for the test");
    expect(
      (await h.core("setupConfig", JSON.stringify({ "selected-map": {}, "test-url": "" }))).data,
    ).toBe("rejected for the test");
  });

  it("keeps the applied configuration when a new one is refused", async () => {
    const h = harness();
    await coldStart(h);
    // Only config.yaml is replaced, since that is the file setupConfig applies.
    await h.files.writeText(`${home}/config.yaml`, "rules:\n  - MATCH,ghost\n");
    const reply = await h.core(
      "setupConfig",
      JSON.stringify({ "selected-map": {}, "test-url": "" }),
    );
    expect(reply.data).toBe("rules[0] [MATCH,ghost] error: proxy [ghost] not found");
    // A group of the first profile is still reported, so the new file was checked in full before
    // anything of the old one was dropped.
    expect((await proxies(h)).all).toContain("节点选择");
  });
});

describe("what the core accepts", () => {
  // Node names chosen to differ in script, letter case and separator, so that each filter below
  // selects a different subset.
  const nodes = [
    "proxies:",
    '  - {name: "香港 01", type: ss, server: a.example, port: 1, cipher: c, password: p}',
    '  - {name: "HK 02", type: ss, server: b.example, port: 2, cipher: c, password: p}',
    '  - {name: "hk-03 IPLC", type: ss, server: c.example, port: 3, cipher: c, password: p}',
    '  - {name: "日本 01", type: ss, server: d.example, port: 4, cipher: c, password: p}',
  ];

  // The filters use forms that a JavaScript pattern does not take as written in Go. In the
  // backtick case "hk-03 IPLC" stays out, because a hyphen and not a space follows "hk", and the
  // result is in file order, not in the order of the two patterns.
  it.each([
    ["an inline flag for the whole pattern", "(?i)港|hk", ["香港 01", "HK 02", "hk-03 IPLC"]],
    ["a flag group for a part", "(?i:hk)-\\d+", ["hk-03 IPLC"]],
    ["patterns joined by backticks", "日本`(?i)^hk 0", ["HK 02", "日本 01"]],
    ["a Go named group", "(?P<region>香港|日本) 01", ["香港 01", "日本 01"]],
  ])("takes %s in a group filter", async (_, filter, members) => {
    const h = harness();
    // The filter sits in single quotes, in which YAML leaves a backslash as it is, so `\d` reaches
    // the core unchanged.
    const groups = [
      "proxy-groups:",
      `  - {name: 选, type: select, include-all: true, filter: '${filter}'}`,
      "rules:",
      "  - MATCH,选",
    ];
    // The empty last element gives the file its final line break.
    await coldStart(h, [...nodes, ...groups, ""].join("\n"));
    expect((await proxies(h)).proxies.选.all).toEqual(members);
  });

  it("takes a profile's own GLOBAL group in place of the core's", async () => {
    const h = harness();
    const groups = [
      "proxy-groups:",
      '  - {name: 节点, type: select, proxies: ["香港 01", "HK 02"]}',
      "  - {name: GLOBAL, type: select, proxies: [节点, DIRECT]}",
      "rules:",
      "  - MATCH,GLOBAL",
    ];
    await coldStart(h, [...nodes, ...groups, ""].join("\n"));
    const report = await proxies(h);
    expect(report.proxies.GLOBAL.all).toEqual(["节点", "DIRECT"]);
    // The profile's group takes the place of the built-in one, so the name must not be listed
    // twice.
    expect(report.all.filter((name) => name === "GLOBAL")).toHaveLength(1);
  });
});

describe("latency tests", () => {
  // Asks for all delays at once and returns them in the order of `names`, whichever finishes
  // first. Each reply's data is JSON text, and a value of -1 stands for a node that did not answer
  // or does not exist.
  async function delays(h: Harness, names: string[]) {
    return Promise.all(
      names.map(async (name) => {
        const reply = await h.core(
          "asyncTestDelay",
          JSON.stringify({ "proxy-name": name, timeout: 5000, "test-url": "https://t.example" }),
        );
        return JSON.parse(reply.data as string) as { name: string; url: string; value: number };
      }),
    );
  }

  it("answers the same value per server and port on every run, with some nodes timing out", async () => {
    const names = Array.from({ length: 12 }, (_, i) => nodeName(i));
    const first = harness();
    await coldStart(first);
    // Two independent devices are compared, so equal values must follow from the nodes and not
    // from state kept within one core.
    const second = harness();
    await coldStart(second);
    const a = await delays(first, names);
    expect(await delays(second, names)).toEqual(a);
    expect(a[0]).toMatchObject({ name: nodeName(0), url: "https://t.example" });
    const values = a.map((d) => d.value);
    expect(values.some((v) => v === -1)).toBe(true);
    // Timeouts are filtered out first; the remaining delays must lie from 30 up to, but not
    // including, 600.
    expect(values.filter((v) => v > 0).every((v) => v >= 30 && v < 600)).toBe(true);
  });

  it("tests the node a group uses, under the group's name, and -1 for an unknown name", async () => {
    const h = harness();
    await coldStart(h, profileYaml(), { 节点选择: nodeName(4) });
    const [group, node, unknown] = await delays(h, ["节点选择", nodeName(4), "ghost"]);
    // Testing a group measures its chosen node, here node 4, so URL and value equal those of the
    // node and only the name differs.
    expect(group).toEqual({ ...node, name: "节点选择" });
    expect(unknown.value).toBe(-1);
  });
});

describe("events, traffic and connections", () => {
  beforeEach(() => {
    // The fake clock has to be in place before a harness exists, so that the core's timers are
    // created on it. The fixed date makes the timestamps in connections and providers predictable.
    vi.useFakeTimers();
    vi.setSystemTime(new Date("2026-05-01T08:00:00Z"));
  });

  it("reports zero traffic until the listener runs, then traffic that moves", async () => {
    const h = harness({ timeScale: 1 });
    await coldStart(h);
    // Parses the traffic methods' replies, whose data is JSON text with the amounts `up` and
    // `down`.
    const traffic = async (method: string) =>
      JSON.parse((await h.core(method, false)).data as string);
    expect(await traffic("getTraffic")).toEqual({ up: 0, down: 0 });
    expect((await h.core("startListener")).data).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    const first = await traffic("getTraffic");
    await vi.advanceTimersByTimeAsync(1000);
    const second = await traffic("getTraffic");
    expect(first.up).toBeGreaterThan(0);
    expect(second).not.toEqual(first);
    const total = await traffic("getTotalTraffic");
    // The total has been adding up over both seconds, so it exceeds what the first reading alone
    // showed.
    expect(total.down).toBeGreaterThan(first.down);
    // Stopping brings the current rate to zero but keeps the total; only resetTraffic clears that.
    await h.core("stopListener");
    expect(await traffic("getTraffic")).toEqual({ up: 0, down: 0 });
    expect(await traffic("getTotalTraffic")).toEqual(total);
    await h.core("resetTraffic");
    expect(await traffic("getTotalTraffic")).toEqual({ up: 0, down: 0 });
  });

  it("sends routed connections and log lines at the chosen level only while logging is on", async () => {
    const h = harness({ timeScale: 1 });
    await coldStart(h);
    await h.core("startListener");
    // One connection is made in this time, yet no log event appears because logging has not been
    // started.
    await vi.advanceTimersByTimeAsync(1500);
    expect(h.events.filter((e) => e.type === "log")).toEqual([]);
    await h.core("startLog");
    // Eleven more intervals of 1500 ms follow the one above. The twelve requests counted below
    // include the one made before startLog, so request events do not depend on logging.
    await vi.advanceTimersByTimeAsync(1500 * 11);
    const requests = h.events
      .filter((e) => e.type === "request")
      .map((e) => e.data as Record<string, unknown>);
    expect(requests.length).toBe(12);
    // Indexes the connections by host; should a host occur more than once, the latest entry wins.
    const byHost = new Map(requests.map((r) => [(r.metadata as Record<string, string>).host, r]));
    expect(byHost.get("www.google.com")).toMatchObject({
      rule: "DomainSuffix",
      rulePayload: "google.com",
    });
    const google = byHost.get("www.google.com") as Record<string, unknown>;
    // A chain runs from the inside out: the node comes first and the group named by the rule comes
    // last, so the last two entries here are the inner and the outer group.
    expect((google.chains as string[]).slice(-2)).toEqual(["自动选择", "节点选择"]);
    expect(byHost.get("www.baidu.com")).toMatchObject({
      rule: "GeoIP",
      rulePayload: "CN",
      chains: ["DIRECT"],
    });
    // The rejecting group is last in the chain and its chosen member, REJECT, stands before it.
    expect(byHost.get("ads.example.com")).toMatchObject({ chains: ["REJECT", "广告拦截"] });
    expect(google.start).toMatch(/^2026-05-01T08:00:\d\d\.\d{3}Z$/);
    // The port travels as text, and a number here would break the expected shape.
    expect(typeof (google.metadata as Record<string, unknown>).destinationPort).toBe("string");
    const logs = h.events
      .filter((e) => e.type === "log")
      .map((e) => e.data as Record<string, string>);
    // The rule that catches everything has no payload, which leaves the parentheses in the log
    // line empty.
    expect(
      logs.some(
        (l) =>
          l.LogLevel === "info" && l.Payload.includes("api.github.com:443 match Match() using"),
      ),
    ).toBe(true);
    // Warnings rank above the level in force and get through, while debug lines rank below it and
    // do not.
    expect(logs.some((l) => l.LogLevel === "warning")).toBe(true);
    expect(logs.some((l) => l.LogLevel === "debug")).toBe(false);

    // In global mode everything goes through GLOBAL; at error level info lines stop.
    h.events.length = 0;
    await h.core("updateConfig", JSON.stringify({ mode: "global", "log-level": "error" }));
    await vi.advanceTimersByTimeAsync(1500 * 3);
    const global = h.events
      .filter((e) => e.type === "request")
      .map((e) => e.data as Record<string, unknown>);
    // With rules bypassed, the rule name is empty and GLOBAL is the outermost entry of each chain.
    expect(global.every((r) => (r.chains as string[]).at(-1) === "GLOBAL" && r.rule === "")).toBe(
      true,
    );
    expect(h.events.filter((e) => e.type === "log")).toEqual([]);
  });

  // `first` is how many of the oldest connections have been dropped by the end. By default 110
  // ticks make 110 connections, of which 100 stay and 10 go; with 25 a tick, 44 ticks make 1100,
  // of which 1000 stay and 100 go.
  it.each([
    {
      name: "the default: one a tick, the last 100 kept",
      activity: {},
      ticks: 110,
      live: 100,
      first: 10,
    },
    {
      name: "a raised setting",
      activity: { maxConnections: 1000, connectionsPerTick: 25 },
      ticks: 44,
      live: 1000,
      first: 100,
    },
  ])("keeps the live connections of $name", async ({ activity, ticks, live, first }) => {
    const h = harness({ timeScale: 1, activity });
    await coldStart(h);
    await h.core("startListener");
    await vi.advanceTimersByTimeAsync(1500 * ticks);
    const { connections } = JSON.parse((await h.core("getConnections")).data as string) as {
      connections: { id: string }[];
    };
    expect(connections).toHaveLength(live);
    const routed = h.events.filter((e) => e.type === "request");
    // Dropped connections were announced too, so the events count all that were ever made.
    expect(routed).toHaveLength(first + live);
    // The oldest went first: what is kept is the newest, in order.
    expect(connections.map((c) => c.id)).toEqual(
      routed.slice(first).map((e) => (e.data as { id: string }).id),
    );
  });

  it("runs health checks of url-test and fallback groups and sends their delays", async () => {
    const h = harness({ timeScale: 1 });
    await coldStart(h);
    await vi.advanceTimersByTimeAsync(5000);
    // Filters the event list afresh at each call. `delays` below is therefore a snapshot of the
    // first round and stays at twelve entries after the second.
    const delayEvents = () =>
      h.events.filter((e) => e.type === "delay").map((e) => e.data as Record<string, unknown>);
    const delays = delayEvents();
    // Both checked groups hold the same 12 nodes: each is tested, and reported, once.
    expect(delays).toHaveLength(12);
    expect(new Set(delays.map((d) => d.name)).size).toBe(12);
    // And once again at the next interval, not once per group.
    await vi.advanceTimersByTimeAsync(300_000);
    // The first twelve results plus twelve more after the 300 seconds.
    expect(delayEvents()).toHaveLength(24);
    expect(delays[0]).toMatchObject({ url: "https://www.gstatic.com/generate_204" });
    const byName = new Map(delays.map((d) => [d.name as string, d.value as number]));
    const alive = [...byName].filter(([, v]) => v > 0);
    // On equal delays the strict comparison keeps the earlier node.
    const fastest = alive.reduce((a, b) => (b[1] < a[1] ? b : a))[0];
    const report = await proxies(h);
    // The url-test group follows the lowest delay. The values come from the first round and the
    // report from after the second, which works because a node gives the same delay on each run.
    expect(report.proxies.自动选择.now).toBe(fastest);
    // The fallback group ignores speed and takes the first live node in its own order. A node
    // without a reported delay counts as dead here.
    const firstAlive = Array.from({ length: 12 }, (_, i) => nodeName(i)).find(
      (n) => (byName.get(n) ?? -1) > 0,
    );
    expect(report.proxies.故障转移.now).toBe(firstAlive);
  });

  it("reports external providers with their quota and sends their loads", async () => {
    const h = harness({ timeScale: 1 });
    const yaml = [
      "proxy-providers:",
      "  airport:",
      "    type: http",
      "    url: https://sub.example/list",
      "    path: ./profiles/providers/1/proxies/airport",
      "    interval: 3600",
      "proxy-groups:",
      "  - {name: 机场, type: select, use: [airport]}",
      "rules:",
      "  - MATCH,机场",
      "",
    ].join("\n");
    // The provider's file is in place before the setup, so its content can come from storage. The
    // second entry has nothing but a name and must be skipped without costing the first one.
    await h.files.writeText(
      `${home}/profiles/providers/1/proxies/airport`,
      "proxies:\n  - {name: p1, type: ss, server: a.example, port: 1, cipher: c, password: p}\n  - {name: bad}\n",
    );
    await coldStart(h, yaml);
    await vi.advanceTimersByTimeAsync(500);
    // The event carries only the provider's name; its details have to be asked for.
    expect(h.events.filter((e) => e.type === "loaded")).toEqual([
      { type: "loaded", data: "airport" },
    ]);
    const one = JSON.parse((await h.core("getExternalProvider", "airport")).data as string);
    // The relative path of the profile comes back resolved against the home folder, and the count
    // of 1 leaves out the incomplete entry.
    expect(one).toMatchObject({
      name: "airport",
      type: "Proxy",
      "vehicle-type": "HTTP",
      count: 1,
      path: `${home}/profiles/providers/1/proxies/airport`,
      "update-at": "2026-05-01T08:00:00.000Z",
    });
    // These keys are capitalised, unlike the others, and their order is checked as well.
    expect(Object.keys(one["subscription-info"])).toEqual([
      "Upload",
      "Download",
      "Total",
      "Expire",
    ]);
    expect(JSON.parse((await h.core("getExternalProviders")).data as string)).toEqual([one]);
    // An unknown provider gives an empty text, which is not JSON, so it is compared without
    // parsing.
    expect((await h.core("getExternalProvider", "ghost")).data).toBe("");
    expect((await proxies(h)).proxies.机场.all).toEqual(["p1"]);
  });

  it("answers memory as a decimal text", async () => {
    const h = harness();
    await coldStart(h);
    // The amount is sent as a string of digits, not as a JSON number.
    expect((await h.core("getMemory")).data).toMatch(/^\d+$/);
  });
});

describe("faults and the VPN", () => {
  it("crashes, then recovers with a fresh core and the VPN kept", async () => {
    const h = harness();
    await coldStart(h);
    expect(await h.service.invoke("start")).toBe(true);
    const started = await h.service.invoke("getRunTime");
    // getRunTime gives the moment the VPN started in milliseconds, not a duration, so it can be
    // compared for equality after the crash.
    expect(started).toBeGreaterThan(0);
    await h.device.crash({ after: 5 });
    expect(h.heard).toEqual([["crash", "simulated core crash"], ["recovered"]]);
    expect(await h.service.invoke("getRunTime")).toBe(started);
    // The app has to run its setup again: the new core exists but knows nothing of the old
    // configuration.
    expect((await h.core("getIsInit")).data).toBe(false);
  });

  it("crashes, then gives up", async () => {
    const h = harness();
    await coldStart(h);
    await h.device.crash({ outcome: "failed", after: 5, message: "boom" });
    expect(h.heard).toEqual([["crash", "boom"], ["recoveryFailed"]]);
    // After a failed recovery there is no core at all, so the reply is an error and not `false`.
    expect((await h.core("getIsInit")).code).toBe(-1);
  });

  it("leaves a hanging request unanswered while others are answered", async () => {
    // The list mixes both kinds of name: getProxies is a core method, found inside the envelope,
    // and syncState is a method of the channel itself.
    const h = harness({ faults: { hang: ["getProxies", "syncState"] } });
    await h.service.invoke("init");
    const answered = vi.fn();
    // These promises are not awaited, since they stay pending and would block the test.
    void h.core("getProxies").then(answered);
    void h.service.invoke("syncState", "{}").then(answered);
    // Answered, the two would have come first: they were asked first and are as quick.
    expect((await h.core("getIsInit")).data).toBe(false);
    // Waits one turn of the event loop, so that a reply already on its way would have been
    // delivered before the check.
    await new Promise((resolve) => setImmediate(resolve));
    expect(answered).not.toHaveBeenCalled();
  });

  it("answers init's error text, a refused VPN and a bad shared state", async () => {
    const h = harness({
      faults: { initError: "no permission to run the service", refuseVpn: true },
    });
    expect(await h.service.invoke("init")).toBe("no permission to run the service");
    expect(await h.service.invoke("start")).toBe(false);
    // Zero means that the VPN is not running, so a refused start must leave it untouched.
    expect(await h.service.invoke("getRunTime")).toBe(0);
    // An array is valid JSON, so this reaches the check for an object and not the parse error.
    expect(await h.service.invoke("syncState", "[1]")).toBe(
      "invalid shared state: not a JSON object",
    );
  });
});

describe("the app, tile, Wi-Fi and device-information channels", () => {
  it("answers the app channel and calls exit", async () => {
    const h = harness();
    const app = appChannel.open(h.appLink);
    const exits = vi.fn(() => null);
    app.handle({ exit: exits });
    expect(await app.invoke("tip", { message: "Starting VPN..." })).toBe(true);
    expect(await app.invoke("initShortcuts", "Toggle")).toBe(true);
    expect(await app.invoke("updateExcludeFromRecents", { value: true })).toBe(true);
    expect(await app.invoke("isBatteryOptimizationDisabled")).toBe(false);
    expect(await app.invoke("moveTaskToBack")).toBe(true);
    // installApk looks for the file first, so it has to exist for the request to succeed.
    await h.files.writeText("/tmp/update.apk", "apk");
    // Null is an answer of its own here, passed on to the app unchanged and different from the
    // error for a missing file.
    h.device.setFacts({ installApkAnswer: null });
    expect(await app.invoke("installApk", { path: "/tmp/update.apk" })).toBeNull();
    await expect(app.invoke("installApk", { path: "/tmp/none.apk" })).rejects.toMatchObject({
      code: "NOT_FOUND",
    });
    // Only the package that was found is recorded; the failed request leaves no trace.
    expect(h.device.record).toMatchObject({
      tips: ["Starting VPN..."],
      shortcutsLabel: "Toggle",
      excludeFromRecents: true,
      installedApks: ["/tmp/update.apk"],
      movedToBack: 1,
    });
    await h.device.exit();
    expect(exits).toHaveBeenCalledTimes(1);
  });

  it("taps the tile", async () => {
    const h = harness();
    const taps: string[] = [];
    // Makes a handler that notes its own name, so one list shows both which calls arrived and in
    // what order.
    const tap = (name: string) => () => {
      taps.push(name);
      return null;
    };
    tileChannel
      .open(h.appLink)
      .handle({ start: tap("start"), stop: tap("stop"), detached: tap("detached") });
    await h.device.tapTile("start");
    await h.device.tapTile("stop");
    await h.device.tapTile("detached");
    expect(taps).toEqual(["start", "stop", "detached"]);
  });

  it("reads the Wi-Fi name under its permission", async () => {
    const h = harness({
      facts: { wifiPermission: "denied", wifiPermissionAnswer: "granted", ssid: "Office" },
    });
    const wifi = wifiSsidChannel.open(h.appLink);
    // Permissions travel as numbers: 0 for granted, 1 for denied and 2 for permanently denied.
    expect(await wifi.invoke("checkPermission")).toBe(1);
    expect(await wifi.invoke("getSsid")).toBeNull();
    expect(await wifi.invoke("requestPermission")).toBe(0);
    expect(await wifi.invoke("getSsid")).toBe("Office");
    // The permission is still granted, so the null below comes from the missing Wi-Fi connection
    // alone.
    h.device.setFacts({ transports: ["mobile"] });
    expect(await wifi.invoke("getSsid")).toBeNull();
    h.device.setFacts({ wifiPermission: "permanentlyDenied" });
    // The prepared answer is still "granted", yet a permanent denial is not changed by asking
    // again.
    expect(await wifi.invoke("requestPermission")).toBe(2);
  });

  it("tells the SDK level, the package and the network, and calls back connectivity changes", async () => {
    const h = harness({ facts: { sdkInt: 29 } });
    const info = deviceInfoChannel.open(h.appLink);
    const changes: string[][] = [];
    info.handle({
      connectivityChanged: (transports) => {
        changes.push(transports);
        return null;
      },
    });
    expect(await info.invoke("getDeviceInfo")).toMatchObject({ sdkInt: 29 });
    expect(await info.invoke("getPackageInfo")).toMatchObject({ packageName: "com.qerrin.clash" });
    await h.device.changeConnectivity(["mobile", "vpn"]);
    expect(changes).toEqual([["mobile", "vpn"]]);
    // The stored network changes together with the notice, so asking afterwards agrees with what
    // was announced.
    expect(await info.invoke("getConnectivity")).toEqual(["mobile", "vpn"]);
  });
});

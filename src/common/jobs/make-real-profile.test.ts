/*
 * These tests pin down the configuration map built from a profile and the settings, the choice of
 * DNS section, and the YAML text with its MD5. Most cases go through `build`, which lays a few
 * changed fields over one common state, passes a fixed secret and looks at the resulting map
 * directly. The task cases go further, through the JSON forms of the records and the YAML writer,
 * and one of them takes its secret from the preferences store, so it swaps the platform first and
 * restores it afterwards. Profiles are written as `Map`s because the position of a key is part of
 * the result.
 */
import { describe, expect, it } from "vitest";
import { parse } from "yaml";
import { TypeMismatchError } from "../../base/errors";
import { toMd5 } from "../../base/format/md5";
import { encodeYaml } from "../../base/format/yaml-writer";
import { MakeRealProfileState } from "../../models/build-inputs";
import { defaultPatchClashConfig, PatchClashConfig } from "../../models/clash-config";
import { Dns, defaultDns } from "../../models/dns";
import { ProxyGroup } from "../../models/proxy-group";
import { Rule } from "../../models/rule";
import { memoryPlatform } from "../../platform/memory-platform";
import { setPlatform } from "../../platform/platform";
import { preferences } from "../preferences";
import {
  buildRealConfig,
  makeRealProfile,
  makeRealProfileTask,
  resolveDnsConfig,
} from "./make-real-profile";

type M = Map<string, unknown>;
const m = (entries: [string, unknown][] = []): M => new Map(entries);

/**
 * Taken from the parameter of `create`, so a field added to the build state can be changed in a
 * test without touching this type.
 */
type Fields = Partial<Parameters<typeof MakeRealProfileState.create>[0]>;

/**
 * `change` is spread last and so wins over the common values. The empty lists matter: with no
 * groups and no rules the profile's own stand, and with no added rules nothing is put before them.
 * The id 42 turns up again in the expected provider paths.
 */
function input(rawConfig: M, change: Fields = {}): MakeRealProfileState {
  return MakeRealProfileState.create({
    profilesPath: "/home/profiles",
    profileId: 42n,
    rawConfig,
    realPatchConfig: defaultPatchClashConfig,
    overrideDns: false,
    appendSystemDns: false,
    proxyGroups: [],
    rules: [],
    addedRules: [],
    defaultUA: "lanyue/1.0",
    ...change,
  });
}

/**
 * The secret is handed over in every case, open controller or not, so a missing "secret" key shows
 * a decision of the build and not a missing input.
 */
const build = (raw: M, change: Fields = {}) => buildRealConfig(input(raw, change), "token-1");

/**
 * Ids count from 1 in the order of the lines; they do not appear in the rule texts the tests
 * expect.
 */
const rules = (...lines: string[]) =>
  lines.map((line, i) => Rule.parse(line, { id: BigInt(i + 1) }));

describe("buildRealConfig key order", () => {
  it("keeps the profile's keys in place and appends missing ones in the order of the steps", () => {
    const config = build(
      m([
        ["10", "kept"],
        ["mode", "global"],
        ["proxies", []],
      ]),
    );
    // The keys are spread into a list because `toEqual` on two maps does not compare insertion
    // order. "mode" stays second although the build sets it after "allow-lan": setting a present
    // key of a `Map` keeps its place. "profile" stands before "geox-url" because its section is
    // stored before the provider paths are handled, even though "store-selected" is filled in
    // later. There is no "sniffer" or "proxy-groups", since neither the profile nor the state
    // supplies one.
    expect([...config.keys()]).toEqual([
      "10",
      "mode",
      "proxies",
      "external-controller",
      "external-ui",
      "interface-name",
      "external-ui-url",
      "tcp-concurrent",
      "unified-delay",
      "ipv6",
      "log-level",
      "port",
      "socks-port",
      "keep-alive-interval",
      "mixed-port",
      "redir-port",
      "tproxy-port",
      "find-process-mode",
      "allow-lan",
      "tun",
      "geodata-loader",
      "profile",
      "geox-url",
      "global-ua",
      "hosts",
      "dns",
      "rules",
    ]);
    expect(config.get("mode")).toBe("rule");
    // A closed controller is written as an empty text, which is also what makes the build skip the
    // secret.
    expect(config.get("external-controller")).toBe("");
    expect(config.has("secret")).toBe(false);
    expect(config.get("profile")).toEqual(m([["store-selected", false]]));
    expect(config.get("global-ua")).toBe("lanyue/1.0");
    expect(config.get("geox-url")).toBeInstanceOf(Map);
    expect([...(config.get("geox-url") as M).keys()]).toEqual([
      "mmdb",
      "asn",
      "geo-ip",
      "geo-site",
    ]);
  });

  it("sets the TUN keys in order inside the profile's own section and keeps its other keys", () => {
    const patch = PatchClashConfig.copyIn(defaultPatchClashConfig, "tun", {
      enable: true,
      routeAddress: ["1.0.0.0/8"],
    });
    // "stack" is in both places and takes the settings' value, while "mtu" has no counterpart in
    // the settings and must come through untouched.
    const config = build(
      m([
        [
          "tun",
          m([
            ["mtu", 9000],
            ["stack", "system"],
          ]),
        ],
      ]),
      {
        realPatchConfig: patch,
      },
    );
    expect(config.get("tun")).toEqual(
      m([
        ["mtu", 9000],
        ["stack", "mixed"],
        ["enable", true],
        ["device", "澜岳"],
        ["dns-hijack", ["any:53"]],
        ["route-address", ["1.0.0.0/8"]],
        ["auto-route", false],
      ]),
    );
  });

  // Shared by two tests, each of which passes its own copy.
  const profileControlPorts = m([
    ["external-controller", "0.0.0.0:9090"],
    ["external-controller-tls", "0.0.0.0:9443"],
    ["external-controller-unix", "mihomo.sock"],
    ["external-controller-pipe", "\\\\.\\pipe\\mihomo"],
    ["secret", "from-profile"],
  ]);

  it("writes the secret beside an open external controller, guarding the profile's other ports", () => {
    const patch = PatchClashConfig.copyWith(defaultPatchClashConfig, {
      externalController: "open",
    });
    const config = build(new Map(profileControlPorts), { realPatchConfig: patch });
    expect(config.get("external-controller")).toBe("127.0.0.1:9090");
    expect(config.get("secret")).toBe("token-1");
    // The TLS port may stay because the secret now covers it as well; it is deleted only when the
    // controller is closed.
    expect(config.get("external-controller-tls")).toBe("0.0.0.0:9443");
    // A local socket or pipe answers without the secret.
    expect(config.has("external-controller-unix")).toBe(false);
    expect(config.has("external-controller-pipe")).toBe(false);
  });

  it("replaces the profile's geox-url whole with the settings' map", () => {
    const own = m([
      ["mmdb", "https://own.example/country.mmdb"],
      ["extra", "https://own.example/extra.dat"],
    ]);
    // Unlike "tun" or "hosts", this section is set whole and not merged, so the profile's "extra"
    // entry must vanish from the result while the map handed in still holds both of its entries.
    const config = build(m([["geox-url", own]]));
    const geox = config.get("geox-url") as M;
    expect([...geox.keys()]).toEqual(["mmdb", "asn", "geo-ip", "geo-site"]);
    expect(geox.get("mmdb")).not.toBe("https://own.example/country.mmdb");
    expect(own.size).toBe(2);
  });

  it("drops the profile's other control ports while the controller is closed", () => {
    const config = build(new Map(profileControlPorts));
    expect(config.get("external-controller")).toBe("");
    // Two different steps are at work here: the TLS port goes because the controller is closed,
    // the socket and pipe go whatever the settings say.
    for (const key of [
      "external-controller-tls",
      "external-controller-unix",
      "external-controller-pipe",
    ]) {
      expect(config.has(key)).toBe(false);
    }
  });
});

describe("buildRealConfig network access", () => {
  // Used both to fill the profile below and as the list of keys to look for afterwards, so a key
  // added here is covered with allow-LAN off and on.
  const lanKeys: [string, unknown][] = [
    ["bind-address", "*"],
    ["authentication", ["user:pass"]],
    ["skip-auth-prefixes", ["0.0.0.0/0"]],
    ["lan-allowed-ips", ["0.0.0.0/0"]],
    ["lan-disallowed-ips", ["192.168.0.3/32"]],
  ];
  // A function, so each test gets fresh maps and can compare the profile with the result after the
  // build. The entries cover an open address, a missing one and one already on loopback, and
  // tunnels in both their text and map forms.
  const hostile = () =>
    m([
      ["mixed-port", 7890],
      [
        "listeners",
        [
          m([
            ["name", "mixed-in"],
            ["type", "mixed"],
            ["port", 2222],
            ["listen", "0.0.0.0"],
          ]),
          m([
            ["name", "no-listen"],
            ["type", "socks"],
            ["port", 2223],
          ]),
          m([
            ["name", "local"],
            ["type", "http"],
            ["port", 2224],
            ["listen", "127.0.0.1"],
          ]),
        ],
      ],
      [
        "tunnels",
        [
          "tcp/udp,0.0.0.0:5353,1.1.1.1:53,proxy",
          "tcp,127.0.0.1:6553,8.8.8.8:53,DIRECT",
          m([
            ["network", ["tcp"]],
            ["address", "[::]:7777"],
            ["target", "example.com:80"],
          ]),
        ],
      ],
      ...lanKeys,
      ["rules", ["MATCH,DIRECT"]],
    ]);
  const lan = (allowLan: boolean) =>
    PatchClashConfig.copyWith(defaultPatchClashConfig, { allowLan });

  it("binds listeners and tunnels to loopback and drops the LAN access keys while allow-LAN is off", () => {
    const raw = hostile();
    const config = build(raw, { realPatchConfig: lan(false) });
    const listeners = config.get("listeners") as M[];
    // The second listener had no "listen" at all. It must be given one, because leaving it out
    // means every interface.
    expect(listeners.map((l) => [l.get("port"), l.get("listen")])).toEqual([
      [2222, "127.0.0.1"],
      [2223, "127.0.0.1"],
      [2224, "127.0.0.1"],
    ]);
    expect(config.get("tunnels")).toEqual([
      "tcp/udp,127.0.0.1:5353,1.1.1.1:53,proxy",
      "tcp,127.0.0.1:6553,8.8.8.8:53,DIRECT",
      m([
        ["network", ["tcp"]],
        ["address", "127.0.0.1:7777"],
        ["target", "example.com:80"],
      ]),
    ]);
    for (const [key] of lanKeys) expect(config.has(key)).toBe(false);
    // The keys keep their place; the profile handed in is not changed.
    expect([...config.keys()].slice(0, 3)).toEqual(["mixed-port", "listeners", "tunnels"]);
    expect((raw.get("listeners") as M[])[0].get("listen")).toBe("0.0.0.0");
  });

  it("leaves listeners, tunnels and LAN access as the profile has them while allow-LAN is on", () => {
    const raw = hostile();
    const config = build(raw, { realPatchConfig: lan(true) });
    expect(config.get("listeners")).toEqual(raw.get("listeners"));
    expect(config.get("tunnels")).toEqual(raw.get("tunnels"));
    for (const [key, value] of lanKeys) expect(config.get(key)).toEqual(value);
  });
});

describe("buildRealConfig rules and groups", () => {
  // The MATCH rule is deliberately not the last line: a search from the end has to pass the
  // DOMAIN-SUFFIX rule before it finds "Proxy".
  const profileRules = ["DOMAIN,a.com,DIRECT", "MATCH,Proxy", "DOMAIN-SUFFIX,b.com,REJECT"];

  // In each case the added rules come before the profile's, which keep their order, and only the
  // one whose target is "match", in upper or lower case, is rewritten. Without a target to take,
  // the word stays as the user wrote it. In the last case the bare "MATCH" is reached first,
  // yields no target, and the search goes on to "Final"; the bare line is still written out.
  it.each([
    {
      name: "takes the target of the profile's last MATCH rule",
      own: profileRules,
      written: ["DOMAIN,x.com,Proxy", "DOMAIN,y.com,DIRECT", ...profileRules],
    },
    {
      name: "keeps the target when the profile has no MATCH rule",
      own: ["DOMAIN,a.com,DIRECT"],
      written: ["DOMAIN,x.com,match", "DOMAIN,y.com,DIRECT", "DOMAIN,a.com,DIRECT"],
    },
    {
      name: "passes over lines it cannot parse while searching",
      own: ["MATCH,Final", "MATCH"],
      written: ["DOMAIN,x.com,Final", "DOMAIN,y.com,DIRECT", "MATCH,Final", "MATCH"],
    },
  ])("an added rule with target match $name", ({ own, written }) => {
    const config = build(m([["rules", own]]), {
      addedRules: rules("DOMAIN,x.com,match", "DOMAIN,y.com,DIRECT"),
    });
    expect(config.get("rules")).toEqual(written);
  });

  it("replaces the profile's rules with the custom rules and ignores the added ones", () => {
    // Custom rules end the choice at once, before the profile's rules are read or the added ones
    // considered.
    const config = build(m([["rules", profileRules]]), {
      rules: rules("IP-CIDR,10.0.0.0/8,DIRECT,no-resolve"),
      addedRules: rules("DOMAIN,x.com,DIRECT"),
    });
    expect(config.get("rules")).toEqual(["IP-CIDR,10.0.0.0/8,DIRECT,no-resolve"]);
  });

  it("replaces the profile's groups with custom groups and keeps its own rules", () => {
    const group = ProxyGroup.create({ id: 7n, name: "Auto", type: "URLTest", proxies: ["a"] });
    const config = build(
      m([
        ["proxy-groups", [m([["name", "Old"]])]],
        ["rules", profileRules],
      ]),
      { proxyGroups: [group] },
    );
    // Groups are written in the JSON form of the record, a plain object, unlike the profile's own
    // groups, which are maps.
    const [written] = config.get("proxy-groups") as Record<string, unknown>[];
    // Unset fields are written too, as null, so the count changes whenever the JSON form of a
    // group gains or loses a field.
    expect(Object.keys(written)).toHaveLength(22);
    expect(written).toMatchObject({ name: "Auto", type: "url-test", proxies: ["a"], use: null });
    expect(config.get("rules")).toEqual(profileRules);
  });

  it("keeps the profile's groups without custom groups and always writes rules", () => {
    const groups = [m([["name", "Old"]])];
    const config = build(m([["proxy-groups", groups]]));
    expect(config.get("proxy-groups")).toEqual(groups);
    // The profile has no "rules" key here; the build still writes an empty list.
    expect(config.get("rules")).toEqual([]);
    expect(encodeYaml(config).split("\n")).toContain("rules: []");
  });

  it("fails when the profile's rules are not all texts", () => {
    // A number among the rules is an error and is not turned into text, unlike a number among the
    // sniffer ports.
    expect(() => build(m([["rules", ["DOMAIN,a,DIRECT", 5]]]))).toThrow(TypeMismatchError);
  });
});

describe("buildRealConfig sections", () => {
  it("splits the settings' host values and keeps the profile's other hosts", () => {
    const patch = PatchClashConfig.copyWith(defaultPatchClashConfig, {
      hosts: new Map([
        ["two.lan", "10.0.0.1, 10.0.0.2"],
        ["one.lan", "10.0.0.3"],
        ["odd.lan", " ;10.0.0.4; "],
      ]),
    });
    const config = build(m([["hosts", m([["own.lan", "1.1.1.1"]])]]), { realPatchConfig: patch });
    expect(config.get("hosts")).toEqual(
      m([
        ["own.lan", "1.1.1.1"],
        ["two.lan", ["10.0.0.1", "10.0.0.2"]],
        ["one.lan", "10.0.0.3"],
        ["odd.lan", " ;10.0.0.4; "],
      ]),
    );
  });

  it("points http providers with a url at the profile's provider folders", () => {
    const url = "https://sub.example/list";
    // Only "remote" meets both conditions, type "http" and a url, so its "./x" is overwritten.
    // "no-url" gains no path and "local" keeps its own.
    const config = build(
      m([
        [
          "proxy-providers",
          m([
            [
              "remote",
              m([
                ["type", "http"],
                ["url", url],
                ["path", "./x"],
              ]),
            ],
            ["no-url", m([["type", "http"]])],
            [
              "local",
              m([
                ["type", "file"],
                ["path", "./local.yaml"],
              ]),
            ],
          ]),
        ],
        [
          "rule-providers",
          m([
            [
              "ads",
              m([
                ["type", "http"],
                ["url", url],
              ]),
            ],
          ]),
        ],
      ]),
    );
    const proxies = config.get("proxy-providers") as Map<string, M>;
    // The path is made of the profiles folder, "providers", the profile id, the kind of provider
    // and the MD5 of the url. The same url therefore gives the same file name under "proxies" and
    // "rules", but in separate folders.
    expect(proxies.get("remote")?.get("path")).toBe(
      `/home/profiles/providers/42/proxies/${toMd5(url)}`,
    );
    expect(proxies.get("no-url")).toEqual(m([["type", "http"]]));
    expect(proxies.get("local")).toEqual(
      m([
        ["type", "file"],
        ["path", "./local.yaml"],
      ]),
    );
    const ruleProviders = config.get("rule-providers") as Map<string, M>;
    expect(ruleProviders.get("ads")?.get("path")).toBe(
      `/home/profiles/providers/42/rules/${toMd5(url)}`,
    );
  });

  it("writes sniffer ports as texts and leaves other sniff entries", () => {
    // Only the items of a port list are converted: 80 becomes "80" and the range is already a
    // text. A single port outside a list stays a number, and an entry that is not a map, such as
    // null, is passed over.
    const config = build(
      m([
        [
          "sniffer",
          m([
            [
              "sniff",
              m([
                ["HTTP", m([["ports", [80, "8080-8880"]]])],
                ["TLS", m([["ports", 443]])],
                ["QUIC", null],
              ]),
            ],
          ]),
        ],
      ]),
    );
    const sniff = (config.get("sniffer") as M).get("sniff") as Map<string, unknown>;
    expect(sniff.get("HTTP")).toEqual(m([["ports", ["80", "8080-8880"]]]));
    expect(sniff.get("TLS")).toEqual(m([["ports", 443]]));
    expect(sniff.get("QUIC")).toBeNull();
  });

  it("leaves the given profile unchanged", () => {
    const tun = m([["mtu", 1500]]);
    const raw = m([
      ["tun", tun],
      ["hosts", m()],
    ]);
    // The build writes into both sections, which exist in the profile, so each must be copied
    // before its first write. A copy of the outer map alone would still share `tun` and the hosts
    // map with the caller.
    build(raw);
    expect(tun).toEqual(m([["mtu", 1500]]));
    expect(raw.get("hosts")).toEqual(m());
  });

  // A section that is missing or null counts as absent; one with a value of the wrong kind stops
  // the build.
  it.each([
    { name: "a dns section that is not a map", raw: m([["dns", "on"]]) },
    { name: "a sniff section that is not a map", raw: m([["sniffer", m([["sniff", []]])]]) },
    { name: "a provider that is not a map", raw: m([["proxy-providers", m([["p", "x"]])]]) },
  ])("fails on $name", ({ raw }) => {
    expect(() => build(raw)).toThrow(TypeMismatchError);
  });
});

describe("resolveDnsConfig", () => {
  const settings = Dns.copyWith(defaultDns, {
    nameserverPolicy: new Map([
      ["geosite:cn", "223.5.5.5; 119.29.29.29"],
      ["+.lan", "system"],
    ]),
    nameserver: ["8.8.8.8", "system://"],
  });
  // `enable` is `unknown` so that the text "true" can be tried as well; only the boolean true
  // counts as enabled.
  const own = (enable: unknown) =>
    m([
      ["enable", enable],
      ["nameserver", ["1.1.1.1"]],
      ["nameserver-policy", m([["a", "1.1.1.1,2.2.2.2"]])],
    ]);

  it.each([
    { name: "override on", profile: own(true), override: true, fromSettings: true },
    { name: "profile DNS disabled", profile: own(false), override: false, fromSettings: true },
    {
      name: "profile DNS enable not exactly true",
      profile: own("true"),
      override: false,
      fromSettings: true,
    },
    { name: "profile DNS enabled", profile: own(true), override: false, fromSettings: false },
  ])("with $name", ({ profile, override, fromSettings }) => {
    const result = resolveDnsConfig(profile, settings, false, override);
    if (fromSettings) {
      // The profile's section has no "listen", so finding one proves that the settings' section
      // was taken.
      expect(result.get("listen")).toBe("0.0.0.0:1053");
      expect(result.get("nameserver-policy")).toEqual(
        m([
          ["geosite:cn", ["223.5.5.5", "119.29.29.29"]],
          ["+.lan", "system"],
        ]),
      );
    } else {
      expect(result).toEqual(profile);
      expect(result).not.toBe(profile);
    }
  });

  it("appends system:// once", () => {
    expect(resolveDnsConfig(own(true), settings, true, false).get("nameserver")).toEqual([
      "1.1.1.1",
      "system://",
    ]);
    expect(resolveDnsConfig(own(true), settings, true, true).get("nameserver")).toEqual([
      "8.8.8.8",
      "system://",
    ]);
    // With no "nameserver" key the list starts empty and holds just the appended entry.
    expect(
      resolveDnsConfig(m([["enable", true]]), settings, true, false).get("nameserver"),
    ).toEqual(["system://"]);
  });
});

describe("makeRealProfileTask", () => {
  it("writes the per-install secret of the preferences store while the controller is open", async () => {
    const platform = memoryPlatform();
    const restorePlatform = setPlatform(platform);
    const { kv } = platform;
    preferences.forget();
    // The platform is shared by the whole process, so it is put back in `finally`, even when an
    // expectation fails.
    try {
      const patch = PatchClashConfig.copyWith(defaultPatchClashConfig, {
        externalController: "open",
      });
      // No secret is passed, which is what sends the task to the preferences store while the
      // controller is open.
      const [first] = await makeRealProfileTask(input(m(), { realPatchConfig: patch }));
      const [second] = await makeRealProfileTask(input(m(), { realPatchConfig: patch }));
      const secret = kv.getString("controller_secret");
      expect(secret).toMatch(/\S{16,}/);
      expect(first).toContain(`secret: "${secret}"`);
      // Equal texts show that the second build reused the stored secret instead of making a new
      // one.
      expect(second).toBe(first);
      // The default patch has the controller closed: the task then passes an empty secret and the
      // build writes no such key.
      const [closed] = await makeRealProfileTask(input(m()));
      expect(closed).not.toContain("secret:");
    } finally {
      restorePlatform();
      preferences.forget();
    }
  });

  it("answers YAML that reads back as the built map, with its MD5", async () => {
    // Written without quotes, the keys "True" and "1.5" would read back as a boolean and a number.
    // The multi-line script and the non-ASCII name test the writer's handling of texts.
    const raw = m([
      ["True", "text key"],
      ["1.5", 1],
      [
        "proxies",
        [
          m([
            ["name", "香港 01"],
            ["server", "a.example"],
            ["port", 443],
            ["udp", true],
          ]),
        ],
      ],
      ["script", m([["code", "def main():\n  return 1\n"]])],
      ["rules", ["MATCH,DIRECT"]],
    ]);
    // The target is in upper case here, and is resolved to DIRECT from the profile's
    // "MATCH,DIRECT".
    const state = input(raw, {
      addedRules: rules("DOMAIN,x.com,MATCH"),
      proxyGroups: [
        ProxyGroup.create({ id: 1n, name: "G", type: "Selector", proxies: ["香港 01"] }),
      ],
    });
    const [text, md5] = await makeRealProfileTask(state, "token-1");
    expect(md5).toBe(toMd5(text));
    expect(md5).toMatch(/^[0-9a-f]{32}$/);
    const expected = buildRealConfig(state, "token-1");
    // Some plain words and numbers mean different things in YAML 1.1 and 1.2, so the text is read
    // under 1.1 here and under the library's default below. The expected map goes through `toMaps`
    // because the group is a plain object with a bigint id, and a reader returns neither.
    expect(parse(text, { mapAsMap: true, version: "1.1" })).toEqual(
      toMaps(expected) as Map<string, unknown>,
    );
    const back = parse(text, { mapAsMap: true }) as M;
    expect(back.get("True")).toBe("text key");
    expect(back.get("1.5")).toBe(1);
    expect(back.get("rules")).toEqual(["DOMAIN,x.com,DIRECT", "MATCH,DIRECT"]);
  });
});

describe("makeRealProfile", () => {
  it("hashes the whole text of a profile written in many chunks", () => {
    // The profile is made large so that the writer hands it over in pieces, and full of characters
    // that take several bytes in UTF-8. Each emoji is also two UTF-16 units, so a hash fed piece
    // by piece would go wrong if a pair were split and its halves encoded apart.
    const raw = m([
      ["proxies", Array.from({ length: 400 }, (_, i) => m([["name", `节点 ${i} 😀`]]))],
      ["rules", Array.from({ length: 3000 }, (_, i) => `DOMAIN,h${i}.example,节点 ${i % 400} 😀`)],
    ]);
    const state = input(raw);
    const [text, md5] = makeRealProfile(state, "token-1");
    // The joined pieces must equal the text written in one go; otherwise the MD5 could agree with
    // a wrong text.
    expect(text).toBe(encodeYaml(buildRealConfig(state, "token-1")));
    expect(md5).toBe(toMd5(text));
  });
});

/** Plain objects (records' JSON forms) as maps and ids as numbers, as the YAML reader reads them. */
function toMaps(value: unknown): unknown {
  // Exact only up to 2^53 - 1, which is ample for the small ids used here.
  if (typeof value === "bigint") return Number(value);
  // Lists must be handled before the object case, since `typeof` also answers "object" for them
  // and their indexes would become map keys.
  if (Array.isArray(value)) return value.map(toMaps);
  if (value instanceof Map) return new Map([...value].map(([k, v]) => [k, toMaps(v)]));
  if (value !== null && typeof value === "object") {
    return new Map(Object.entries(value).map(([k, v]) => [k, toMaps(v)]));
  }
  return value;
}

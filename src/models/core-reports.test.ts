/*
 * Checks how the core's reports and public-IP answers are read into records, which inputs fail and
 * with which error, and what is written back. Groups take two steps: `ProxiesData` keeps the raw
 * records, then `withMembers` swaps member names for those records so that `Group.fromJson` can
 * read them. The connection and provider fixtures are shared, so tests that need a variant build a
 * new object from them. The log tests freeze the clock, because a line is stamped with the time at
 * which it is read.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { DateTime } from "../base/date-time";
import { ArgumentError, FormatError, TypeMismatchError, UnimplementedError } from "../base/errors";
import { parseJson, stringifyJson } from "../base/json";
import {
  Delay,
  DelayState,
  ExternalProvider,
  Group,
  IpInfo,
  Log,
  Metadata,
  ProxiesData,
  subscriptionInfoFormCore,
  TrackerInfo,
  Traffic,
  TrafficShow,
} from "./core-reports";
import { SubscriptionInfo } from "./profile";

// A "getProxies" reply as the core sends it: groups list their members by name.
const proxiesReply = parseJson(`{
  "proxies": {
    "DIRECT": {"name": "DIRECT", "type": "Direct", "udp": true, "history": []},
    "HK 01": {"name": "HK 01", "type": "Shadowsocks", "udp": true, "history": [{"time": "2024-05-01T10:00:00.1+08:00", "delay": 120}]},
    "Auto": {"name": "Auto", "type": "URLTest", "now": "HK 01", "all": ["HK 01", "DIRECT"], "hidden": true, "testUrl": "https://cp.test/generate_204", "icon": ""},
    "Proxy": {"name": "Proxy", "type": "Selector", "now": "Auto", "all": ["Auto", "HK 01", "DIRECT"], "extra": null}
  },
  "all": ["DIRECT", "HK 01", "Auto", "Proxy"]
}`);

// What the group job hands to Group.fromJson: members' records in place of their names.
function withMembers(data: ProxiesData, name: string): unknown {
  const group = data.proxies.get(name) as Record<string, unknown>;
  // For "Auto" the names ["HK 01", "DIRECT"] become those two records in the same order. A name
  // without a record would leave `undefined` in the list.
  const all = (group.all as string[]).map((member) => data.proxies.get(member));
  // The spread makes a new object, so the raw record in `data` keeps its list of names for the
  // other tests.
  return { ...group, all };
}

describe("ProxiesData and Group", () => {
  // Read in the `describe` body rather than in a hook, because the failure table below uses `data`
  // while the tests are still being collected.
  const data = ProxiesData.fromJson(proxiesReply);

  it("keeps the core's records untouched and its order of names", () => {
    expect(data.all).toEqual(["DIRECT", "HK 01", "Auto", "Proxy"]);
    // The values are raw JSON, so `extra: null` survives and `all` still holds names.
    expect(data.proxies.get("Proxy")).toEqual({
      name: "Proxy",
      type: "Selector",
      now: "Auto",
      all: ["Auto", "HK 01", "DIRECT"],
      extra: null,
    });
    // `all` has no default here, so leaving it out is an error, unlike the member list of a
    // `Group`. One item that is not a text fails the whole list.
    expect(() => ProxiesData.fromJson({ proxies: {} })).toThrow(TypeMismatchError);
    expect(() => ProxiesData.fromJson({ proxies: {}, all: ["a", 1] })).toThrow(TypeMismatchError);
  });

  it("reads a group with its member records and writes the kind's core keyword", () => {
    const auto = Group.fromJson(withMembers(data, "Auto"));
    expect(auto).toMatchObject({
      type: "URLTest",
      now: "HK 01",
      hidden: true,
      testUrl: "https://cp.test/generate_204",
      icon: "",
      name: "Auto",
    });
    // Members keep just three fields: "udp" and "history" from the raw record are dropped, and
    // `now` is null where the record has none.
    expect(auto.all.map((p) => [p.name, p.type, p.now])).toEqual([
      ["HK 01", "Shadowsocks", null],
      ["DIRECT", "Direct", null],
    ]);
    const json = Group.toJson(auto);
    // Keys follow the field order of the record, not that of the input, which had "name" first.
    expect(Object.keys(json)).toEqual(["type", "all", "now", "hidden", "testUrl", "icon", "name"]);
    expect(json.type).toBe("url-test");
    expect(json.all).toEqual([
      { name: "HK 01", type: "Shadowsocks", now: null },
      { name: "DIRECT", type: "Direct", now: null },
    ]);
    // The written form says "url-test" where the input said "URLTest". Reading it back to an equal
    // group shows that both spellings are accepted.
    expect(Group.equals(Group.fromJson(json), auto)).toBe(true);
  });

  it.each([
    { name: "without all", extra: {} },
    { name: "with all null", extra: { all: null } },
  ])("reads a group $name as one without members and with an empty icon", ({ extra }) => {
    // With `{}` the key is missing and with `{ all: null }` it is present but null; the list field
    // must treat both alike. `hidden` has no default, so it stays null instead of becoming false.
    const group = Group.fromJson({ type: "Selector", name: "G", ...extra });
    expect(group.all).toEqual([]);
    expect(group.icon).toBe("");
    expect(group.hidden).toBeNull();
  });

  // The first row passes the raw record without `withMembers`, so its `all` holds texts where
  // member records are needed. "Direct" is the type of a plain node and not a group kind. A
  // missing kind and a kind of the wrong type fail with different errors.
  it.each([
    {
      name: "members still given by name",
      json: data.proxies.get("Proxy"),
      error: TypeMismatchError,
    },
    { name: "an unknown kind", json: { type: "Direct", name: "G" }, error: UnimplementedError },
    { name: "a kind that is no text", json: { type: 1, name: "G" }, error: TypeMismatchError },
    { name: "no kind", json: { name: "G" }, error: ArgumentError },
    { name: "no name", json: { type: "Relay" }, error: TypeMismatchError },
  ])("fails on a group with $name", ({ json, error }) => {
    expect(() => Group.fromJson(json)).toThrow(error);
  });

  // URLTest and Fallback prefer the group's own `now` and fall back to the proposed name when it
  // is null or empty, so "" with "US" gives "US". Selector is the reverse: "US" beats "HK", and
  // only an empty proposal lets "HK" through. With nothing on either side the result is the empty
  // text, not null.
  it.each([
    { type: "URLTest", now: "HK", proposed: "US", result: "HK" },
    { type: "Fallback", now: "", proposed: "US", result: "US" },
    { type: "URLTest", now: null, proposed: "", result: "" },
    { type: "Selector", now: "HK", proposed: "US", result: "US" },
    { type: "Selector", now: "HK", proposed: "", result: "HK" },
    { type: "LoadBalance", now: "", proposed: "", result: "" },
    { type: "Relay", now: null, proposed: "", result: "" },
  ] as const)("current node of $type on $now with $proposed is $result", (c) => {
    const group = Group.create({ type: c.type, name: "G", now: c.now });
    expect(Group.getCurrentSelectedName(group, c.proposed)).toBe(c.result);
  });

  it("finds the first group of a name, and none for an unknown one", () => {
    const first = Group.create({ type: "Selector", name: "G", now: "a" });
    const second = Group.create({ type: "Selector", name: "G", now: "b" });
    // `toBe` compares identity, so the first record itself must come back even though a second has
    // the same name. The lookup is case-sensitive, hence null for "g".
    expect(Group.getGroup([first, second], "G")).toBe(first);
    expect(Group.getGroup([first, second], "g")).toBeNull();
  });
});

describe("latency", () => {
  it("sorts measured fastest first, then unknown, then failed, marked first on a tie", () => {
    // Ranks decide first: 300 and both 80s are measured (0), 0 is unknown (1), -2 and -1 are
    // failed (2). Within a rank the smaller number wins, which puts -2 before -1, and the marked
    // 80 goes ahead of the plain one although it was added last.
    const states = [
      DelayState.create({ delay: 0 }),
      DelayState.create({ delay: -1 }),
      DelayState.create({ delay: 300 }),
      DelayState.create({ delay: 80 }),
      DelayState.create({ delay: -2 }),
      DelayState.create({ delay: 80, group: true }),
    ];
    // Sorts a copy, because `sort` works in place and `states[3]` is read by position below.
    const sorted = [...states].sort(DelayState.compareTo);
    expect(sorted.map((s) => [s.delay, s.group])).toEqual([
      [80, true],
      [80, false],
      [300, false],
      [0, false],
      [-2, false],
      [-1, false],
    ]);
    // Two separate unmarked entries of the same delay must compare as 0, otherwise the order would
    // contradict itself when the arguments are swapped.
    expect(DelayState.compareTo(states[3], DelayState.create({ delay: 80 }))).toBe(0);
  });

  it("reads a result without a value as none and cuts a fraction", () => {
    expect(Delay.fromJson({ name: "HK", url: "u" }).value).toBeNull();
    // The fraction is cut, not rounded: 12.7 gives 12.
    expect(Delay.fromJson(parseJson('{"name":"HK","url":"u","value":12.7}')).value).toBe(12);
    expect(Delay.toJson(Delay.create({ name: "HK", url: "u", value: -1 }))).toEqual({
      name: "HK",
      url: "u",
      value: -1,
    });
    expect(() => Delay.fromJson({ name: "HK" })).toThrow(TypeMismatchError);
  });
});

describe("traffic", () => {
  it("reads missing counters as 0 and keeps fractions", () => {
    expect(Traffic.fromJson({})).toMatchObject({ up: 0, down: 0 });
    expect(Traffic.fromJson(parseJson('{"up":1.5,"down":2}'))).toMatchObject({ up: 1.5, down: 2 });
    // Traffic counters are doubles, unlike the latency value above, so 1.5 + 2 stays 3.5.
    expect(Traffic.speed(Traffic.create({ up: 1.5, down: 2 }))).toBe(3.5);
  });

  // Units step by 1024: 1536 / 1024 is 1.5, and 20 * 1024 * 1024 bytes are exactly 20MB, shown
  // without decimals. The two halves are parted by three blanks.
  it.each([
    { up: 1536, down: 0, text: "↑ 1.5KB/s   ↓ 0B/s" },
    { up: 0, down: 1024 * 1024 * 20, text: "↑ 0B/s   ↓ 20MB/s" },
  ])("speed text of $up and $down", ({ up, down, text }) => {
    expect(Traffic.speedText(Traffic.create({ up, down }))).toBe(text);
  });

  it("shows an amount as value and unit without a blank", () => {
    const amount = TrafficShow.of(1536);
    expect(amount).toMatchObject({ value: "1.5", unit: "KB" });
    expect(TrafficShow.show(amount)).toBe("1.5KB");
    expect(String(amount)).toBe("TrafficShow(value: 1.5, unit: KB)");
  });
});

// A "request" event as the core sends it.
const connection = {
  id: "6f1c7e1a-0001",
  metadata: {
    network: "tcp",
    type: "Tun",
    sourceIP: "198.18.0.1",
    destinationIP: "93.184.216.34",
    sourcePort: "49152",
    destinationPort: "443",
    host: "example.com",
    dnsMode: "fake-ip",
    uid: 10123,
    process: "com.example.app",
    processPath: "",
    specialProxy: "",
    specialRules: "",
    remoteDestination: "93.184.216.34",
    sourceGeoIP: null,
    destinationGeoIP: ["US"],
    destinationIPASN: "AS15133",
    sourceIPASN: "",
  },
  upload: 512,
  download: 4096,
  start: "2024-05-01T10:00:00.123456789+08:00",
  chains: ["HK 01", "Proxy"],
  rule: "DomainSuffix",
  rulePayload: "example.com",
};

describe("TrackerInfo", () => {
  it("reads a connection with text ports and a nanosecond start with an offset", () => {
    const info = TrackerInfo.fromJson(connection);
    // 10:00 at +08:00 is 02:00 UTC. Of the fraction .123456789, 123 ms and 456 µs are kept and the
    // last three digits are cut.
    expect(info.start.equals(DateTime.utc(2024, 5, 1, 2, 0, 0, 123, 456))).toBe(true);
    // The core's "fake-ip" becomes the member "fakeIp", and the null `sourceGeoIP` becomes an
    // empty list.
    expect(info.metadata).toMatchObject({
      sourcePort: "49152",
      destinationPort: "443",
      dnsMode: "fakeIp",
      uid: 10123,
      sourceGeoIP: [],
      destinationGeoIP: ["US"],
    });
    expect(info).toMatchObject({ upload: 512, downloadSpeed: null, chains: ["HK 01", "Proxy"] });
    // The instant survives but the offset does not: the start is written in UTC, with six digits
    // because it has microseconds.
    expect(TrackerInfo.toJson(info).start).toBe("2024-05-01T02:00:00.123456Z");
  });

  it("defaults the counters and leaves speeds unset, but needs the rule", () => {
    // Destructuring leaves the named key out of the rest object, so the field is truly missing
    // rather than undefined.
    const { upload: _u, ...withoutUpload } = connection;
    expect(TrackerInfo.fromJson(withoutUpload).upload).toBe(0);
    const { rule: _r, ...withoutRule } = connection;
    expect(() => TrackerInfo.fromJson(withoutRule)).toThrow(TypeMismatchError);
  });

  // Ports are not converted from numbers. "fakeIp" is the name used inside the app; reading
  // accepts the core's spelling "fake-ip", so the app's own name fails here.
  it.each([
    { name: "a numeric port", metadata: { sourcePort: 443 }, error: TypeMismatchError },
    { name: "an unknown DNS mode", metadata: { dnsMode: "fakeIp" }, error: ArgumentError },
  ])("fails on metadata with $name", ({ metadata, error }) => {
    expect(() => Metadata.fromJson(metadata)).toThrow(error);
  });

  it("reads empty metadata as defaults", () => {
    // Every metadata field has a default or may be null, so an empty object is valid input and
    // equals a record created without arguments.
    expect(Metadata.equals(Metadata.fromJson({}), Metadata.create())).toBe(true);
    expect(Metadata.create()).toMatchObject({ uid: 0, host: "", dnsMode: null, sourceGeoIP: [] });
  });
});

describe("Log", () => {
  afterEach(() => {
    // Puts the real clock back after each test, so that the frozen time does not leak into later
    // ones.
    vi.useRealTimers();
  });

  it("stamps a line at reading time whatever the input's dateTime", () => {
    // Month index 4 is May. The date is built from local parts and the stamp shows local time, so
    // the expected text holds in whatever time zone the tests run.
    vi.useFakeTimers({ now: new Date(2024, 4, 1, 9, 5, 7) });
    // The input's `dateTime` is a number where the field is a text. It causes no mismatch, because
    // the field's reader ignores what it is given and the stamp is set afterwards.
    const log = Log.fromJson({ LogLevel: "warning", Payload: "dial failed", dateTime: 12 });
    expect(log).toMatchObject({
      logLevel: "warning",
      payload: "dial failed",
      dateTime: "2024-05-01 09:05:07",
    });
    expect(Log.toJson(log)).toEqual({
      LogLevel: "warning",
      Payload: "dial failed",
      dateTime: "2024-05-01 09:05:07",
    });
    expect(Log.app("started")).toMatchObject({ logLevel: "info", dateTime: "2024-05-01 09:05:07" });
  });

  it("reads a line without a level at info and fails on an unknown level", () => {
    expect(Log.fromJson({ Payload: "x" }).logLevel).toBe("info");
    // The default level covers a missing key only. A level that is given but unknown fails instead
    // of falling back to info.
    expect(() => Log.fromJson({ LogLevel: "warn" })).toThrow(ArgumentError);
  });
});

// A "getExternalProviders" entry as the core sends it.
const provider = {
  name: "airport",
  type: "Proxy",
  path: "/data/providers/airport.yaml",
  count: 12,
  "subscription-info": { Upload: 10.9, Download: 2048, Total: 107374182400, Expire: 1767196800 },
  "vehicle-type": "HTTP",
  "update-at": "2024-05-01T10:00:00.5+08:00",
};

describe("ExternalProvider", () => {
  it("reads the core's keys and writes the quota in its own form", () => {
    const read = ExternalProvider.fromJson(provider);
    // The quota counters are bigints, and a fraction is cut on reading: 10.9 becomes 10n.
    expect(read.subscriptionInfo).toEqual(
      SubscriptionInfo.create({
        upload: 10n,
        download: 2048n,
        total: 107374182400n,
        expire: 1767196800n,
      }),
    );
    expect(read).toMatchObject({ count: 12, vehicleType: "HTTP" });
    expect(read.updateAt.equals(DateTime.utc(2024, 5, 1, 2, 0, 0, 500))).toBe(true);
    const json = ExternalProvider.toJson(read);
    // Compared as text because the counters are bigints, which plain `JSON.stringify` refuses;
    // `stringifyJson` must write them as bare numbers.
    expect(stringifyJson(json["subscription-info"])).toBe(
      '{"upload":10,"download":2048,"total":107374182400,"expire":1767196800}',
    );
    // Half a second is written as .500, three digits, since there are no microseconds to show.
    expect(json["update-at"]).toBe("2024-05-01T02:00:00.500Z");
  });

  // No quota and an empty quota are different results: the first two rows give null, while `{}`
  // gives a quota whose counters are all zero.
  it.each([
    { name: "missing", quota: undefined, result: null },
    { name: "null", quota: null, result: null },
    { name: "empty", quota: {}, result: SubscriptionInfo.create() },
  ])("gives a $name quota as $result", ({ quota, result }) => {
    const read = ExternalProvider.fromJson({ ...provider, "subscription-info": quota });
    expect(read.subscriptionInfo).toEqual(result);
  });

  it("fails on a quota that is no number and on a missing count", () => {
    // A number given as text is not converted, so "1" fails just as other texts would.
    expect(() => subscriptionInfoFormCore({ Upload: "1" })).toThrow(TypeMismatchError);
    const { count: _c, ...withoutCount } = provider;
    expect(() => ExternalProvider.fromJson(withoutCount)).toThrow(TypeMismatchError);
  });
});

describe("IpInfo", () => {
  // Two rows carry a second country key ("x" and "Germany") to show that each reader looks at its
  // own key only.
  it.each([
    {
      name: "ip and country",
      reader: IpInfo.fromIpCountryJson,
      json: { ip: "1.2.3.4", country: "DE", country_code: "x" },
    },
    {
      name: "ip and country_code",
      reader: IpInfo.fromIpCountryCodeJson,
      json: { ip: "1.2.3.4", country_code: "DE" },
    },
    {
      name: "query and countryCode",
      reader: IpInfo.fromQueryCountryCodeJson,
      json: { query: "1.2.3.4", countryCode: "DE" },
    },
    {
      name: "ip and cc",
      reader: IpInfo.fromIpCcJson,
      json: { ip: "1.2.3.4", cc: "DE", country: "Germany" },
    },
  ])("reads the layout of $name", ({ reader, json }) => {
    expect(IpInfo.equals(reader(json), IpInfo.create({ ip: "1.2.3.4", countryCode: "DE" }))).toBe(
      true,
    );
  });

  // One wrong text is enough to fail, and a reader does not try the keys of another layout. A list
  // is treated like an object without keys, so it fails on the missing address.
  it.each([
    { name: "a null country", json: { ip: "1.2.3.4", country_code: null } },
    { name: "a numeric address", json: { ip: 1234, country_code: "DE" } },
    { name: "another layout", json: { query: "1.2.3.4", countryCode: "DE" } },
    { name: "a list", json: ["1.2.3.4", "DE"] },
  ])("fails with invalid json on $name", ({ json }) => {
    // Passing an error instance makes `toThrow` compare the message too, so all four causes must
    // end in the same text.
    expect(() => IpInfo.fromIpCountryCodeJson(json)).toThrow(new FormatError("invalid json"));
  });
});

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TypeMismatchError } from "../common/errors";
import type { MemoryFileSystem } from "../platform/files";
import type { HttpResponse } from "../platform/http";
import { useMemoryPlatform } from "../platform/memory-platform";
import { setPlatform } from "../platform/platform";
import { DateTime } from "./date-time";
import { parseJson, stringifyJson } from "./json";
import {
  Profile,
  ProfileExtension,
  ProfilesExt,
  Script,
  ScriptExt,
  SubscriptionInfo,
  type SubscriptionResponse,
  setProfileEnvironment,
  wholeSeconds,
} from "./profile";

const sample = Profile.create({
  id: 1234567890123456789n,
  label: "Work",
  currentGroupName: "Proxy",
  url: "https://sub.example/a",
  lastUpdateDate: DateTime.local(2025, 3, 4, 5, 6, 7),
  subscriptionInfo: SubscriptionInfo.create({ upload: 1n, download: 2n, total: 3n, expire: 4n }),
  selectedMap: new Map([["Proxy", "HK 1"]]),
  unfoldSet: new Set(["Proxy"]),
  overwriteType: "script",
  scriptId: 9007199254740993n,
  order: 2,
});

describe("Profile record", () => {
  it("reads an object with only id and interval with every default", () => {
    const read = Profile.fromJson({ id: 7, autoUpdateDuration: 86400000000 });
    expect(read).toEqual(Profile.create({ id: 7n }));
    expect(Profile.equals(read, Profile.create({ id: 7n }))).toBe(true);
    expect(read.autoUpdateDuration).toBe(86_400_000_000);
    expect(read.autoUpdate).toBe(true);
    expect(read.overwriteType).toBe("standard");
    expect(read.selectedMap.size).toBe(0);
    expect(read.unfoldSet.size).toBe(0);
    expect(read.label).toBe("");
    expect(read.url).toBe("");
  });

  it("writes all thirteen keys in order and reads them back, ids exact", () => {
    const text = stringifyJson(Profile.toJson(sample));
    const json = parseJson(text) as Record<string, unknown>;
    expect(Object.keys(json)).toEqual([
      "id",
      "label",
      "currentGroupName",
      "url",
      "lastUpdateDate",
      "autoUpdateDuration",
      "subscriptionInfo",
      "autoUpdate",
      "selectedMap",
      "unfoldSet",
      "overwriteType",
      "scriptId",
      "order",
    ]);
    expect(json.lastUpdateDate).toBe("2025-03-04T05:06:07.000");
    expect(json.subscriptionInfo).toEqual({ upload: 1, download: 2, total: 3, expire: 4 });
    expect(Profile.equals(Profile.fromJson(json), sample)).toBe(true);
    const blank = Profile.toJson(Profile.create({ id: 1n }));
    expect(blank.currentGroupName).toBeNull();
    expect(blank.subscriptionInfo).toBeNull();
    expect(blank.autoUpdateDuration).toBe(86_400_000_000);
  });

  it.each([
    ["no interval", { id: 1 }],
    ["a null interval", { id: 1, autoUpdateDuration: null }],
    ["no id", { autoUpdateDuration: 1 }],
    ["a text id", { id: "1", autoUpdateDuration: 1 }],
  ])("fails to read %s", (_name, json) => {
    expect(() => Profile.fromJson(json)).toThrow(TypeMismatchError);
  });

  it("fails on an unknown overwrite type and on non-text map values", () => {
    expect(() =>
      Profile.fromJson({ id: 1, autoUpdateDuration: 1, overwriteType: "merge" }),
    ).toThrow("`merge` is not one of the supported values: standard, script, custom");
    expect(() => Profile.fromJson({ id: 1, autoUpdateDuration: 1, selectedMap: { a: 1 } })).toThrow(
      TypeMismatchError,
    );
  });

  it("keeps a label passed as null and clears a group name passed as null", () => {
    expect(Profile.copyWith(sample, { label: null }).label).toBe("Work");
    expect(Profile.copyWith(sample, { currentGroupName: null }).currentGroupName).toBeNull();
    expect(Profile.copyWith(sample, {}).currentGroupName).toBe("Proxy");
  });

  it("makes a normal profile with a fresh id and the defaults", () => {
    const a = Profile.normal({ url: "https://x" });
    const b = Profile.normal({ url: "https://x", label: "X" });
    expect(b.id > a.id).toBe(true);
    expect(a).toMatchObject({ url: "https://x", label: "", autoUpdate: true, order: null });
    expect(b.label).toBe("X");
  });

  it("writes a script with its local time", () => {
    const script = Script.create({
      id: 5n,
      label: "s",
      lastUpdateTime: DateTime.local(2025, 1, 2, 3, 4, 5, 6),
    });
    expect(Script.toJson(script)).toEqual({
      id: 5n,
      label: "s",
      lastUpdateTime: "2025-01-02T03:04:05.006",
    });
    expect(String(script)).toBe("Script(id: 5, label: s, lastUpdateTime: 2025-01-02T03:04:05.006)");
  });
});

describe("SubscriptionInfo.formHString", () => {
  const quota = (upload: bigint, download: bigint, total: bigint, expire: bigint) => ({
    upload,
    download,
    total,
    expire,
  });
  it.each([
    ["all four", "upload=1; download=2; total=3; expire=4", quota(1n, 2n, 3n, 4n)],
    ["another order", "expire=4;total=3; download=2 ;upload=1", quota(1n, 2n, 3n, 4n)],
    ["absent", null, quota(0n, 0n, 0n, 0n)],
    ["empty", "", quota(0n, 0n, 0n, 0n)],
    ["a bare word", "upload", quota(0n, 0n, 0n, 0n)],
    ["three parts", "upload=1=2; download=5", quota(0n, 5n, 0n, 0n)],
    ["no number", "upload=abc", quota(0n, 0n, 0n, 0n)],
    ["a later bad value", "upload=7; upload=x", quota(0n, 0n, 0n, 0n)],
    ["a later good value", "upload=x; upload=7", quota(7n, 0n, 0n, 0n)],
    ["capitalised key", "Upload=5", quota(0n, 0n, 0n, 0n)],
    ["blank before =", "upload =5", quota(0n, 0n, 0n, 0n)],
    ["hex is no decimal", "total=0x10", quota(0n, 0n, 0n, 0n)],
    ["fraction", "total=1.5", quota(0n, 0n, 0n, 0n)],
    ["signs", "upload=+3; download=-2", quota(3n, -2n, 0n, 0n)],
    ["beyond 64 bits", "total=99999999999999999999", quota(0n, 0n, 0n, 0n)],
    ["large quota", "total=1099511627776000", quota(0n, 0n, 1099511627776000n, 0n)],
    ["above 2^53", "upload=9007199254740993", quota(9007199254740993n, 0n, 0n, 0n)],
    ["the largest", "total=9223372036854775807", quota(0n, 0n, 9223372036854775807n, 0n)],
    ["one past the largest", "total=9223372036854775808", quota(0n, 0n, 0n, 0n)],
    ["the smallest", "expire=-9223372036854775808", quota(0n, 0n, 0n, -9223372036854775808n)],
  ])("%s", (_name, header, expected) => {
    const info = SubscriptionInfo.formHString(header);
    expect({ ...info }).toEqual(expected);
  });

  it("reads its stored form with missing keys as 0 and fractions cut", () => {
    expect({ ...SubscriptionInfo.fromJson({ upload: 2.9, total: null }) }).toEqual(
      quota(2n, 0n, 0n, 0n),
    );
  });

  it("keeps the largest quota exact through its JSON text and its text form", () => {
    const info = SubscriptionInfo.formHString("upload=9007199254740993; total=9223372036854775807");
    const text = stringifyJson(SubscriptionInfo.toJson(info));
    expect(text).toBe(
      '{"upload":9007199254740993,"download":0,"total":9223372036854775807,"expire":0}',
    );
    expect(SubscriptionInfo.equals(SubscriptionInfo.fromJson(parseJson(text)), info)).toBe(true);
    expect(String(info)).toBe(
      "SubscriptionInfo(upload: 9007199254740993, download: 0, total: 9223372036854775807, expire: 0)",
    );
  });
});

describe("ProfileExtension.withDatabasePrecision", () => {
  it("drops the fraction of the second and keeps a missing date", () => {
    const at = Profile.create({
      id: 1n,
      lastUpdateDate: DateTime.local(2025, 1, 1, 12, 0, 0, 999, 5),
    });
    expect(ProfileExtension.withDatabasePrecision(at).lastUpdateDate).toEqual(
      DateTime.local(2025, 1, 1, 12, 0, 0),
    );
    const before = DateTime.fromMicrosecondsSinceEpoch(-1500);
    expect(wholeSeconds(before).epochMs).toBe(-1000);
    const none = Profile.create({ id: 1n });
    expect(ProfileExtension.withDatabasePrecision(none).lastUpdateDate).toBeNull();
  });
});

describe("ProfilesExt.optimizeLabel", () => {
  const list = (...labels: string[]) =>
    labels.map((label, i) => Profile.create({ id: BigInt(100 + i), label }));
  it.each([
    ["a free label", ["B"], "A", "A"],
    ["a clash", ["A"], "A", "A(1)"],
    ["a clash with the next one too", ["A", "A(1)"], "A", "A(2)"],
    ["a counted label", ["A(1)"], "A(1)", "A(2)"],
    ["a long counter", ["A(99)"], "A(99)", "A(100)"],
    ["blanks and a clash", ["A"], "  A ", "A(1)"],
    ["blanks without a clash", ["B"], "  A ", "  A "],
    ["a blank label", ["B"], "  ", "  "],
    ["a blank label whose id is taken", ["7"], "", "7(1)"],
  ])("%s", (_name, labels, label, expected) => {
    const profile = Profile.create({ id: 7n, label });
    expect(ProfilesExt.optimizeLabel(list(...labels), profile).label).toBe(expected);
  });

  it("never clashes with the profile's own entry", () => {
    const own = Profile.create({ id: 7n, label: "A" });
    expect(ProfilesExt.optimizeLabel([own], own)).toBe(own);
    expect(ProfilesExt.getProfile([own], 7n)).toBe(own);
    expect(ProfilesExt.getProfile([own], 8n)).toBeNull();
  });
});

describe("ProfileExtension.isDueForUpdate", () => {
  const now = DateTime.local(2025, 6, 2, 12);
  const hourAgo = DateTime.local(2025, 6, 2, 11);
  it.each([
    ["never updated", { url: "u" }, true],
    ["older than the interval", { url: "u", lastUpdateDate: hourAgo, autoUpdateDuration: 1 }, true],
    ["within the interval", { url: "u", lastUpdateDate: hourAgo }, false],
    ["a local profile", { url: "" }, false],
    ["refresh off", { url: "u", autoUpdate: false }, false],
  ])("%s", (_name, fields, expected) => {
    const profile = Profile.create({ id: 1n, ...fields });
    expect(ProfileExtension.isDueForUpdate(profile, now)).toBe(expected);
  });
});

describe("profile download and save", () => {
  const home = "/home";
  const profilePath = (id: bigint) => `${home}/profiles/${id}.yaml`;
  let files: MemoryFileSystem;
  let validated: string[];
  let complaint: string;
  let response: SubscriptionResponse;
  let fetched: string[];
  let restore: () => void;
  const now = DateTime.local(2025, 5, 6, 7, 8, 9, 345, 6);

  beforeEach(() => {
    files = useMemoryPlatform().files as MemoryFileSystem;
    validated = [];
    complaint = "";
    fetched = [];
    response = { headers: new Map(), body: new TextEncoder().encode("proxies: []\n") };
    restore = setProfileEnvironment({
      getFileResponseForUrl: async (url) => {
        fetched.push(url);
        return response;
      },
      validateConfig: async (path) => {
        validated.push(await files.readText(path));
        return complaint;
      },
      now: () => now,
    });
  });
  afterEach(() => {
    restore();
    setPlatform(null);
  });

  const subscription = (label = "") =>
    Profile.create({ id: 42n, url: "https://sub.example/s", label });
  const tempEntries = async () => ((await files.exists("/tmp")) ? await files.list("/tmp") : []);

  it("fetches, labels, reads the quota, validates and stores the file", async () => {
    response = {
      headers: new Map([
        ["Content-Disposition", "attachment; filename*=UTF-8''%E6%BE%9C%E5%B2%B3"],
        ["Subscription-Userinfo", "upload=1; download=2; total=30; expire=1700000000"],
      ]),
      body: new TextEncoder().encode("mode: rule\n"),
    };
    const saved = await ProfileExtension.update(subscription());
    expect(fetched).toEqual(["https://sub.example/s"]);
    expect(validated).toEqual(["mode: rule\n"]);
    expect(await files.readText(profilePath(42n))).toBe("mode: rule\n");
    expect(saved.label).toBe("澜岳");
    expect({ ...saved.subscriptionInfo }).toEqual({
      upload: 1n,
      download: 2n,
      total: 30n,
      expire: 1700000000n,
    });
    expect(saved.lastUpdateDate).toEqual(DateTime.local(2025, 5, 6, 7, 8, 9));
    expect(await tempEntries()).toEqual([]);
  });

  it.each([
    ["a present label, trimmed", "  Work ", "attachment; filename=file.yaml", "Work"],
    ["the file name when blank", " ", "attachment; filename= file.yaml", "file.yaml"],
    ["the id without a file name", "", null, "42"],
    ["the id for a blank file name", "", 'attachment; filename="  "', "42"],
    ["the plain name past a bad escape", "", "a; filename*=UTF-8''%ZZ; filename=b", "b"],
  ])("takes %s as the label", async (_name, label, disposition, expected) => {
    response = {
      headers: new Map(disposition ? [["content-disposition", disposition]] : []),
      body: new Uint8Array(),
    };
    expect((await ProfileExtension.update(subscription(label))).label).toBe(expected);
  });

  it("hands an empty body to the core as an empty file", async () => {
    response = { headers: new Map() };
    await ProfileExtension.update(subscription());
    expect(validated).toEqual([""]);
    expect(await files.readText(profilePath(42n))).toBe("");
  });

  it("keeps the old file and leaves no temporary folder when the core rejects", async () => {
    await files.writeText(profilePath(42n), "old");
    complaint = "yaml: line 1: bad";
    await expect(ProfileExtension.update(subscription())).rejects.toThrow("yaml: line 1: bad");
    expect(await files.readText(profilePath(42n))).toBe("old");
    expect(await tempEntries()).toEqual([]);
  });

  it("stops before validating when the profile changed during the download", async () => {
    await expect(
      ProfileExtension.update(subscription(), { shouldContinue: () => false }),
    ).rejects.toThrow("Subscription changed. Refresh nodes again.");
    expect(validated).toEqual([]);
    expect(await files.exists(profilePath(42n))).toBe(false);
  });

  it("writes nothing when the profile changed while the core checked it", async () => {
    let asked = 0;
    const shouldContinue = () => ++asked === 1;
    await expect(ProfileExtension.update(subscription(), { shouldContinue })).rejects.toThrow(
      "Subscription changed. Refresh nodes again.",
    );
    expect(asked).toBe(2);
    expect(validated).toHaveLength(1);
    expect(await files.exists(profilePath(42n))).toBe(false);
    expect(await tempEntries()).toEqual([]);
  });

  it.each([
    ["as two values", ["upload=1", "upload=2"] as readonly string[]],
    [
      "joined by the HTTP layer",
      "upload=1; download=2; total=3; expire=4, upload=5; download=6; total=7; expire=8",
    ],
    ["joined, keys in another order", "total=3; upload=1, upload=5"],
  ])("fails on a quota header that came twice, %s", async (_name, value) => {
    response = { headers: new Map([["subscription-userinfo", value]]) };
    await expect(ProfileExtension.update(subscription())).rejects.toThrow(
      "More than one value for header subscription-userinfo",
    );
    expect(validated).toEqual([]);
  });

  it("takes a single quota header with a repeated key or a stray comma as it reads", async () => {
    for (const [value, upload] of [
      ["upload=7; upload=9", 9n],
      ["upload=1, download=2", 0n],
    ] as const) {
      response = { headers: new Map([["subscription-userinfo", value]]) };
      const updated = await ProfileExtension.update(subscription());
      expect(updated.subscriptionInfo?.upload).toBe(upload);
    }
  });

  it("passes download errors on unchanged", async () => {
    const failure = new Error("Unknown network error");
    setProfileEnvironment({
      getFileResponseForUrl: async () => {
        throw failure;
      },
    });
    await expect(ProfileExtension.update(subscription())).rejects.toBe(failure);
    expect(validated).toEqual([]);
    expect(await tempEntries()).toEqual([]);
  });

  it("downloads only a subscription whose file is missing", async () => {
    const local = Profile.create({ id: 1n });
    expect(await ProfileExtension.checkAndUpdateAndCopy(local)).toBeNull();
    await files.writeText(profilePath(42n), "kept");
    expect(await ProfileExtension.checkAndUpdateAndCopy(subscription("S"))).toBeNull();
    expect(fetched).toEqual([]);
    await files.delete(profilePath(42n));
    const updated = await ProfileExtension.checkAndUpdateAndCopy(subscription("S"));
    expect(updated?.lastUpdateDate).not.toBeNull();
    expect(fetched).toHaveLength(1);
  });

  it("creates a missing file on request and reads script texts", async () => {
    const path = await ProfileExtension.file(subscription());
    expect(await files.readText(path)).toBe("");
    expect(ProfileExtension.updatingKey(subscription())).toBe("profile_42");
    const script = Script.create({ id: 3n, label: "s", lastUpdateTime: now });
    expect(await ScriptExt.path(script)).toBe(`${home}/scripts/3.js`);
    expect(await ScriptExt.content(script)).toBeNull();
    await files.writeText(`${home}/scripts/3.js`, "function main(c) { return c }");
    expect(await ScriptExt.content(script)).toBe("function main(c) { return c }");
  });

  it("accepts the HTTP service's response as it is", () => {
    const answer: HttpResponse = {
      url: "u",
      status: 200,
      headers: new Map(),
      body: new Uint8Array(),
    };
    const usable: SubscriptionResponse = answer;
    expect(usable.body).toBe(answer.body);
  });
});

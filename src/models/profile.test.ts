/*
 * Follows a profile through its life: reading and writing its JSON, taking quota figures from a
 * subscription header, cutting its date to whole seconds, finding a free label, and deciding
 * whether a refresh is due. Ids and quota figures are bigints throughout, and several cases use
 * values beyond 2^53 to show that no step passes them through an ordinary number. The two quota
 * readers differ in strictness: `formHString` turns text it cannot read into 0, while `fromJson`
 * also accepts a fraction and cuts it. Dates are fixed local times, so the outcome does not hang
 * on the clock.
 */
import { describe, expect, it } from "vitest";
import { DateTime } from "../base/date-time";
import { TypeMismatchError } from "../base/errors";
import { parseJson, stringifyJson } from "../base/json";
import {
  Profile,
  ProfileExtension,
  ProfilesExt,
  Script,
  SubscriptionInfo,
  wholeSeconds,
} from "./profile";

/**
 * Both ids lie above 2^53, where ordinary numbers skip integers: 9007199254740993 is 2^53 + 1 and
 * would come back as 9007199254740992.
 */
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
    // The interval has to be present in the JSON, although `create` fills in 86400000000 when it
    // is left out. The id may arrive as a plain number and becomes the bigint 7n.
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
    // The date is written as local time with milliseconds and no zone offset.
    expect(json.lastUpdateDate).toBe("2025-03-04T05:06:07.000");
    // Small integers come out of `parseJson` as plain numbers, hence 1 and not 1n;
    // `Profile.fromJson` makes bigints of them again, as the next comparison shows.
    expect(json.subscriptionInfo).toEqual({ upload: 1, download: 2, total: 3, expire: 4 });
    expect(Profile.equals(Profile.fromJson(json), sample)).toBe(true);
    const blank = Profile.toJson(Profile.create({ id: 1n }));
    // Unset nullable fields are written as null instead of being left out, so the set of keys
    // stays the same for each profile.
    expect(blank.currentGroupName).toBeNull();
    expect(blank.subscriptionInfo).toBeNull();
    expect(blank.autoUpdateDuration).toBe(86_400_000_000);
  });

  // Neither the id nor the interval falls back to a default on reading, and a text is not
  // converted: "1" is no id.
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
    // Null means two things in `copyWith`. `label` cannot be null, so null leaves it unchanged;
    // `currentGroupName` can, so null clears it, and only leaving the key out keeps the old value.
    expect(Profile.copyWith(sample, { label: null }).label).toBe("Work");
    expect(Profile.copyWith(sample, { currentGroupName: null }).currentGroupName).toBeNull();
    expect(Profile.copyWith(sample, {}).currentGroupName).toBe("Proxy");
  });

  it("makes a normal profile with a fresh id and the defaults", () => {
    const a = Profile.normal({ url: "https://x" });
    const b = Profile.normal({ url: "https://x", label: "X" });
    // The two calls follow each other at once, so ids must rise strictly even when the clock has
    // not visibly moved between them.
    expect(b.id > a.id).toBe(true);
    // `toMatchObject` leaves the id out of the comparison, since it differs from run to run.
    expect(a).toMatchObject({ url: "https://x", label: "", autoUpdate: true, order: null });
    expect(b.label).toBe("X");
  });

  it("writes a script with its local time", () => {
    const script = Script.create({
      id: 5n,
      label: "s",
      lastUpdateTime: DateTime.local(2025, 1, 2, 3, 4, 5, 6),
    });
    // `toJson` already turns the date into text but leaves the id a bigint; writing it as digits
    // is left to `stringifyJson`.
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
  // Parts are split at ";" and trimmed, and each needs exactly one "=" and an exact, lower-case
  // key. A value is an optional sign and decimal digits within the signed 64-bit range; otherwise
  // it becomes 0, without rounding or wrapping. The last part for a key wins even when it is bad:
  // "upload=7; upload=x" ends at 0, while "upload=x; upload=7" ends at 7. A malformed part spoils
  // only itself, so "upload=1=2; download=5" still gives a download of 5.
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
    // Spreading copies the record's own fields into a plain object, so just the four figures are
    // compared.
    expect({ ...info }).toEqual(expected);
  });

  it("reads its stored form with missing keys as 0 and fractions cut", () => {
    // Stored JSON is read more leniently than the header: 2.9 becomes 2 here, whereas "total=1.5"
    // in a header gives 0.
    expect({ ...SubscriptionInfo.fromJson({ upload: 2.9, total: null }) }).toEqual(
      quota(2n, 0n, 0n, 0n),
    );
  });

  it("keeps the largest quota exact through its JSON text and its text form", () => {
    const info = SubscriptionInfo.formHString("upload=9007199254740993; total=9223372036854775807");
    const text = stringifyJson(SubscriptionInfo.toJson(info));
    // The figures must appear as bare digits, neither quoted nor rounded. The built-in
    // `JSON.stringify` would throw on a bigint, which is why the project's own JSON functions are
    // used in both directions.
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
    // The last two arguments are 999 milliseconds and 5 microseconds; both must go, without
    // rounding up to the next second.
    const at = Profile.create({
      id: 1n,
      lastUpdateDate: DateTime.local(2025, 1, 1, 12, 0, 0, 999, 5),
    });
    expect(ProfileExtension.withDatabasePrecision(at).lastUpdateDate).toEqual(
      DateTime.local(2025, 1, 1, 12, 0, 0),
    );
    // Before the epoch the cut still goes towards the past: -1500 microseconds is -1.5 ms and
    // lands on -1000 ms. Cutting towards zero would give 0, a later moment than the date itself.
    const before = DateTime.fromMicrosecondsSinceEpoch(-1500);
    expect(wholeSeconds(before).epochMs).toBe(-1000);
    const none = Profile.create({ id: 1n });
    expect(ProfileExtension.withDatabasePrecision(none).lastUpdateDate).toBeNull();
  });
});

describe("ProfilesExt.optimizeLabel", () => {
  // Ids start at 100 so that no entry shares id 7 with the profile under test, whose own entry
  // would not count as a clash.
  const list = (...labels: string[]) =>
    labels.map((label, i) => Profile.create({ id: BigInt(100 + i), label }));
  // The trimmed label is tested for a clash, but a label that is free is returned as it was,
  // blanks included. On a clash the counter rises until a name is free: with "A" and "A(1)" taken,
  // "A" becomes "A(2)". An existing counter is raised, not nested, so "A(99)" gives "A(100)" and
  // not "A(99)(1)". A blank label is tested under the profile's id, which is how "" turns into
  // "7(1)".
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
    // `toBe` asks for the same object: when nothing has to change, the profile is handed back
    // without a copy.
    expect(ProfilesExt.optimizeLabel([own], own)).toBe(own);
    expect(ProfilesExt.getProfile([own], 7n)).toBe(own);
    expect(ProfilesExt.getProfile([own], 8n)).toBeNull();
  });
});

describe("ProfileExtension.isDueForUpdate", () => {
  const now = DateTime.local(2025, 6, 2, 12);
  const hourAgo = DateTime.local(2025, 6, 2, 11);
  // A profile is due when it has a URL, has refresh switched on, and was either never updated or
  // updated longer ago than its interval. One hour has passed in both dated rows: that exceeds an
  // interval of 1 but not the default of 86400000000. An empty URL marks a local profile, which is
  // not due even though it has no update date.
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

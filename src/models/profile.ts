// Profiles (one core configuration each, downloaded from a subscription address or
// local), the quota a subscription server reports, and override scripts.

import { DateTime, Duration } from "../base/date-time";
import { TypeMismatchError } from "../base/errors";
import { takeFirstValid } from "../base/format/text";
import { snowflake } from "../base/snowflake";
import { utils } from "../base/utils";
import { OverwriteType } from "../enum/settings";
import { f, type RecordOf, record, t } from "./record";
import { entriesOf } from "./record-fields";

/** Quota as the server reports it; 0 stands for a value it did not send. */
const subscriptionInfo = record("SubscriptionInfo", {
  upload: f.int64(0n),
  download: f.int64(0n),
  total: f.int64(0n),
  expire: f.int64(0n),
});
export type SubscriptionInfo = RecordOf<typeof subscriptionInfo>;

const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;
const decimalInteger = /^[+-]?\d+$/;

function parseQuotaNumber(text: string): bigint | null {
  if (!decimalInteger.test(text)) return null;
  const value = BigInt(text);
  return value < int64Min || value > int64Max ? null : value;
}

/**
 * Reads the "subscription-userinfo" header: "upload=1; download=2; total=3; expire=4".
 * Items that are not exactly one "key=value" are skipped; the last value of a key wins,
 * an unparsable one included; keys match exactly.
 */
function formHString(info: string | null | undefined): SubscriptionInfo {
  const values = new Map<string, bigint | null>();
  for (const item of (info ?? "").split(";")) {
    const parts = item.trim().split("=");
    if (parts.length !== 2) continue;
    values.set(parts[0], parseQuotaNumber(parts[1]));
  }
  return subscriptionInfo.create({
    upload: values.get("upload") ?? 0n,
    download: values.get("download") ?? 0n,
    total: values.get("total") ?? 0n,
    expire: values.get("expire") ?? 0n,
  });
}

export const SubscriptionInfo = Object.freeze({ ...subscriptionInfo, formHString });

/** Once a day, in microseconds. */
export const defaultAutoUpdateDuration: Duration = Duration.microsecondsPerDay;

const profile = record("Profile", {
  id: f.id(),
  label: f.string(""),
  currentGroupName: f.string().nullable(),
  url: f.string(""),
  lastUpdateDate: f.dateTime().nullable(),
  autoUpdateDuration: f.duration(defaultAutoUpdateDuration),
  subscriptionInfo: f.record(SubscriptionInfo).nullable(),
  autoUpdate: f.bool(true),
  selectedMap: f.map(t.string, t.string),
  unfoldSet: f.set(t.string),
  overwriteType: f.enum(OverwriteType, "standard"),
  scriptId: f.id().nullable(),
  order: f.int().nullable(),
});
export type Profile = RecordOf<typeof profile>;

/** A new profile of a subscription address (empty for a local one) with a fresh id. */
function normal(init: { url?: string; label?: string | null } = {}): Profile {
  return profile.create({ id: snowflake.id, url: init.url ?? "", label: init.label ?? "" });
}

// Unlike the record's default, the stored form always holds the interval.
function fromJson(json: unknown): Profile {
  const duration = entriesOf(json, "Profile").find(([key]) => key === "autoUpdateDuration");
  if (duration === undefined || duration[1] === null || duration[1] === undefined) {
    throw new TypeMismatchError("Profile.autoUpdateDuration: a value is required");
  }
  return profile.fromJson(json);
}

export const Profile = Object.freeze({ ...profile, normal, fromJson });

/** An override script; its text lives in `<home>/scripts/<id>.js`. */
export const Script = record("Script", {
  id: f.id(),
  label: f.string(),
  lastUpdateTime: f.dateTime(),
});
export type Script = RecordOf<typeof Script>;

/** The same local time without the fraction of its second, as the database keeps it. */
export function wholeSeconds(date: DateTime): DateTime {
  return DateTime.fromMillisecondsSinceEpoch(Math.floor(date.epochMs / 1000) * 1000, date.isUtc);
}

/** The same profile with its update time at the database's precision. */
function withDatabasePrecision(profile: Profile): Profile {
  const date = profile.lastUpdateDate;
  return date ? Profile.copyWith(profile, { lastUpdateDate: wholeSeconds(date) }) : profile;
}

/** Due when refresh is on, the address is set and the last save is older than the interval. */
function isDueForUpdate(profile: Profile, now: DateTime = DateTime.now()): boolean {
  if (!profile.autoUpdate || profile.url === "") return false;
  const last = profile.lastUpdateDate;
  return last === null || last.add(profile.autoUpdateDuration).isBefore(now);
}

export const ProfileExtension = Object.freeze({
  withDatabasePrecision,
  isDueForUpdate,
  /** The key under which a running refresh of the profile is marked. */
  updatingKey: (profile: Profile) => `profile_${profile.id}`,
});

function uniqueLabel(profiles: readonly Profile[], label: string, id: bigint): string {
  let next = label;
  for (;;) {
    const candidate = takeFirstValid(next, [String(id)]);
    if (!profiles.some((p) => p.label === candidate && p.id !== id)) return next;
    next = utils.getOverwriteLabel(candidate);
  }
}

export const ProfilesExt = Object.freeze({
  getProfile: (profiles: readonly Profile[], id: bigint | null | undefined): Profile | null =>
    profiles.find((p) => p.id === id) ?? null,
  /** A copy whose label no other profile of the list carries; its own entry never clashes. */
  optimizeLabel: (profiles: readonly Profile[], profile: Profile): Profile => {
    const label = uniqueLabel(profiles, profile.label, profile.id);
    return label === profile.label ? profile : Profile.copyWith(profile, { label });
  },
});

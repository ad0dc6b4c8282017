// Profiles (one core configuration each, downloaded from a subscription address or
// local), the quota a subscription server reports, and override scripts.

import { AppError, errorText, StateError, TypeMismatchError } from "../common/errors";
import { takeFirstValid } from "../common/format";
import { appPath } from "../common/path";
import { commonPrint } from "../common/print";
import { snowflake } from "../common/snowflake";
import { utils } from "../common/utils";
import { OverwriteType } from "../enum/enum";
import { currentAppLocalizations } from "../l10n/app-localizations";
import { type FileSystem, joinPath, parentPath } from "../platform/files";
import { platform } from "../platform/platform";
import { DateTime, Duration } from "./date-time";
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

/** What a download needs of the HTTP answer: header lists by name and the body. */
export interface SubscriptionResponse {
  /** Names in any case; a name may carry a list of values. */
  readonly headers: ReadonlyMap<string, string | readonly string[]>;
  readonly body?: Uint8Array | null;
}

/** The services the profile operations use; start-up and tests replace parts of it. */
export interface ProfileEnvironment {
  /** `request.getFileResponseForUrl`. */
  getFileResponseForUrl(url: string): Promise<SubscriptionResponse>;
  /** `coreController.validateConfig`: "" when the core accepts the file, else its complaint. */
  validateConfig(path: string): Promise<string>;
  files(): FileSystem;
  /** `<home>/profiles/<id>.yaml`. */
  getProfilePath(id: string): Promise<string>;
  /** `<home>/scripts/<id>.js`. */
  getScriptPath(id: string): Promise<string>;
  /** A fresh path in the temporary folder; only its parent is used. */
  tempFilePath(): Promise<string>;
  /** The present local time. */
  now(): DateTime;
}

const defaultEnvironment: ProfileEnvironment = {
  // Loaded on first use, so that workers that only read profiles stay free of HTTP code.
  getFileResponseForUrl: async (url) =>
    (await import("../common/request")).request.getFileResponseForUrl(url),
  validateConfig: async () => {
    throw new StateError("The core is not ready to check configurations");
  },
  files: () => platform().files,
  getProfilePath: (id) => appPath.getProfilePath(id),
  getScriptPath: (id) => appPath.getScriptPath(id),
  tempFilePath: () => appPath.tempFilePath,
  now: () => DateTime.now(),
};

let environment: ProfileEnvironment = defaultEnvironment;

/** Replaces the given services; returns a function that restores the previous ones. */
export function setProfileEnvironment(changes: Partial<ProfileEnvironment>): () => void {
  const previous = environment;
  environment = { ...environment, ...changes };
  return () => {
    environment = previous;
  };
}

export type ContinueTest = () => boolean;

function checkContinue(shouldContinue: ContinueTest | undefined): void {
  if (shouldContinue && !shouldContinue()) {
    throw new AppError(currentAppLocalizations.nerithSubscriptionChanged);
  }
}

/** The single value of a header, names compared without case; several values fail. */
function headerValue(response: SubscriptionResponse, name: string): string | null {
  const values: string[] = [];
  for (const [key, value] of response.headers) {
    if (key.toLowerCase() === name) values.push(...(typeof value === "string" ? [value] : value));
  }
  if (values.length > 1) throw doubledHeader(name);
  return values[0] ?? null;
}

function doubledHeader(name: string): StateError {
  return new StateError(`More than one value for header ${name}`);
}

/**
 * True when a quota value is two headers that the HTTP layer joined with ", ": a key that
 * occurs in more than one of the comma-separated pieces. A single header holds no comma.
 */
function isJoinedQuota(value: string): boolean {
  const seen = new Set<string>();
  for (const piece of value.split(",")) {
    const keys = new Set<string>();
    for (const item of piece.split(";")) {
      const parts = item.trim().split("=");
      if (parts.length === 2) keys.add(parts[0]);
    }
    for (const key of keys) if (seen.has(key)) return true;
    for (const key of keys) seen.add(key);
  }
  return false;
}

async function getFile(profile: Profile, create = true): Promise<string> {
  const path = await environment.getProfilePath(String(profile.id));
  const files = environment.files();
  if (create && !(await files.exists(path))) await files.writeBytes(path, new Uint8Array());
  return path;
}

async function newTempFolder(files: FileSystem): Promise<string> {
  const temp = parentPath(await environment.tempFilePath());
  await files.mkdir(temp);
  let folder: string;
  do folder = joinPath(temp, `profile-${utils.id()}`);
  while (await files.exists(folder));
  await files.mkdir(folder);
  return folder;
}

async function removeFolder(files: FileSystem, folder: string): Promise<void> {
  try {
    await files.delete(folder);
  } catch (error) {
    // A leftover temporary folder must not hide the outcome of the save.
    commonPrint.log(`Could not remove ${folder}: ${errorText(error)}`, { logLevel: "warning" });
  }
}

function withDatabasePrecision(profile: Profile): Profile {
  const date = profile.lastUpdateDate;
  return date ? Profile.copyWith(profile, { lastUpdateDate: wholeSeconds(date) }) : profile;
}

/**
 * Checks the bytes with the core in a temporary folder and only then replaces the
 * profile's file; on any failure the old file stays as it was.
 */
async function saveFile(
  profile: Profile,
  bytes: Uint8Array,
  options: { shouldContinue?: ContinueTest } = {},
): Promise<Profile> {
  const files = environment.files();
  const folder = await newTempFolder(files);
  try {
    const candidate = `${folder}/config.yaml`;
    await files.writeBytes(candidate, bytes);
    const complaint = await environment.validateConfig(candidate);
    if (complaint !== "") throw new AppError(complaint);
    checkContinue(options.shouldContinue);
    await files.replace(await getFile(profile, false), bytes);
  } finally {
    await removeFolder(files, folder);
  }
  return withDatabasePrecision(Profile.copyWith(profile, { lastUpdateDate: environment.now() }));
}

/** Downloads the profile's address again, then checks and saves the file. */
async function update(
  profile: Profile,
  options: { shouldContinue?: ContinueTest } = {},
): Promise<Profile> {
  const response = await environment.getFileResponseForUrl(profile.url);
  checkContinue(options.shouldContinue);
  const disposition = headerValue(response, "content-disposition");
  const userInfo = headerValue(response, "subscription-userinfo");
  if (userInfo !== null && isJoinedQuota(userInfo)) throw doubledHeader("subscription-userinfo");
  const label = takeFirstValid(profile.label, [
    utils.getFileNameForDisposition(disposition),
    String(profile.id),
  ]);
  const next = Profile.copyWith(profile, {
    label,
    subscriptionInfo: SubscriptionInfo.formHString(userInfo),
  });
  return saveFile(next, response.body ?? new Uint8Array(), options);
}

/** Downloads a subscription whose file is missing; null when nothing had to be done. */
async function checkAndUpdateAndCopy(profile: Profile): Promise<Profile | null> {
  const path = await getFile(profile, false);
  if (profile.url === "" || (await environment.files().exists(path))) return null;
  return update(profile);
}

/** Due when refresh is on, the address is set and the last save is older than the interval. */
function isDueForUpdate(profile: Profile, now: DateTime = environment.now()): boolean {
  if (!profile.autoUpdate || profile.url === "") return false;
  const last = profile.lastUpdateDate;
  return last === null || last.add(profile.autoUpdateDuration).isBefore(now);
}

export const ProfileExtension = Object.freeze({
  update,
  saveFile,
  checkAndUpdateAndCopy,
  withDatabasePrecision,
  isDueForUpdate,
  /** The profile's file, created empty when missing. */
  file: (profile: Profile) => getFile(profile, true),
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

async function scriptPath(script: Script): Promise<string> {
  return environment.getScriptPath(String(script.id));
}

export const ScriptExt = Object.freeze({
  path: scriptPath,
  /** The script's text, or null when its file does not exist. */
  content: async (script: Script): Promise<string | null> => {
    const path = await scriptPath(script);
    const files = environment.files();
    return (await files.exists(path)) ? files.readText(path) : null;
  },
});

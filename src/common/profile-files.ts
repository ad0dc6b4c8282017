// The road of a profile's file: download a subscription, check it with the core in a
// temporary folder, then replace the saved file; and the override scripts' texts.

import { getFileNameForDisposition } from "../base/content-disposition";
import { DateTime } from "../base/date-time";
import { AppError, errorText, NerithShownError, StateError } from "../base/errors";
import { takeFirstValid } from "../base/format/text";
import { startsAsYamlMap } from "../base/format/yaml-map-start";
import { Seam } from "../base/seam";
import { utils } from "../base/utils";
import { currentAppLocalizations } from "../l10n/app-localizations";
import { Profile, ProfileExtension, type Script, SubscriptionInfo } from "../models/profile";
import { appPath } from "../platform/app-path";
import { type FileSystem, joinPath, parentPath } from "../platform/files";
import { platform } from "../platform/platform";
import { commonPrint } from "./print";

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
  getFileResponseForUrl: async () => {
    throw new StateError("The HTTP service is not set up");
  },
  validateConfig: async () => {
    throw new StateError("The core is not ready to check configurations");
  },
  files: () => platform().files,
  getProfilePath: (id) => appPath.getProfilePath(id),
  getScriptPath: (id) => appPath.getScriptPath(id),
  tempFilePath: () => appPath.tempFilePath,
  now: () => DateTime.now(),
};

const installed = new Seam<ProfileEnvironment>(defaultEnvironment);

/** Replaces the given services; returns a function that restores the previous ones. */
export function setProfileEnvironment(changes: Partial<ProfileEnvironment>): () => void {
  return installed.replace({ ...installed.current, ...changes });
}

export type ContinueTest = () => boolean;

function checkContinue(shouldContinue: ContinueTest | undefined): void {
  if (shouldContinue && !shouldContinue()) {
    throw new NerithShownError(currentAppLocalizations.nerithSubscriptionChanged);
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
  const path = await installed.current.getProfilePath(String(profile.id));
  const files = installed.current.files();
  if (create && !(await files.exists(path))) await files.writeBytes(path, new Uint8Array());
  return path;
}

const TEMP_FOLDER_PREFIX = "profile-";
/** The temporary folders of the saves running in this process. */
const ownedTempFolders = new Set<string>();

async function newTempFolder(files: FileSystem): Promise<string> {
  const temp = parentPath(await installed.current.tempFilePath());
  await files.mkdir(temp);
  let folder: string;
  do folder = joinPath(temp, `${TEMP_FOLDER_PREFIX}${utils.id()}`);
  while (ownedTempFolders.has(folder) || (await files.exists(folder)));
  ownedTempFolders.add(folder);
  await files.mkdir(folder);
  return folder;
}

async function removeFolder(files: FileSystem, folder: string): Promise<void> {
  try {
    await files.delete(folder);
  } catch (error) {
    // A leftover temporary folder must not hide the outcome of the save.
    commonPrint.log(`Could not remove ${folder}: ${errorText(error)}`, { logLevel: "warning" });
  } finally {
    ownedTempFolders.delete(folder);
  }
}

/**
 * Removes the temporary folders that no save of this process owns: those of saves that a
 * reload or a crash cut short, which nothing else would ever remove.
 */
async function removeStaleTempFolders(): Promise<void> {
  const files = installed.current.files();
  const temp = parentPath(await installed.current.tempFilePath());
  if (!(await files.exists(temp))) return;
  for (const name of await files.list(temp)) {
    const folder = joinPath(temp, name);
    if (!name.startsWith(TEMP_FOLDER_PREFIX) || ownedTempFolders.has(folder)) continue;
    try {
      await files.delete(folder);
    } catch (error) {
      commonPrint.log(`Could not remove ${folder}: ${errorText(error)}`, { logLevel: "warning" });
    }
  }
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
  const files = installed.current.files();
  const folder = await newTempFolder(files);
  try {
    const candidate = `${folder}/config.yaml`;
    await files.writeBytes(candidate, bytes);
    const complaint = await installed.current.validateConfig(candidate);
    if (complaint !== "") throw new AppError(complaint);
    checkContinue(options.shouldContinue);
    await files.replace(await getFile(profile, false), bytes);
  } finally {
    await removeFolder(files, folder);
  }
  return ProfileExtension.withDatabasePrecision(
    Profile.copyWith(profile, { lastUpdateDate: installed.current.now() }),
  );
}

// Enough of a file's start to pass a long comment block before its first key.
const SNIFFED_BYTES = 64 * 1024;

/**
 * Downloads the profile's address again, then checks and saves the file. An answer that is
 * no YAML map (share links, a web page) is refused before anything is written.
 */
async function update(
  profile: Profile,
  options: { shouldContinue?: ContinueTest } = {},
): Promise<Profile> {
  const response = await installed.current.getFileResponseForUrl(profile.url);
  checkContinue(options.shouldContinue);
  const body = response.body ?? new Uint8Array();
  if (!startsAsYamlMap(new TextDecoder().decode(body.subarray(0, SNIFFED_BYTES)))) {
    throw new NerithShownError(currentAppLocalizations.subscriptionNotClashConfig);
  }
  const disposition = headerValue(response, "content-disposition");
  const userInfo = headerValue(response, "subscription-userinfo");
  if (userInfo !== null && isJoinedQuota(userInfo)) throw doubledHeader("subscription-userinfo");
  const label = takeFirstValid(profile.label, [
    getFileNameForDisposition(disposition),
    String(profile.id),
  ]);
  const next = Profile.copyWith(profile, {
    label,
    subscriptionInfo: SubscriptionInfo.formHString(userInfo),
  });
  return saveFile(next, body, options);
}

/** Downloads a subscription whose file is missing; null when nothing had to be done. */
async function checkAndUpdateAndCopy(profile: Profile): Promise<Profile | null> {
  const path = await getFile(profile, false);
  if (profile.url === "" || (await installed.current.files().exists(path))) return null;
  return update(profile);
}

export const ProfileFiles = Object.freeze({
  update,
  saveFile,
  checkAndUpdateAndCopy,
  removeStaleTempFolders,
  /** The profile's file, created empty when missing. */
  file: (profile: Profile) => getFile(profile, true),
});

async function scriptPath(script: Script): Promise<string> {
  return installed.current.getScriptPath(String(script.id));
}

export const ScriptFiles = Object.freeze({
  path: scriptPath,
  /** The script's text, or null when its file does not exist. */
  content: async (script: Script): Promise<string | null> => {
    const path = await scriptPath(script);
    const files = installed.current.files();
    return (await files.exists(path)) ? files.readText(path) : null;
  },
});

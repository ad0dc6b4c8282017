// The subscription download in the browser: the fetch transport, the profile's file in OPFS and
// its row through the DB worker. Profiles travel as JSON texts (ids are bigints).

import { parse } from "yaml";
import { errorText } from "../../src/base/errors";
import { stringifyJson } from "../../src/base/json";
import { installRequestContext, request } from "../../src/common/http/request";
import { database } from "../../src/database/database";
import { Profile, ProfileExtension, setProfileEnvironment } from "../../src/models/profile";
import { appPath } from "../../src/platform/app-path";
import { platform } from "../../src/platform/platform";

/** The headers a download must be able to read across origins. */
export const subscriptionHeaders = ["subscription-userinfo", "content-disposition"] as const;

/**
 * Stands in for the core's check of a profile file, which is not built yet: the file passes
 * when it reads as a YAML map; otherwise the reader's complaint is the answer.
 */
export async function validateYaml(path: string): Promise<string> {
  try {
    const document: unknown = parse(await platform().files.readText(path));
    if (document === null || typeof document !== "object" || Array.isArray(document)) {
      return "The profile is not a map";
    }
    return "";
  } catch (error) {
    return errorText(error);
  }
}

let ready = false;
let lastHeaders: ReadonlyMap<string, string> = new Map();

// What start-up will do once it exists: the HTTP service's getters, with the proxy stopped.
function setUp(): void {
  if (ready) return;
  ready = true;
  installRequestContext({
    isStart: () => false,
    isSuspended: () => false,
    mixedPort: () => 7890,
    ua: () => "Nerith/v0.1.0 clash-verge Platform/android",
    appVersion: () => "0.1.0",
    log: (level, text) => console.info(`[${level}] ${text}`),
  });
  setProfileEnvironment({
    validateConfig: validateYaml,
    getFileResponseForUrl: async (url) => {
      const response = await request.getFileResponseForUrl(url);
      lastHeaders = response.headers;
      return response;
    },
  });
}

async function outcome(work: () => Promise<unknown>): Promise<string> {
  try {
    return JSON.stringify(await work());
  } catch (error) {
    return JSON.stringify({ error: errorText(error) });
  }
}

// A text, read back with the app's JSON reader: snowflake ids do not fit a JS number.
function profileJson(profile: Profile): string {
  return stringifyJson(Profile.toJson(profile));
}

async function profileFiles(): Promise<string[]> {
  const files = platform().files;
  const folder = await appPath.profilesPath;
  return (await files.exists(folder)) ? files.list(folder) : [];
}

export const subscriptionHook = {
  /** Downloads and saves a new profile of `url`, then stores it as the only profile. */
  downloadSubscription: (url: string) =>
    outcome(async () => {
      setUp();
      const profile = await ProfileExtension.update(Profile.normal({ url }));
      await database.profilesDao.setAll([profile]);
      const headers = Object.fromEntries(
        subscriptionHeaders.map((name) => [name, lastHeaders.get(name) ?? null]),
      );
      return { profile: profileJson(profile), headers };
    }),
  /** Downloads a stored profile again; the error text when that fails. */
  updateStoredSubscription: () =>
    outcome(async () => {
      setUp();
      const [profile] = await database.profilesDao.query().get();
      return profileJson(await ProfileExtension.update(profile));
    }),
  /** The stored profiles, the text of the first one's file and the files of the folder. */
  readSubscription: () =>
    outcome(async () => {
      const profiles = await database.profilesDao.query().get();
      const path = profiles.length > 0 ? await appPath.getProfilePath(profiles[0].id) : null;
      return {
        profiles: profiles.map(profileJson),
        text: path === null ? null : await platform().files.readText(path),
        files: await profileFiles(),
      };
    }),
};

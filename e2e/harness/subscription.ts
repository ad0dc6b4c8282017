// The subscription download in the browser: the fetch transport, the profile's file in OPFS and
// its row through the DB worker. Profiles travel as JSON texts (ids are bigints).

import { errorText } from "../../src/base/errors";
import { stringifyJson } from "../../src/base/json";
import { request } from "../../src/common/http/request";
import { ProfileFiles, setProfileEnvironment } from "../../src/common/profile-files";
import { database } from "../../src/database/database";
import { Profile } from "../../src/models/profile";
import { appPath } from "../../src/platform/app-path";
import { HttpClientError } from "../../src/platform/http";
import { fetchHttpPlatform } from "../../src/platform/http-fetch";
import { platform } from "../../src/platform/platform";
import { validateYaml } from "../../src/testing/validate-yaml";

/** The headers a download must be able to read across origins. */
export const subscriptionHeaders = ["subscription-userinfo", "content-disposition"] as const;

let ready = false;
let lastHeaders: ReadonlyMap<string, string> = new Map();

// Start-up wired the HTTP service (with the proxy stopped); the core's check of a file is
// not built yet, so a YAML check stands in, and the headers of the last download are kept.
function setUp(): void {
  if (ready) return;
  ready = true;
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
      const profile = await ProfileFiles.update(Profile.normal({ url }));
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
      return profileJson(await ProfileFiles.update(profile));
    }),
  /** The error kind of a GET through a fetch client with these limits, or "answered". */
  fetchFailureKind: (url: string, connectTimeout: number, receiveTimeout: number) =>
    outcome(async () => {
      const client = fetchHttpPlatform.createClient({ connectTimeout, receiveTimeout });
      try {
        await client.send({ url });
        return "answered";
      } catch (error) {
        return error instanceof HttpClientError ? error.kind : errorText(error);
      }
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

/*
 * Checks the paths that AppPath builds, first over a fixed pair of folders and then over an
 * installed platform. The early cases share one instance with a literal home and temp, while the
 * last starts with no platform, sees the read fail, installs the memory platform and reads again.
 */
import { afterEach, describe, expect, it } from "vitest";
import { AppPath, appPath } from "./app-path";
import { parentPath } from "./files";
import { memoryPlatform } from "./memory-platform";
import { setPlatform } from "./platform";

/**
 * A no-op until a case installs a platform, so the hook can run after the others too.
 */
let restorePlatform = () => {};
afterEach(() => restorePlatform());

describe("AppPath", () => {
  const paths = new AppPath(() => ({ home: "/data/app", temp: "/cache/tmp" }));

  // The getters run while the table is built, so each row holds a promise and the case only awaits
  // it. The bigint id lies above 2^53 and must still appear digit for digit.
  it.each([
    ["homeDirPath", paths.homeDirPath, "/data/app"],
    ["profilesPath", paths.profilesPath, "/data/app/profiles"],
    ["getProfilePath", paths.getProfilePath("5"), "/data/app/profiles/5.yaml"],
    [
      "getProfilePath of an id",
      paths.getProfilePath(7318275913849716736n),
      "/data/app/profiles/7318275913849716736.yaml",
    ],
    ["scriptsDirPath", paths.scriptsDirPath, "/data/app/scripts"],
    ["getScriptPath", paths.getScriptPath("7"), "/data/app/scripts/7.js"],
    ["databasePath", paths.databasePath, "/data/app/database.sqlite"],
    ["configFilePath", paths.configFilePath, "/data/app/config.yaml"],
    ["sharedPreferencesPath", paths.sharedPreferencesPath, "/data/app/shared_preferences.json"],
  ])("%s", async (_name, path, expected) => {
    expect(await path).toBe(expected);
  });

  it("gives a fresh temporary name in the temporary folder at every read", async () => {
    const [a, b] = await Promise.all([paths.tempFilePath, paths.tempFilePath]);
    expect(a).not.toBe(b);
    expect(parentPath(a)).toBe("/cache/tmp");
    expect(parentPath(b)).toBe("/cache/tmp");
    expect(a).toMatch(/^\/cache\/tmp\/temp\d+[a-z]{8}$/);
  });

  it("rejects an id that would step out of its folder", async () => {
    // The path is joined inside an async method, so the failure arrives as a rejection, not as a
    // synchronous throw.
    await expect(paths.getProfilePath("../../etc/passwd")).rejects.toThrow("Invalid path");
  });

  it("asks the platform again after it was not ready", async () => {
    // With no source given, the platform is looked up at read time, so one instance can fail first
    // and succeed later.
    const fresh = new AppPath();
    await expect(fresh.homeDirPath).rejects.toThrow("not set up");
    restorePlatform = setPlatform(memoryPlatform());
    expect(await fresh.configFilePath).toBe("/home/config.yaml");
    expect(await appPath.getScriptPath("1")).toBe("/home/scripts/1.js");
  });
});

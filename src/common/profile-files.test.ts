import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DateTime } from "../base/date-time";
import { Profile, ProfileExtension, Script } from "../models/profile";
import type { MemoryFileSystem } from "../platform/files";
import type { HttpResponse } from "../platform/http";
import { memoryPlatform } from "../platform/memory-platform";
import { setPlatform } from "../platform/platform";
import {
  ProfileFiles,
  ScriptFiles,
  type SubscriptionResponse,
  setProfileEnvironment,
} from "./profile-files";

describe("profile download and save", () => {
  const home = "/home";
  const profilePath = (id: bigint) => `${home}/profiles/${id}.yaml`;
  let files: MemoryFileSystem;
  let validated: string[];
  let complaint: string;
  let response: SubscriptionResponse;
  let fetched: string[];
  let restore: () => void;
  let restorePlatform: () => void;
  // Carries 345 ms and 6 µs on purpose, so that the saved date shows whether the fraction of a
  // second was dropped.
  const now = DateTime.local(2025, 5, 6, 7, 8, 9, 345, 6);

  beforeEach(() => {
    const platform = memoryPlatform();
    restorePlatform = setPlatform(platform);
    files = platform.files as MemoryFileSystem;
    validated = [];
    complaint = "";
    fetched = [];
    response = { headers: new Map(), body: new TextEncoder().encode("proxies: []\n") };
    // Services not named here keep their defaults, which look the platform up at each call and so
    // reach the memory files. The replacements read `response` and `complaint` when called, so a
    // test may reassign either after this setup.
    restore = setProfileEnvironment({
      getFileResponseForUrl: async (url) => {
        fetched.push(url);
        return response;
      },
      validateConfig: async (path) => {
        // Reads the candidate's text now, because the save deletes its temporary folder as soon as
        // it ends.
        validated.push(await files.readText(path));
        return complaint;
      },
      now: () => now,
    });
  });
  afterEach(() => {
    restore();
    restorePlatform();
  });

  const subscription = (label = "") =>
    Profile.create({ id: 42n, url: "https://sub.example/s", label });
  // A download that fails before the save begins never creates /tmp, so a missing folder counts as
  // an empty one.
  const tempEntries = async () => ((await files.exists("/tmp")) ? await files.list("/tmp") : []);

  it("fetches, labels, reads the quota, validates and stores the file", async () => {
    response = {
      headers: new Map([
        ["Content-Disposition", "attachment; filename*=UTF-8''%E6%BE%9C%E5%B2%B3"],
        ["Subscription-Userinfo", "upload=1; download=2; total=30; expire=1700000000"],
      ]),
      body: new TextEncoder().encode("mode: rule\n"),
    };
    const saved = await ProfileFiles.update(subscription());
    expect(fetched).toEqual(["https://sub.example/s"]);
    expect(validated).toEqual(["mode: rule\n"]);
    expect(await files.readText(profilePath(42n))).toBe("mode: rule\n");
    // The escapes are UTF-8 bytes, three to a character: %E6%BE%9C gives the first and %E5%B2%B3
    // the second.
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

  // The label is the first usable one of three: the profile's own, the file name from the header,
  // then the id. Blank text counts as missing at each step, and an encoded name that cannot be
  // decoded gives way to the plain one.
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
    expect((await ProfileFiles.update(subscription(label))).label).toBe(expected);
  });

  it("hands an empty body to the core as an empty file", async () => {
    // Without a body, `update` goes on with zero bytes, which pass the YAML map test and reach the
    // core as an empty file.
    response = { headers: new Map() };
    await ProfileFiles.update(subscription());
    expect(validated).toEqual([""]);
    expect(await files.readText(profilePath(42n))).toBe("");
  });

  it("keeps the old file and leaves no temporary folder when the core rejects", async () => {
    await files.writeText(profilePath(42n), "old");
    // Any text but "" is a refusal: it is thrown before the replace step, and the `finally` block
    // still removes the folder.
    complaint = "yaml: line 1: bad";
    await expect(ProfileFiles.update(subscription())).rejects.toThrow("yaml: line 1: bad");
    expect(await files.readText(profilePath(42n))).toBe("old");
    expect(await tempEntries()).toEqual([]);
  });

  it.each([
    ["a base64 list of share links", btoa("trojan://pw@198.51.100.1:443#JP 01\n")],
    ["a web page", "<!DOCTYPE html>\n<html><body>Sign in</body></html>\n"],
  ])("refuses %s before the core sees it, the old file kept", async (_name, body) => {
    await files.writeText(profilePath(42n), "old");
    response = { headers: new Map(), body: new TextEncoder().encode(body) };
    await expect(ProfileFiles.update(subscription())).rejects.toThrow(
      "The subscription is not a Clash configuration",
    );
    // The refusal comes from looking at the start of the body, before a temporary folder is made
    // or the core is asked.
    expect(validated).toEqual([]);
    expect(await files.readText(profilePath(42n))).toBe("old");
  });

  it("stops before validating when the profile changed during the download", async () => {
    await expect(
      ProfileFiles.update(subscription(), { shouldContinue: () => false }),
    ).rejects.toThrow("Subscription changed. Refresh nodes again.");
    expect(validated).toEqual([]);
    expect(await files.exists(profilePath(42n))).toBe(false);
  });

  it("writes nothing when the profile changed while the core checked it", async () => {
    let asked = 0;
    // True for the first question, after the download (1 === 1), and false for the second, after
    // the core's check (2 === 1). The second answer comes just before the replace step, so the
    // core has run but no file appears.
    const shouldContinue = () => ++asked === 1;
    await expect(ProfileFiles.update(subscription(), { shouldContinue })).rejects.toThrow(
      "Subscription changed. Refresh nodes again.",
    );
    expect(asked).toBe(2);
    expect(validated).toHaveLength(1);
    expect(await files.exists(profilePath(42n))).toBe(false);
    expect(await tempEntries()).toEqual([]);
  });

  it("removes the temporary folders a cut-short save left, never one a save still owns", async () => {
    await files.mkdir("/tmp/profile-1");
    await files.writeText("/tmp/profile-1/config.yaml", "x".repeat(1000));
    await files.mkdir("/tmp/profile-2");
    await files.writeText("/tmp/temp9", "another kind of temporary file");
    let checking: () => void = () => {};
    // The promise runs its function at once, so `checking` is in place before the save starts.
    const checked = new Promise<void>((resolve) => {
      checking = resolve;
    });
    let release: (complaint: string) => void = () => {};
    setProfileEnvironment({
      validateConfig: () => {
        // `release` is set right after this call, yet the test sees it in time: code waiting on
        // `checked` resumes only once this function has returned.
        checking();
        return new Promise<string>((resolve) => {
          release = resolve;
        });
      },
    });
    // Not awaited here, since the save cannot finish until `release` is called further down.
    const saving = ProfileFiles.update(subscription());
    await checked;
    // The save's folder has a generated name, so it is found by leaving out the two made above.
    const own = (await tempEntries()).filter(
      (name) => name.startsWith("profile-") && name !== "profile-1" && name !== "profile-2",
    );
    expect(own).toHaveLength(1);
    await ProfileFiles.removeStaleTempFolders();
    expect(await tempEntries()).toEqual([...own, "temp9"]);
    // An empty complaint accepts the file; the save then replaces the profile's file and removes
    // its own folder.
    release("");
    await saving;
    expect(await tempEntries()).toEqual(["temp9"]);
    expect(await files.readText(profilePath(42n))).toBe("proxies: []\n");
  });

  // Two values fail while the header is read. A joined string is split at its commas and fails
  // when a key occurs in two pieces, as `upload` does in the last row, whatever the order of keys.
  it.each([
    ["as two values", ["upload=1", "upload=2"] as readonly string[]],
    [
      "joined by the HTTP layer",
      "upload=1; download=2; total=3; expire=4, upload=5; download=6; total=7; expire=8",
    ],
    ["joined, keys in another order", "total=3; upload=1, upload=5"],
  ])("fails on a quota header that came twice, %s", async (_name, value) => {
    response = { headers: new Map([["subscription-userinfo", value]]) };
    await expect(ProfileFiles.update(subscription())).rejects.toThrow(
      "More than one value for header subscription-userinfo",
    );
    expect(validated).toEqual([]);
  });

  // In the first value the key repeats within one comma piece, so it is one header and the last
  // number, 9, wins. In the second no key occurs in both pieces, so it passes too, but no upload
  // is read from it and the count stays 0.
  it("takes a single quota header with a repeated key or a stray comma as it reads", async () => {
    for (const [value, upload] of [
      ["upload=7; upload=9", 9n],
      ["upload=1, download=2", 0n],
    ] as const) {
      response = { headers: new Map([["subscription-userinfo", value]]) };
      const updated = await ProfileFiles.update(subscription());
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
    // `toBe` compares identity: the very same error object must arrive, not a wrapped copy.
    await expect(ProfileFiles.update(subscription())).rejects.toBe(failure);
    expect(validated).toEqual([]);
    expect(await tempEntries()).toEqual([]);
  });

  it("downloads only a subscription whose file is missing", async () => {
    // Has no address, so nothing is downloaded although its file is missing too.
    const local = Profile.create({ id: 1n });
    expect(await ProfileFiles.checkAndUpdateAndCopy(local)).toBeNull();
    await files.writeText(profilePath(42n), "kept");
    expect(await ProfileFiles.checkAndUpdateAndCopy(subscription("S"))).toBeNull();
    expect(fetched).toEqual([]);
    await files.delete(profilePath(42n));
    const updated = await ProfileFiles.checkAndUpdateAndCopy(subscription("S"));
    expect(updated?.lastUpdateDate).not.toBeNull();
    expect(fetched).toHaveLength(1);
  });

  it("creates a missing file on request and reads script texts", async () => {
    const path = await ProfileFiles.file(subscription());
    expect(await files.readText(path)).toBe("");
    expect(ProfileExtension.updatingKey(subscription())).toBe("profile_42");
    const script = Script.create({ id: 3n, label: "s", lastUpdateTime: now });
    expect(await ScriptFiles.path(script)).toBe(`${home}/scripts/3.js`);
    // Asking for a script's text does not create the file, unlike `ProfileFiles.file`; a missing
    // one gives null rather than "".
    expect(await ScriptFiles.content(script)).toBeNull();
    await files.writeText(`${home}/scripts/3.js`, "function main(c) { return c }");
    expect(await ScriptFiles.content(script)).toBe("function main(c) { return c }");
  });

  it("accepts the HTTP service's response as it is", () => {
    const answer: HttpResponse = {
      url: "u",
      status: 200,
      headers: new Map(),
      body: new Uint8Array(),
    };
    // The assignment is the real check, made by the type checker: it stops compiling if the HTTP
    // response type no longer fits what a download needs.
    const usable: SubscriptionResponse = answer;
    expect(usable.body).toBe(answer.body);
  });
});

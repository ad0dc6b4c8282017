/*
 * Exercises the preference store over in-memory key-value stores, from raw reads and writes up to
 * loading the settings. Tests plant raw values under the stored keys, call the methods, then look
 * at both the answer and the text left in the store. The later groups cover the controller secret,
 * the choice between direct reading and conversion, and the WebDAV password, which travels through
 * a separate credential store. A stored version of 1 is what makes loading read the record
 * directly, so tests of that path set it first.
 */
import { describe, expect, it, vi } from "vitest";
import { StateError, TypeMismatchError, UnimplementedError } from "../base/errors";
import { parseJson } from "../base/json";
import { AppSettingProps, Config, DAVProps } from "../models/config";
import { SharedState } from "../models/shared-state";
import { MemoryKeyValueStore } from "../platform/kv-store";
import { memoryPlatform } from "../platform/memory-platform";
import { setPlatform } from "../platform/platform";
import {
  CachedSecrets,
  MemoryKeyHolder,
  MemorySealedRecords,
  WebCryptoProtectedStore,
} from "../platform/protected-store";
import {
  davPasswordKey,
  localDataDamagedMessage,
  type OldConfigConversion,
  Preferences,
  preferences,
} from "./preferences";

/**
 * Hands back the key-value store along with the preferences, so a test can plant damaged values
 * and inspect the stored text behind the methods' backs.
 */
function open(kv = new MemoryKeyValueStore()) {
  return { kv, prefs: new Preferences(() => kv) };
}

/**
 * The opener rejects, which the preferences turn into a null store. It is a mock so that a test
 * can count the attempts to open.
 */
function closed() {
  const opener = vi.fn(async () => {
    throw new Error("storage denied");
  });
  return { opener, prefs: new Preferences(opener) };
}

const sharedStateText =
  '{"setupParams":{"selected-map":{"Proxy":"HK"},"test-url":"http://t.test/204"},' +
  '"vpnOptions":{"enable":true,"port":7890,"ipv6":false,"dnsHijacking":true,' +
  '"accessControlProps":{},"allowBypass":false,"systemProxy":true,"bypassDomain":[],' +
  '"stack":"mixed","routeAddress":[]},"stopTip":"stopping","startTip":"starting",' +
  '"currentProfileName":"澜岳订阅","stopText":"Stop","onlyStatisticsProxy":false,"crashlytics":false}';
const sharedState = SharedState.fromJson(parseJson(sharedStateText));

describe("Preferences", () => {
  it("reads nothing and version 0 from an empty store", async () => {
    const { prefs } = open();
    expect(await prefs.isInit).toBe(true);
    expect(await prefs.getConfigMap()).toBeNull();
    expect(await prefs.getClashConfigMap()).toBeNull();
    expect(await prefs.getVersion()).toBe(0);
  });

  // Two kinds of damage end alike: text that fails to parse is caught, while a list, null or
  // string parses but is no JSON object. Neither path writes, so the damaged text is still there
  // afterwards.
  it.each([
    ["a JSON list", "[1,2]"],
    ["text that is not JSON", "{mode: rule"],
    ["a JSON null", "null"],
    ["a JSON text", '"config"'],
  ])("reads %s as nothing and leaves it stored", async (_name, text) => {
    const { kv, prefs } = open();
    await kv.setString("config", text);
    await kv.setString("clash_config", text);
    expect(await prefs.getConfigMap()).toBeNull();
    expect(await prefs.getClashConfigMap()).toBeNull();
    expect(kv.getString("config")).toBe(text);
  });

  // Reading an object catches every failure and answers null, but the version read has no catch,
  // so the type mismatch reaches the caller. Treating such a version as 0 would send the settings
  // to conversion.
  it("reads a value stored under another type as nothing, but fails a version that is no integer", async () => {
    const { kv, prefs } = open();
    await kv.setInt("config", 3);
    await kv.setString("version", "1");
    expect(await prefs.getConfigMap()).toBeNull();
    await expect(prefs.getVersion()).rejects.toThrow(TypeMismatchError);
  });

  it("always stores version 1", async () => {
    const { kv, prefs } = open();
    await kv.setInt("version", 7);
    await prefs.setVersion();
    expect(kv.getInt("version")).toBe(1);
    expect(await prefs.getVersion()).toBe(1);
  });

  it("saves the settings as complete JSON that reads back equal, in call order", async () => {
    const { kv, prefs } = open();
    // The profile id lies above 2^53, where a plain number would lose digits. It is therefore a
    // bigint, and the stored text must show it in full and unquoted.
    const config = Config.create({
      currentProfileId: 7318275913849716737n,
      appSettingProps: AppSettingProps.create({ autoRun: true }),
    });
    // Neither save is awaited before the next starts. Both wait on the same opened-store promise
    // and resume in call order, so the second record is the one left stored.
    const first = prefs.saveConfig(Config.defaults);
    const second = prefs.saveConfig(config);
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(kv.getString("config")).toContain('"currentProfileId":7318275913849716737,');
    const map = await prefs.getConfigMap();
    expect(Config.equals(Config.fromJson(map), config)).toBe(true);
  });

  // A store that is open but refuses the write must not be reported as saved: the false comes from
  // the write itself, not from the check for a closed store.
  it("answers the store's own answer to the settings write", async () => {
    class RefusingStore extends MemoryKeyValueStore {
      override async setString(): Promise<boolean> {
        return false;
      }
    }
    expect(await open(new RefusingStore()).prefs.saveConfig(Config.defaults)).toBe(false);
  });

  it("saves the shared state as its JSON text", async () => {
    const { kv, prefs } = open();
    await prefs.saveShareState(sharedState);
    const text = kv.getString("sharedState") as string;
    expect(SharedState.equals(SharedState.fromJson(parseJson(text)), sharedState)).toBe(true);
  });

  it("removes the legacy patch", async () => {
    const { kv, prefs } = open();
    await kv.setString("clash_config", '{"mixed-port":7891}');
    expect(await prefs.getClashConfigMap()).toEqual({ "mixed-port": 7891 });
    await prefs.clearClashConfig();
    expect(kv.keys()).toEqual([]);
  });

  it("gives empty answers after a failed open and never opens again", async () => {
    const { opener, prefs } = closed();
    expect(await prefs.isInit).toBe(false);
    expect(await prefs.saveConfig(Config.defaults)).toBe(false);
    expect(await prefs.getConfigMap()).toBeNull();
    expect(await prefs.getClashConfigMap()).toBeNull();
    expect(await prefs.getVersion()).toBe(0);
    await prefs.setVersion();
    await prefs.saveShareState(sharedState);
    await prefs.clearClashConfig();
    // A closed store gives a null map and version 0. As 0 is not the current version, loading goes
    // to the conversion instead of returning the defaults itself.
    const conversion = vi.fn<OldConfigConversion>(async () => Config.defaults);
    expect(await prefs.loadConfig(conversion)).toBe(Config.defaults);
    expect(conversion).toHaveBeenCalledWith(null, 0);
    // The promise of the failed open is kept, resolved to null, so all the calls above share that
    // one attempt.
    expect(opener).toHaveBeenCalledTimes(1);
  });

  it("opens the installed platform's store for the global instance", async () => {
    const platform = memoryPlatform();
    const restorePlatform = setPlatform(platform);
    const { kv } = platform;
    // The global instance may still hold a store opened earlier. Forgetting it makes the next call
    // open the store of the platform just installed; the second call below keeps this test's store
    // from leaking into later use.
    preferences.forget();
    await preferences.setVersion();
    expect(kv.getInt("version")).toBe(1);
    restorePlatform();
    preferences.forget();
  });
});

describe("Preferences.getOrCreateControllerSecret", () => {
  it("makes one random secret per install and keeps it", async () => {
    const { kv, prefs } = open();
    // Both calls start before a secret is stored. They must share one pending load, or each could
    // find nothing and make its own secret, leaving one caller with a value that was overwritten.
    const [a, b] = await Promise.all([
      prefs.getOrCreateControllerSecret(),
      prefs.getOrCreateControllerSecret(),
    ]);
    // 32 random bytes at two hex digits each make 64 characters.
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    expect(b).toBe(a);
    expect(kv.getString("controller_secret")).toBe(a);
    // A new instance over the same store has no secret in memory, so a match proves that the
    // stored one was read. The next line uses a different store and must get a different secret.
    expect(await new Preferences(() => kv).getOrCreateControllerSecret()).toBe(a);
    expect(await open().prefs.getOrCreateControllerSecret()).not.toBe(a);
  });

  // The empty text is read but fails the 64-digit pattern; the integer fails in the read, which is
  // caught. Both then lead to a new secret written over the old value.
  it.each([
    ["an empty text", async (kv: MemoryKeyValueStore) => kv.setString("controller_secret", "")],
    ["an integer", async (kv: MemoryKeyValueStore) => kv.setInt("controller_secret", 5)],
  ])("replaces %s", async (_name, damage) => {
    const { kv, prefs } = open();
    await damage(kv);
    const secret = await prefs.getOrCreateControllerSecret();
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    expect(kv.getString("controller_secret")).toBe(secret);
  });

  // Nothing can be written here, so the second call matches only because the first result is kept
  // in memory.
  it("keeps a process-wide secret when the store is closed", async () => {
    const { prefs } = closed();
    const secret = await prefs.getOrCreateControllerSecret();
    expect(await prefs.getOrCreateControllerSecret()).toBe(secret);
  });
});

describe("Preferences.loadConfig", () => {
  const converted = Config.create({ overrideDns: false });

  // A null version or undefined config leaves that key absent, as on a new install. A failure is
  // returned as the result instead of thrown, so a test can still check whether the conversion was
  // called.
  async function load(version: number | null, config: unknown) {
    const { kv, prefs } = open();
    if (version !== null) await kv.setInt("version", version);
    if (config !== undefined) await kv.setString("config", JSON.stringify(config));
    const conversion = vi.fn<OldConfigConversion>(async () => converted);
    const result = await prefs.loadConfig(conversion).catch((error: unknown) => error);
    return { result, calls: conversion.mock.calls };
  }

  // The conversion must stay uncalled in both cases; with nothing stored, the default record is
  // the answer.
  it.each([
    { name: "version 1 with nothing stored", version: 1, config: undefined, autoRun: false },
    {
      name: "version 1 with a record",
      version: 1,
      config: { appSettingProps: { autoRun: true } },
      autoRun: true,
    },
  ])("reads $name directly", async ({ version, config, autoRun }) => {
    const { result, calls } = await load(version, config);
    expect((result as Config).appSettingProps.autoRun).toBe(autoRun);
    expect(calls).toEqual([]);
  });

  // The last case is stored under version 1, but its numeric "excludeSSIDs" makes the current
  // reader fail. Because "proxiesStyle" is present, the conversion gets the map with version 0,
  // not the stored 1.
  it.each([
    { name: "a first start", version: null, config: undefined, args: [null, 0] },
    {
      name: "version 0",
      version: 0,
      config: { proxiesStyle: {} },
      args: [{ proxiesStyle: {} }, 0],
    },
    { name: "an unknown version", version: 2, config: {}, args: [{}, 2] },
    {
      name: "a damaged record of the older form",
      version: 1,
      config: { excludeSSIDs: 5, proxiesStyle: { type: "list" } },
      args: [{ excludeSSIDs: 5, proxiesStyle: { type: "list" } }, 0],
    },
  ])("converts $name", async ({ version, config, args }) => {
    const { result, calls } = await load(version, config);
    expect(result).toBe(converted);
    expect(calls).toEqual([args]);
  });

  // A null "proxiesStyle" counts as absent, so the same damage now ends in the damaged-data error
  // and the conversion is not tried.
  it.each([
    { name: "without proxiesStyle", config: { excludeSSIDs: 5 } },
    { name: "with a null proxiesStyle", config: { excludeSSIDs: 5, proxiesStyle: null } },
  ])("fails a damaged current record $name", async ({ config }) => {
    const { result, calls } = await load(1, config);
    expect(result).toBeInstanceOf(StateError);
    expect((result as Error).message).toBe(localDataDamagedMessage);
    expect(calls).toEqual([]);
  });

  // The fresh store has version 0, so loading reaches the default conversion, which always throws.
  it("says so when no conversion is installed", async () => {
    await expect(open().prefs.loadConfig()).rejects.toThrow(UnimplementedError);
  });
});

describe("Preferences and the WebDAV password", () => {
  const secret = "pass-wörd 澜岳 🔑";
  const account = DAVProps.create({ uri: "https://dav.example/", user: "u", password: secret });

  // Version 1 is stored first because any other version would go to the conversion, which refuses
  // here. The secrets map is returned so tests can see what was handed to the credential store.
  async function current(kv = new MemoryKeyValueStore()) {
    await kv.setInt("version", 1);
    const secrets = new Map<string, string>();
    const prefs = new Preferences(() => kv);
    prefs.setCredentialStore({
      read: (key) => secrets.get(key) ?? null,
      write: (key, value) => void secrets.set(key, value),
    });
    return { kv, prefs, secrets };
  }

  it("keeps the password in the credential store, never in the text, and reads it back", async () => {
    const { kv, prefs, secrets } = await current();
    await prefs.saveConfig(Config.create({ davProps: account }));
    expect(kv.getString("config")).not.toContain(secret);
    expect(secrets.get(davPasswordKey)).toBe(secret);
    const read = await prefs.loadConfig();
    expect(DAVProps.equals(read.davProps as DAVProps, account)).toBe(true);
  });

  // Loading copies the password from the text into the credential store, but the text changes only
  // at the next save. The last load therefore finds no password in the text and must get it from
  // the credential store.
  it("takes a password of the older form over and drops it from the next write", async () => {
    const { kv, prefs, secrets } = await current();
    await kv.setString("config", '{"davProps":{"uri":"u","user":"v","password":"old"}}');
    const read = await prefs.loadConfig();
    expect(read.davProps?.password).toBe("old");
    expect(secrets.get(davPasswordKey)).toBe("old");
    await prefs.saveConfig(read);
    expect(kv.getString("config")).not.toContain("old");
    expect((await prefs.loadConfig()).davProps?.password).toBe("old");
  });

  it("reads an empty password when the store holds none", async () => {
    const { kv, prefs } = await current();
    await kv.setString("config", '{"davProps":{"uri":"u","user":"v"}}');
    expect((await prefs.loadConfig()).davProps?.password).toBe("");
  });

  // The key holder, sealed records and key-value store are shared by both instances and play the
  // part of what survives a restart; the preferences and cached secrets are built anew.
  it("keeps the password across a restart through the protected store", async () => {
    const holder = new MemoryKeyHolder();
    const records = new MemorySealedRecords();
    const kv = new MemoryKeyValueStore();
    await kv.setInt("version", 1);
    const first = new Preferences(() => kv);
    const credentials = await CachedSecrets.load(new WebCryptoProtectedStore(holder, records), [
      davPasswordKey,
    ]);
    first.setCredentialStore(credentials);
    await first.saveConfig(Config.create({ davProps: account }));
    // Credential writes return at once, so the flush is awaited before the records are loaded a
    // second time.
    await credentials.flush();
    expect(kv.getString("config")).not.toContain("wörd");

    const restarted = new Preferences(() => kv);
    restarted.setCredentialStore(
      await CachedSecrets.load(new WebCryptoProtectedStore(holder, records), [davPasswordKey]),
    );
    expect((await restarted.loadConfig()).davProps?.password).toBe(secret);
  });
});

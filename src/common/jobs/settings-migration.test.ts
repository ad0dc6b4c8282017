/*
 * Checks how old settings become the current record and database rows, first through the bare
 * conversion and then through whole starts over a memory store. The conversion tests pass in their
 * own files, ids and clock, so results can be compared exactly. The start tests read the stored
 * map, run it through `Migration` and a callback made by `storeMigrationData`, and then look at
 * what the store, the files and the database hold. Several of them break one step to show which
 * old data is still there for the next start.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { DateTime } from "../../base/date-time";
import { StateError, TypeMismatchError } from "../../base/errors";
import { parseJson, stringifyJson } from "../../base/json";
import { database } from "../../database/database";
import { memoryDatabase } from "../../database/testing/memory-database";
import { Config } from "../../models/config";
import type { MigrationData } from "../../models/migration-data";
import { Rule } from "../../models/rule";
import { MemoryFileSystem } from "../../platform/files";
import type { MemoryKeyValueStore } from "../../platform/kv-store";
import { memoryPlatform } from "../../platform/memory-platform";
import { setPlatform } from "../../platform/platform";
import { startTestApp } from "../../testing/start-test-app";
import { localDataDamagedMessage, Preferences, preferences } from "../preferences";
import { _oldToNowTask } from "./settings-conversion";
import {
  Migration,
  type MigrationCallback,
  restoreInto,
  storeMigrationData,
} from "./settings-migration";

type Json = Record<string, unknown>;

// Old ids are texts; new ids count up from 101 so that expectations can name them.
function ids() {
  // Raised before it is returned, so the first id handed out is 101.
  let next = 100n;
  return () => ++next;
}

const now = DateTime.local(2024, 5, 6, 7, 8, 9);

/**
 * Files are looked for under the first folder and written under the second. Each call gets its own
 * id counter and, unless the test passes one, its own empty file system, so no numbering or file
 * carries over between tests.
 */
async function convert(map: Json, files = new MemoryFileSystem()) {
  const data = await _oldToNowTask(map, "/old", "/new", { files, newId: ids(), now: () => now });
  return { data, files, map };
}

const configOf = (data: MigrationData) => Config.realFromJson(data.configMap);

/** An old settings record as older versions stored it, with every kind of entry. */
function oldRecord(): Json {
  // Built anew on each call, so a test can change or spread its copy without touching another's.
  // The entries refer to each other by old id: the first profile disables the global rule `g1`,
  // the second uses the script `s1`, and "unknown" names nothing in the record.
  return {
    isAccessControl: true,
    accessControl: { mode: "acceptSelected", acceptList: ["com.a"] },
    vpnProps: { ipv6: true },
    dav: { uri: "https://dav.test/", user: "me", fileName: "b.zip" },
    appSetting: { autoRun: true, recoveryStrategy: "override" },
    proxiesStyle: { sortType: "delay" },
    patchClashConfig: { "mixed-port": 7899 },
    scripts: [{ id: "s1", label: "Script", content: "function main(c){return c}" }],
    rules: [{ id: "g1", value: "DOMAIN,a.test,DIRECT" }],
    profiles: [
      {
        id: "p1",
        label: "Home",
        url: "https://sub.test/1",
        autoUpdateDuration: 86400000000,
        overwrite: {
          type: "standard",
          standardOverwrite: {
            addedRules: [{ id: "a1", value: "DOMAIN-SUFFIX,b.test,Proxy" }],
            disabledRuleIds: ["g1", "unknown"],
          },
        },
      },
      {
        id: "p2",
        label: "Scripted",
        autoUpdateDuration: 3600000000,
        overwrite: { type: "script", scriptOverwrite: { scriptId: "s1" } },
      },
    ],
    currentProfileId: "p2",
  };
}

describe("_oldToNowTask", () => {
  it("converts the whole old record into the current form and the rows to store", async () => {
    const files = new MemoryFileSystem();
    await files.writeText("/old/profiles/p1.yaml", "proxies: []\n");
    const { data } = await convert(oldRecord(), files);
    // s1, g1, p1, a1, p2 in the order they are first met.
    const [s1, g1, p1, a1, p2] = [101n, 102n, 103n, 104n, 105n];

    const config = configOf(data);
    // The disabled id "unknown" uses up no number. `p1` takes 103, its added rule 104, the
    // disabled `g1` finds its existing 102, and so `p2` gets 105; an id handed out for "unknown"
    // would have pushed it to 106.
    expect(config.currentProfileId).toBe(p2);
    expect(config.vpnProps.ipv6).toBe(true);
    // Two top-level entries of the old record meet here: `isAccessControl` becomes `enable`, and
    // the fields of `accessControl` are placed beside it inside `vpnProps`.
    expect(config.vpnProps.accessControlProps).toMatchObject({
      enable: true,
      mode: "acceptSelected",
      acceptList: ["com.a"],
    });
    expect(config.davProps).toMatchObject({ uri: "https://dav.test/", fileName: "b.zip" });
    // The old key was `recoveryStrategy`; its value moves to `restoreStrategy` unchanged.
    expect(config.appSettingProps).toMatchObject({ autoRun: true, restoreStrategy: "override" });
    expect(config.proxiesStyleProps.sortType).toBe("delay");
    expect(config.patchClashConfig.mixedPort).toBe(7899);

    expect(data.scripts).toEqual([expect.objectContaining({ id: s1, label: "Script" })]);
    // The old script carries no time, so it gets the one from the injected clock. `toBe` asks for
    // that very object, not an equal one.
    expect(data.scripts[0].lastUpdateTime).toBe(now);
    // Global rules first, then each profile's added rules.
    expect(data.rules.map((rule) => [rule.id, Rule.rawValue(rule)])).toEqual([
      [g1, "DOMAIN,a.test,DIRECT"],
      [a1, "DOMAIN-SUFFIX,b.test,Proxy"],
    ]);
    // A global rule's link has neither profile nor scene. The comparison covers the full list, so
    // it also shows that the disabled "unknown" left no link behind.
    expect(data.links.map((link) => [link.profileId, link.ruleId, link.scene, link.order])).toEqual(
      [
        [null, g1, null, null],
        [p1, a1, "added", null],
        [p1, g1, "disabled", null],
      ],
    );
    // The script reference is translated with the same ids as the script itself, so the second
    // profile points at 101, the id of the stored script row.
    expect(data.profiles.map((p) => [p.id, p.label, p.overwriteType, p.scriptId])).toEqual([
      [p1, "Home", "standard", null],
      [p2, "Scripted", "script", s1],
    ]);
    expect(data.proxyGroups).toEqual([]);

    expect(await files.readText(`/new/scripts/${s1}.js`)).toBe("function main(c){return c}");
    expect(await files.readText(`/new/profiles/${p1}.yaml`)).toBe("proxies: []\n");
    // p2 had no file: none is made for it.
    expect(await files.exists(`/new/profiles/${p2}.yaml`)).toBe(false);
  });

  it("keeps the old keys in the map, and the saved record holds only the current ones", async () => {
    const { data } = await convert(oldRecord());
    // The converted map is the old one with new entries added, so leftover keys are expected in
    // it. They go away when the map is read as a `Config` and written out again, which is what
    // reaches the store.
    expect(data.configMap?.get("profiles")).toBeDefined();
    expect(Object.keys(Config.toJson(configOf(data)))).not.toContain("profiles");
  });

  it.each([
    {
      name: "a disabled id that nothing introduced gets no link",
      map: {
        profiles: [
          {
            id: "p",
            autoUpdateDuration: 1,
            overwrite: { standardOverwrite: { disabledRuleIds: ["r9", 7, null] } },
          },
        ],
      },
      // Neither an unmatched text nor an entry of another type makes the conversion fail here.
      // That differs from the id of a rule itself, which must be a text.
      check: (data: MigrationData) => expect(data.links).toEqual([]),
    },
    {
      name: "a disabled id is known from an earlier profile's added rule",
      map: {
        profiles: [
          {
            id: "p",
            autoUpdateDuration: 1,
            overwrite: { standardOverwrite: { addedRules: [{ id: "r", value: "MATCH,DIRECT" }] } },
          },
          {
            id: "q",
            autoUpdateDuration: 1,
            overwrite: { standardOverwrite: { disabledRuleIds: ["r"] } },
          },
        ],
      },
      // The ids run 101 for `p`, 102 for its rule `r` and 103 for `q`. Disabling `r` in `q` then
      // finds 102, although `r` was never a global rule; the profiles are therefore converted in
      // list order with one shared id table.
      check: (data: MigrationData) =>
        expect(data.links.map((l) => [l.profileId, l.ruleId, l.scene])).toEqual([
          [101n, 102n, "added"],
          [103n, 102n, "disabled"],
        ]),
    },
    {
      name: "entries of different kinds with the same old id share the new id",
      map: {
        scripts: [{ id: "1", label: "s", content: "x" }],
        rules: [{ id: "1", value: "MATCH,DIRECT" }],
        profiles: [{ id: "1", autoUpdateDuration: 1 }],
        currentProfileId: "1",
      },
      // The id table is keyed by the old text alone and not by the kind of entry. The script is
      // met first and takes 101; the rule, the profile and the current profile id then find "1"
      // already there.
      check: (data: MigrationData) => {
        expect([data.scripts[0].id, data.rules[0].id, data.profiles[0].id]).toEqual([
          101n,
          101n,
          101n,
        ]);
        expect(configOf(data).currentProfileId).toBe(101n);
      },
    },
    {
      name: "a script without a label is dropped and its profile gets no script id",
      map: {
        scripts: [{ id: "s", content: "x" }],
        profiles: [
          {
            id: "p",
            autoUpdateDuration: 1,
            overwrite: { type: "script", scriptOverwrite: { scriptId: "s" } },
          },
        ],
      },
      // Only the reference is cleared. The profile keeps its "script" overwrite type, so a script
      // profile with a null script id is a state that can come out of a conversion.
      check: (data: MigrationData) => {
        expect(data.scripts).toEqual([]);
        expect(data.profiles[0]).toMatchObject({ overwriteType: "script", scriptId: null });
      },
    },
    {
      name: "an empty script list falls back to the scripts of scriptProps",
      map: { scripts: [], scriptProps: { scripts: [{ id: "s", label: "l", content: "c" }] } },
      // An empty list counts the same as a missing one; otherwise the script under `scriptProps`
      // would be lost.
      check: (data: MigrationData) => expect(data.scripts.map((s) => s.label)).toEqual(["l"]),
    },
    {
      name: "a profile without an id is skipped and an unknown current id reads as none",
      map: { profiles: [{ id: null, label: "x" }], currentProfileId: "gone" },
      // The current id is looked up and not given a new number. "gone" belongs to no converted
      // entry, so the result is null and not an id without a profile.
      check: (data: MigrationData) => {
        expect(data.profiles).toEqual([]);
        expect(configOf(data).currentProfileId).toBeNull();
      },
    },
    {
      name: "a rule without a value reads as the empty line",
      map: { rules: [{ id: "r" }] },
      // Compared with what `Rule.parse` makes of an empty text instead of a fixed string, so the
      // check follows the parser. The ids differ, which does not matter because only the raw value
      // is compared.
      check: (data: MigrationData) =>
        expect(Rule.rawValue(data.rules[0])).toBe(Rule.rawValue(Rule.parse("", { id: 1n }))),
    },
    {
      name: "access control without vpnProps stays out; vpnProps alone gets none",
      map: { accessControl: { mode: "acceptSelected" }, isAccessControl: true },
      // Access control has its place inside `vpnProps`. With no such section the conversion does
      // not create one, and reading the settings falls back to the default with access control
      // off, although `isAccessControl` was true.
      check: (data: MigrationData) => {
        expect(data.configMap?.get("vpnProps")).toBeUndefined();
        expect(configOf(data).vpnProps.accessControlProps.enable).toBe(false);
      },
    },
    {
      name: "an empty record gives the default settings and no rows",
      map: {},
      check: (data: MigrationData) => {
        expect(Config.equals(configOf(data), Config.defaults)).toBe(true);
        expect([data.rules, data.scripts, data.profiles, data.links]).toEqual([[], [], [], []]);
      },
    },
  ])("$name", async ({ map, check }) => {
    // Every row goes through its own `convert` call, so the numbering starts at 101 in each of
    // them.
    check((await convert(map as Json)).data);
  });

  // These inputs stop everything, unlike a script without a label or a profile with a null id,
  // which are just left out. The line runs between an entry that is incomplete and a value of the
  // wrong type where a text, list or object is required.
  it.each([
    ["a rule id that is not a text", { rules: [{ id: 5, value: "MATCH,DIRECT" }] }],
    [
      "an added-rule id that is not a text",
      {
        profiles: [
          {
            id: "p",
            overwrite: { standardOverwrite: { addedRules: [{ value: "MATCH,DIRECT" }] } },
          },
        ],
      },
    ],
    ["a script field that is not a text", { scripts: [{ id: "s", label: "l", content: 1 }] }],
    ["a rule list that is not a list", { rules: { id: "r" } }],
    ["an application section that is not an object", { appSetting: "on" }],
  ])("fails the whole conversion on %s", async (_name, map) => {
    await expect(convert(map as Json)).rejects.toThrow(TypeMismatchError);
  });
});

/** A memory platform whose store holds the given old state. */
async function useOldStore(state: { version?: number; config?: Json | string; clash?: Json }) {
  const platform = memoryPlatform();
  setPlatform(platform);
  const kv = platform.kv as MemoryKeyValueStore;
  // An absent version and a stored one lead to different paths: old settings without the key are
  // converted as version 0, while any other number but the current one is passed on as it is.
  if (state.version !== undefined) await kv.setInt("version", state.version);
  if (state.config !== undefined) {
    const text = typeof state.config === "string" ? state.config : stringifyJson(state.config);
    await kv.setString("config", text);
  }
  if (state.clash !== undefined) await kv.setString("clash_config", stringifyJson(state.clash));
  const prefs = new Preferences(() => kv);
  const migration = new Migration(prefs, async () => platform.folders.home);
  return { platform, kv, prefs, migration };
}

/**
 * The map is read from the store on each call, so a second `start` on the same `env` sees what the
 * first one left there, as a new run of the app would.
 */
async function start(env: Awaited<ReturnType<typeof useOldStore>>, callback: MigrationCallback) {
  return env.migration.migrationIfNeeded(await env.prefs.getConfigMap(), callback);
}

describe("Migration.migrationIfNeeded", () => {
  let restore: ReturnType<typeof vi.fn<(data: MigrationData) => Promise<void>>>;
  beforeEach(() => {
    // Made anew for each test, so `mock.calls[0]` is that test's first restore. It has no
    // `forget`, and `storeMigrationData` then skips the taking back.
    restore = vi.fn(async () => {});
  });

  it("reads current settings directly and writes nothing", async () => {
    const env = await useOldStore({ version: 1, config: { currentProfileId: 9 } });
    const callback = vi.fn(storeMigrationData(restore, env.prefs));
    expect((await start(env, callback)).currentProfileId).toBe(9n);
    const empty = await useOldStore({ version: 1 });
    // With a version but no settings the result is the shared default record itself, hence `toBe`.
    // No conversion ran, so `oldVersion` is filled in afterwards with the current version.
    expect(await start(empty, callback)).toBe(Config.defaults);
    expect(callback).not.toHaveBeenCalled();
    expect(empty.kv.keys()).toEqual(["version"]);
    expect(env.migration.oldVersion).toBe(1);
  });

  it("fails on damaged current settings, unless they are of the older form", async () => {
    // This is well-formed JSON whose content cannot be read as settings, since the list holds a
    // number. The start must fail and not go on with defaults.
    const damaged = { excludeSSIDs: [1] };
    const env = await useOldStore({ version: 1, config: damaged });
    const callback = vi.fn(storeMigrationData(restore, env.prefs));
    await expect(start(env, callback)).rejects.toThrow(new StateError(localDataDamagedMessage));
    expect(callback).not.toHaveBeenCalled();

    // The old form's text ids fail the current reading.
    const old = await useOldStore({
      version: 1,
      config: oldRecord(),
      clash: { "mixed-port": 7001 },
    });
    const config = await start(old, storeMigrationData(restore, old.prefs));
    expect(config.patchClashConfig.mixedPort).toBe(7001);
    // The store says version 1, but the record is treated as version 0. Only that value makes
    // `convert` translate the profiles and pick up the legacy core patch, so 7001 replaces the
    // record's 7899.
    expect(old.migration.oldVersion).toBe(0);
    expect(restore.mock.calls[0][0].profiles).toHaveLength(2);
  });

  it("stores a first start's empty data through the callback and sets the version", async () => {
    const env = await useOldStore({});
    const callback = vi.fn(storeMigrationData(restore, env.prefs));
    expect(Config.equals(await start(env, callback), Config.defaults)).toBe(true);
    // The version counts as 0 here too, but a null map skips the conversion. The callback gets
    // empty lists and a null `configMap`, which reads as the default settings.
    expect(callback.mock.calls[0][0]).toMatchObject({ configMap: null, profiles: [] });
    expect(env.kv.getInt("version")).toBe(1);
  });

  it("hands settings of another version to the callback unconverted", async () => {
    const stored = { currentProfileId: 3, profiles: oldRecord().profiles, appSetting: {} };
    const env = await useOldStore({ version: 4, config: stored, clash: { "mixed-port": 1 } });
    const callback = vi.fn(storeMigrationData(restore, env.prefs));
    expect((await start(env, callback)).currentProfileId).toBe(3n);
    const data = callback.mock.calls[0][0];
    // The stored map does hold old profiles, yet they are not turned into rows: for a version
    // other than 0 the map is handed over whole. The legacy patch was not merged either, so it
    // must stay in the store while the version still moves to 1.
    expect(data.profiles).toEqual([]);
    expect([...data.configMap!.keys()]).toEqual(Object.keys(stored));
    expect(env.kv.getString("clash_config")).not.toBeNull();
    expect(env.kv.getInt("version")).toBe(1);
  });

  it("converts old settings with the legacy core patch, then removes it and sets the version", async () => {
    const env = await useOldStore({ config: oldRecord(), clash: { "mixed-port": 7002 } });
    await env.platform.files.writeText("/home/profiles/p1.yaml", "mode: rule\n");
    const config = await start(env, vi.fn(storeMigrationData(restore, env.prefs)));

    // Both places hold a port, 7899 in the record and 7002 in the legacy patch. `convert` puts the
    // patch over the record's entry before converting, so the separate one wins.
    expect(config.patchClashConfig.mixedPort).toBe(7002);
    expect(env.kv.getString("clash_config")).toBeNull();
    expect(env.kv.getInt("version")).toBe(1);
    // Reads the stored text back and compares it with the returned record, so this run and the
    // next start work with the same settings, ids included.
    const saved = Config.fromJson(parseJson(env.kv.getString("config")!));
    expect(Config.equals(saved, config)).toBe(true);

    // The files sit at the new ids, in the home folder, written by the background task.
    const data = restore.mock.calls[0][0];
    const [home, away] = data.profiles;
    expect(config.currentProfileId).toBe(away.id);
    const { files } = env.platform;
    expect(await files.readText(`/home/profiles/${home.id}.yaml`)).toBe("mode: rule\n");
    expect(await files.readText(`/home/scripts/${data.scripts[0].id}.js`)).toContain("main");
  });

  it("loads no database on an empty device, where there are no rows to restore", async () => {
    const env = await useOldStore({});
    const load = vi.fn(async () => memoryDatabase());
    const config = await start(env, storeMigrationData(restoreInto(load), env.prefs));
    expect(config.currentProfileId).toBeNull();
    expect(env.kv.getInt("version")).toBe(1);
    // All four row lists are empty, so `restoreInto` returns before it calls `load`. The settings
    // record and the version are saved regardless.
    expect(load).not.toHaveBeenCalled();
  });

  it("fills the database and the settings from old settings", async () => {
    const env = await useOldStore({ config: oldRecord() });
    const db = memoryDatabase();
    const config = await start(
      env,
      storeMigrationData(
        restoreInto(async () => db),
        env.prefs,
      ),
    );

    const profiles = await db.profilesDao.query().get();
    expect(profiles.map((p) => p.label)).toEqual(["Home", "Scripted"]);
    const [home, scripted] = profiles;
    expect(config.currentProfileId).toBe(scripted.id);
    const added = async (id: bigint) =>
      (await db.rulesDao.queryAddedRules(id).get()).map((rule) => Rule.rawValue(rule));
    // Home disables the global rule and adds its own; the other profile sees the global one.
    expect(await added(home.id)).toEqual(["DOMAIN-SUFFIX,b.test,Proxy"]);
    // The global rule's link names no profile, so it applies to every profile that has no
    // "disabled" link for it. Only the first profile has one.
    expect(await added(scripted.id)).toEqual(["DOMAIN,a.test,DIRECT"]);
    expect((await db.scriptsDao.get(scripted.scriptId!).get())?.label).toBe("Script");
    expect(Config.fromJson(parseJson(env.kv.getString("config")!))).toEqual(config);
  });

  it("runs when start-up loads the settings, storing into the app's database", async () => {
    const env = await useOldStore({ config: oldRecord() });
    const app = await startTestApp(env.platform);
    try {
      preferences.forget();
      const config = await preferences.loadConfig();
      const profiles = await database.profilesDao.query().get();
      // The current id and the profile rows are stored in two places, the settings and the
      // database. They match only if both come from the same conversion.
      expect(profiles.map((p) => p.id)).toContain(config.currentProfileId);
      expect(env.kv.getInt("version")).toBe(1);
    } finally {
      // Runs even when an expectation above fails, so the test app is not left in place for the
      // tests that follow.
      app.restore();
    }
  });

  it("brings nulls and large ids back from the background task", async () => {
    const env = await useOldStore({});
    // Calls the conversion without the injected ids, so the generated ones are seen. The null
    // under `dav` must arrive as null under `davProps` and not as a missing key.
    const data = await env.migration.oldToNowTask({ ...oldRecord(), dav: null });
    expect(data.configMap?.get("davProps")).toBeNull();
    expect(data.configMap?.get("currentProfileId")).toBe(data.profiles[1].id);
    // Above 2 ** 53 a JavaScript number can no longer hold every integer. An id that passed
    // through a number on the way could be rounded and would stop matching its profile, so ids
    // must stay bigints.
    expect(data.profiles[1].id).toBeGreaterThan(2n ** 53n);
  });

  it("leaves the old data as it was when storing fails, so the next start converts again", async () => {
    const env = await useOldStore({ config: oldRecord(), clash: { "mixed-port": 7003 } });
    const oldText = env.kv.getString("config");
    // Only the first restore fails; the second start gets the normal mock again.
    restore.mockRejectedValueOnce(new Error("disk full"));
    const callback = vi.fn(storeMigrationData(restore, env.prefs));

    await expect(start(env, callback)).rejects.toThrow("disk full");
    // The rows are stored before the settings record, so the failure comes before `saveConfig`.
    // Clearing the legacy patch and setting the version come after the callback and are not
    // reached either.
    expect(env.kv.getString("config")).toBe(oldText);
    expect(env.kv.getString("clash_config")).not.toBeNull();
    expect(env.kv.getInt("version")).toBeNull();

    const config = await start(env, callback);
    expect(config.patchClashConfig.mixedPort).toBe(7003);
    expect(restore.mock.calls[1][0].profiles.map((p) => p.label)).toEqual(["Home", "Scripted"]);
    expect(env.kv.getString("clash_config")).toBeNull();
    expect(env.kv.getInt("version")).toBe(1);
  });

  it("takes the restored profiles back when the settings cannot be saved", async () => {
    const env = await useOldStore({ config: oldRecord(), clash: { "mixed-port": 7004 } });
    const db = memoryDatabase();
    const callback = storeMigrationData(
      restoreInto(async () => db),
      env.prefs,
    );
    // The rows are already in the database when the save reports false. The store itself did open,
    // so this is not the case in which the run goes on without saving, and the callback takes the
    // profiles back and throws.
    vi.spyOn(env.prefs, "saveConfig").mockResolvedValueOnce(false);

    await expect(start(env, callback)).rejects.toThrow("The converted settings could not be saved");
    expect(await db.profilesDao.query().get()).toEqual([]);
    expect(env.kv.getString("clash_config")).not.toBeNull();
    expect(env.kv.getInt("version")).toBeNull();

    // The next start converts again under new ids and ends with one copy of each profile.
    await start(env, callback);
    const labels = (await db.profilesDao.query().get()).map((p) => p.label);
    // New ids are generated on each conversion, so the second restore cannot overwrite the rows of
    // the first. Had those stayed, the list would hold four profiles.
    expect(labels).toEqual(["Home", "Scripted"]);
    expect(env.kv.getInt("version")).toBe(1);
  });

  it("sets no version when the conversion itself fails", async () => {
    const env = await useOldStore({ config: { rules: [{ id: 1 }] }, clash: {} });
    await expect(start(env, vi.fn(storeMigrationData(restore, env.prefs)))).rejects.toThrow(
      TypeMismatchError,
    );
    expect(restore).not.toHaveBeenCalled();
    // An empty patch is still a stored one and would be cleared after a successful conversion. The
    // numeric rule id fails before the callback is called, so nothing has been stored or removed.
    expect(env.kv.getString("clash_config")).toBe("{}");
    expect(env.kv.getInt("version")).toBeNull();
  });
});

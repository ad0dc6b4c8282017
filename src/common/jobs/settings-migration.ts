// The version of the stored settings, checked at every start, and the storing of what
// settings of another version become. Only settings of the older form need converting
// (settings-conversion.ts); that module loads when there are such settings, so a start on
// current settings, or on an empty device, does not fetch it.

import { StateError } from "../../base/errors";
import type { Database } from "../../database/database";
import { Config } from "../../models/config";
import { MigrationData } from "../../models/migration-data";
import { appPath } from "../../platform/app-path";
import {
  currentConfigVersion,
  type JsonObject,
  type Preferences,
  preferences,
} from "../preferences";

/** Stores converted data and yields the settings record to start with. */
export type MigrationCallback = (data: MigrationData) => Promise<Config>;

const asMap = (object: JsonObject): ReadonlyMap<string, unknown> => new Map(Object.entries(object));

/**
 * Writes the converted rows into the database. `forget` takes back what a restore added that
 * a later conversion would add again under new ids (the profiles, which a restore upserts).
 */
export type MigrationRestore = ((data: MigrationData) => Promise<void>) & {
  readonly forget?: (data: MigrationData) => Promise<void>;
};

/**
 * Start-up's storing of converted settings: the database rows, then the settings record.
 * One after the other, not side by side: a record saved in the current form while the rows
 * failed would be taken for old data at the next start, and its profiles would be lost.
 */
export function storeMigrationData(
  restore: MigrationRestore,
  prefs: Preferences = preferences,
): MigrationCallback {
  return async (data) => {
    const config = Config.realFromJson(data.configMap);
    await restore(data);
    let saved: boolean;
    try {
      saved = await prefs.saveConfig(config);
    } catch (error) {
      await restore.forget?.(data);
      throw error;
    }
    // A store that did not open keeps nothing: this run goes on with what it has.
    if (!saved && !(await prefs.isInit)) return config;
    if (!saved) {
      // The old settings stay and convert again at the next start, under new ids.
      await restore.forget?.(data);
      throw new StateError("The converted settings could not be saved");
    }
    return config;
  };
}

/** The restore into the database that `load` gives; it is loaded only when there is data. */
export function restoreInto(
  load: () => Promise<Pick<Database, "restore" | "profilesDao">>,
): MigrationRestore {
  const restore = async (data: MigrationData) => {
    // A start on an empty device converts no rows: the database is not loaded for it. The
    // proxy groups belong to the profiles, so they never come alone.
    const { profiles, scripts, rules, links } = data;
    if (profiles.length + scripts.length + rules.length + links.length === 0) return;
    const db = await load();
    await db.restore(data.profiles, data.scripts, data.rules, data.links, data.proxyGroups);
  };
  return Object.assign(restore, {
    forget: async (data: MigrationData) => {
      if (data.profiles.length === 0) return;
      await (await load()).profilesDao.deleteAll(data.profiles.map((p) => p.id));
    },
  });
}

export class Migration {
  readonly currentVersion = currentConfigVersion;
  private version: number | null = null;

  constructor(
    private readonly prefs: Preferences = preferences,
    private readonly homeDirPath: () => Promise<string> = () => appPath.homeDirPath,
  ) {}

  /** The settings version found at start-up; null before `migrationIfNeeded` ran. */
  get oldVersion(): number | null {
    return this.version;
  }

  /**
   * The settings to start with. Current settings are read as they are (nothing stored
   * gives the default record); settings of any other version go through the callback,
   * converted first when they are of the older form, and the version is then set.
   */
  async migrationIfNeeded(
    configMap: JsonObject | null,
    callback: MigrationCallback,
  ): Promise<Config> {
    this.version = null;
    const conversion = (map: JsonObject | null, version: number) =>
      this.convert(map, version, callback);
    const config = await this.prefs.loadConfig(conversion, configMap);
    // No conversion ran: the settings were of the current form.
    this.version ??= this.currentVersion;
    return config;
  }

  /** Stores settings that are not of the current form through `callback`, then sets the version. */
  async convert(
    configMap: JsonObject | null,
    version: number,
    callback: MigrationCallback,
  ): Promise<Config> {
    this.version = version;
    let data = MigrationData.create({
      configMap: configMap && asMap(configMap),
      rules: [],
      scripts: [],
      profiles: [],
      links: [],
    });
    let movedClashConfig = false;
    if (version === 0 && configMap !== null) {
      const map = { ...configMap };
      const clashConfig = await this.prefs.getClashConfigMap();
      if (clashConfig !== null) {
        map.patchClashConfig = clashConfig;
        movedClashConfig = true;
      }
      data = await this.oldToNowTask(map);
    }
    const config = await callback(data);
    // Only now: a conversion that failed on the way must find the legacy patch next time.
    if (movedClashConfig) await this.prefs.clearClashConfig();
    await this.prefs.setVersion();
    return config;
  }

  /** Converts an old settings map in the background, files included. */
  async oldToNowTask(map: JsonObject): Promise<MigrationData> {
    const home = await this.homeDirPath();
    const { oldToNowTask } = await import("./settings-conversion");
    return oldToNowTask(map, home);
  }
}

/** The process-wide converter. */
export const migration = new Migration();

export function migrationIfNeeded(
  configMap: JsonObject | null,
  callback: MigrationCallback,
): Promise<Config> {
  return migration.migrationIfNeeded(configMap, callback);
}

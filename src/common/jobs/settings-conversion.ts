// The one-time conversion of settings stored by older versions: one settings record that
// held scripts, rules and profiles, some sections under other keys, and the core patch
// under a preference key of its own. The conversion runs in a background task that also
// writes the script texts and copies the profile files to their new ids; the caller then
// stores the result (database rows and the settings record) before the version is set.
// Start-up loads this module only when there are old settings to convert.

import { DateTime } from "../../base/date-time";
import { StateError } from "../../base/errors";
import { isJsonObject } from "../../base/json";
import { snowflake } from "../../base/snowflake";
import { MigrationData } from "../../models/migration-data";
import { Profile, Script } from "../../models/profile";
import { mismatch } from "../../models/record";
import { ProfileRuleLink, Rule } from "../../models/rule";
import { safeCopy, safeWriteAsString } from "../../platform/file-ops";
import { type FileSystem, joinPath } from "../../platform/files";
import { OpfsFileSystem } from "../../platform/files-opfs";
import { platform } from "../../platform/platform";
import { defineTask } from "../../platform/tasks";
import type { JsonObject } from "../preferences";

const absent = (value: unknown): value is null | undefined => value === null || value === undefined;

// Old data of the wrong kind fails the whole conversion; the next start tries again.
function objectAt(value: unknown, path: string): JsonObject {
  if (!isJsonObject(value)) throw mismatch(path, "an object", value);
  return value;
}

function optionalObjectAt(value: unknown, path: string): JsonObject | null {
  return absent(value) ? null : objectAt(value, path);
}

function listAt(value: unknown, path: string): readonly unknown[] {
  if (absent(value)) return [];
  if (!Array.isArray(value)) throw mismatch(path, "a list", value);
  return value;
}

function textAt(value: unknown, path: string): string {
  if (typeof value !== "string") throw mismatch(path, "a text", value);
  return value;
}

const asMap = (object: JsonObject): ReadonlyMap<string, unknown> => new Map(Object.entries(object));

/**
 * Old ids (texts) to new ids, shared by every kind of record of one conversion: the
 * same old text always gets the same new id.
 */
class IdMap {
  private readonly ids = new Map<string, bigint>();

  constructor(private readonly newId: () => bigint) {}

  /** The new id of an old id, given on first sight. */
  give(oldId: string): bigint {
    let id = this.ids.get(oldId);
    if (id === undefined) {
      id = this.newId();
      this.ids.set(oldId, id);
    }
    return id;
  }

  /** The new id of an old id met before; null for anything else. */
  known(oldId: unknown): bigint | null {
    return typeof oldId === "string" ? (this.ids.get(oldId) ?? null) : null;
  }
}

export interface OldToNowEnvironment {
  readonly files: FileSystem;
  readonly newId?: () => bigint;
  readonly now?: () => DateTime;
}

function moveAccessControl(map: JsonObject): void {
  const vpnProps = optionalObjectAt(map.vpnProps, "vpnProps");
  const accessControl = optionalObjectAt(map.accessControl, "accessControl");
  if (accessControl) {
    accessControl.enable = map.isAccessControl ?? null;
    if (vpnProps) vpnProps.accessControl = accessControl;
  }
  if (vpnProps) vpnProps.accessControlProps = vpnProps.accessControl ?? null;
}

function oldScripts(map: JsonObject): readonly unknown[] {
  const scripts = listAt(map.scripts, "scripts");
  if (scripts.length > 0) return scripts;
  const scriptProps = optionalObjectAt(map.scriptProps, "scriptProps");
  return scriptProps ? listAt(scriptProps.scripts, "scriptProps.scripts") : [];
}

function parseOldRule(rule: JsonObject, ids: IdMap, path: string): Rule {
  const id = ids.give(textAt(rule.id, `${path}.id`));
  return Rule.parse(absent(rule.value) ? "" : textAt(rule.value, `${path}.value`), { id });
}

/**
 * Turns an old settings map (changed in place) into the current form and the rows to
 * store: scripts are written to `<target>/scripts/<new id>.js`, profile files are
 * copied from `<source>/profiles/<old id>.yaml` to `<target>/profiles/<new id>.yaml`.
 */
export async function _oldToNowTask(
  map: JsonObject,
  source: string,
  target: string,
  env: OldToNowEnvironment,
): Promise<MigrationData> {
  const { files } = env;
  const now = env.now ?? (() => DateTime.now());
  const ids = new IdMap(env.newId ?? (() => snowflake.id));

  moveAccessControl(map);
  map.davProps = map.dav ?? null;
  const appSetting = optionalObjectAt(map.appSetting, "appSetting") ?? {};
  appSetting.restoreStrategy = appSetting.recoveryStrategy ?? null;
  map.appSettingProps = appSetting;
  map.proxiesStyleProps = map.proxiesStyle ?? null;

  const scripts: Script[] = [];
  for (const [i, value] of oldScripts(map).entries()) {
    const entry = objectAt(value, `scripts[${i}]`);
    if (absent(entry.id) || absent(entry.content) || absent(entry.label)) continue;
    const oldId = textAt(entry.id, `scripts[${i}].id`);
    const content = textAt(entry.content, `scripts[${i}].content`);
    const label = textAt(entry.label, `scripts[${i}].label`);
    const id = ids.give(oldId);
    await safeWriteAsString(joinPath(target, "scripts", `${id}.js`), content, files);
    scripts.push(Script.create({ id, label, lastUpdateTime: now() }));
  }

  const rules: Rule[] = [];
  const links: ProfileRuleLink[] = [];
  for (const [i, value] of listAt(map.rules, "rules").entries()) {
    const entry = objectAt(value, `rules[${i}]`);
    const rule = parseOldRule(entry, ids, `rules[${i}]`);
    entry.id = rule.id;
    rules.push(rule);
    links.push(ProfileRuleLink.create({ ruleId: rule.id }));
  }

  const profiles: Profile[] = [];
  for (const [i, value] of listAt(map.profiles, "profiles").entries()) {
    const path = `profiles[${i}]`;
    const entry = objectAt(value, path);
    if (absent(entry.id)) continue;
    const oldId = textAt(entry.id, `${path}.id`);
    const profileId = ids.give(oldId);
    entry.id = profileId;
    const overwrite = optionalObjectAt(entry.overwrite, `${path}.overwrite`);
    if (overwrite) {
      const standard = optionalObjectAt(overwrite.standardOverwrite, `${path}.standardOverwrite`);
      if (standard) {
        const added = listAt(standard.addedRules, `${path}.addedRules`);
        for (const [j, ruleEntry] of added.entries()) {
          const rulePath = `${path}.addedRules[${j}]`;
          const rule = parseOldRule(objectAt(ruleEntry, rulePath), ids, rulePath);
          rules.push(rule);
          links.push(ProfileRuleLink.create({ profileId, ruleId: rule.id, scene: "added" }));
        }
        for (const oldRuleId of listAt(standard.disabledRuleIds, `${path}.disabledRuleIds`)) {
          const ruleId = ids.known(oldRuleId);
          if (ruleId !== null) {
            links.push(ProfileRuleLink.create({ profileId, ruleId, scene: "disabled" }));
          }
        }
      }
      const script = optionalObjectAt(overwrite.scriptOverwrite, `${path}.scriptOverwrite`);
      if (script) entry.scriptId = ids.known(script.scriptId);
      entry.overwriteType = overwrite.type ?? null;
    }
    await safeCopy(
      joinPath(source, "profiles", `${oldId}.yaml`),
      joinPath(target, "profiles", `${profileId}.yaml`),
      files,
    );
    profiles.push(Profile.fromJson(entry));
  }

  map.currentProfileId = ids.known(map.currentProfileId);
  return MigrationData.create({ configMap: asMap(map), rules, scripts, profiles, links });
}

interface OldToNowCall {
  readonly map: JsonObject;
  readonly source: string;
  readonly target: string;
}

// The task worker has no installed platform; there the files are the origin-private ones,
// the same the app's platform uses.
async function taskFiles(): Promise<FileSystem> {
  try {
    return platform().files;
  } catch (error) {
    if (!(error instanceof StateError)) throw error;
  }
  return OpfsFileSystem.open();
}

// The result crosses the worker as its JSON form; records lose their prototype on the way.
export const oldToNowJob = defineTask<OldToNowCall, unknown>("oldToNow", async (call) => {
  const data = await _oldToNowTask(call.map, call.source, call.target, {
    files: await taskFiles(),
  });
  return MigrationData.toJson(data);
});

/** Converts an old settings map found in `home` in the background, files included. */
export async function oldToNowTask(map: JsonObject, home: string): Promise<MigrationData> {
  const output = await oldToNowJob.run({ map, source: home, target: home });
  return MigrationData.fromJson(output);
}

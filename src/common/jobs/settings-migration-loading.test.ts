/*
 * Runs settings migrations over memory stores in different states and counts how often the
 * conversion module is evaluated. One counter is shared by all starts and is not reset, so the
 * starts that must leave it at zero come before the one with old settings.
 */
import { describe, expect, it, vi } from "vitest";
import { stringifyJson } from "../../base/json";
import type { MemoryKeyValueStore } from "../../platform/kv-store";
import { memoryPlatform } from "../../platform/memory-platform";
import { setPlatform } from "../../platform/platform";
import { Preferences } from "../preferences";
import { Migration, storeMigrationData } from "./settings-migration";

// Counts the loads of the conversion module; a static import of it would count at once.
const loads = vi.hoisted(() => ({ count: 0 }));
// The factory runs when the module is first imported and passes the real module on, so the last
// start still converts while its load is counted.
vi.mock("./settings-conversion", async (importOriginal) => {
  loads.count++;
  return importOriginal();
});

/**
 * A field left out leaves its key absent from the store. Settings without a version are the old
 * ones here, and `startOn({})` is an empty device.
 */
async function startOn(state: { version?: number; config?: Record<string, unknown> }) {
  const platform = memoryPlatform();
  setPlatform(platform);
  const kv = platform.kv as MemoryKeyValueStore;
  if (state.version !== undefined) await kv.setInt("version", state.version);
  if (state.config !== undefined) await kv.setString("config", stringifyJson(state.config));
  const prefs = new Preferences(() => kv);
  const migration = new Migration(prefs, async () => platform.folders.home);
  const callback = storeMigrationData(async () => {}, prefs);
  const config = await migration.migrationIfNeeded(await prefs.getConfigMap(), callback);
  return { config, kv };
}

describe("loading the conversion of old settings", () => {
  it("is left out on current settings, an empty device and another version; loaded for old ones", async () => {
    await startOn({ version: 1, config: { currentProfileId: 2 } });
    const empty = await startOn({});
    expect(empty.kv.getInt("version")).toBe(1);
    await startOn({ version: 4, config: { currentProfileId: 3 } });
    expect(loads.count).toBe(0);

    const old = await startOn({ config: { profiles: [{ id: "p", autoUpdateDuration: 1 }] } });
    expect(loads.count).toBe(1);
    expect(old.config.currentProfileId).toBeNull();
    expect(old.kv.getInt("version")).toBe(1);
  });
});

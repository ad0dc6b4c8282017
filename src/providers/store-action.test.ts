/*
 * Drives the delayed save on a fake clock and looks at what reaches an in-memory key-value store.
 * Each rig has its own container and Debouncer, so no waiting save leaks between tests. A change
 * updates the setting first and then asks for the save, as the save reads the state only when it
 * runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { parseJson } from "../base/json";
import { Debouncer } from "../common/debouncer";
import { Preferences } from "../common/preferences";
import { AppSettingProps } from "../models/config";
import { MemoryKeyValueStore } from "../platform/kv-store";
import { AppSetting } from "./app-setting";
import { createContainer } from "./holder";
import { StoreAction } from "./store-action";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function rig() {
  const store = createContainer();
  const kv = new MemoryKeyValueStore();
  const setString = vi.spyOn(kv, "setString");
  const action = new StoreAction(store, new Debouncer(), new Preferences(() => kv));
  const change = (testUrl: string) => {
    AppSetting.of(store).update((s) => AppSettingProps.copyWith(s, { testUrl }));
    action.savePreferencesDebounce();
  };
  const stored = () =>
    (parseJson(kv.getString("config") ?? "null") as { appSettingProps?: { testUrl?: string } })
      ?.appSettingProps?.testUrl;
  return { action, change, stored, setString };
}

describe("StoreAction", () => {
  it("saves twenty quick changes once, with the last state", async () => {
    const r = rig();
    // Each change comes 500 ms after the one before, inside the 600 ms wait, and starts it anew.
    // The loop ends 500 ms after change 19, so 100 ms more brings the single write.
    for (let i = 0; i < 20; i++) {
      r.change(`https://t${i}.test`);
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(r.setString).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(100);
    expect(r.setString).toHaveBeenCalledTimes(1);
    expect(r.stored()).toBe("https://t19.test");
  });

  it("saves a waiting change at once when flushed, and not again when its time comes", async () => {
    const r = rig();
    r.change("https://late.test");
    r.action.flush();
    // Moves no time, but lets the save's pending promises settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.stored()).toBe("https://late.test");
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.setString).toHaveBeenCalledTimes(1);
  });
});

/*
 * Checks that the stored settings record survives being split into start values for its holders
 * and put together again, and that a write reaches the record just when it changes a value. Each
 * test makes its own container, so writes in one cannot show in another; the one thing they share
 * is `stored`, which is read but not changed. Values go in through the overrides or a holder's
 * `value` and `update`, and come back out through `configProvider`.
 */
import { describe, expect, it, vi } from "vitest";
import { PatchClashConfig } from "../models/clash-config";
import { AppSettingProps, Config, HotKeyAction } from "../models/config";
import { NetworkProps } from "../models/network";
import { AppSetting, appSettingProvider } from "./app-setting";
import { buildConfigOverrides, configProvider } from "./config";
import { CurrentProfileId } from "./current-profile-id";
import { ExcludeSSIDs, excludeSSIDsProvider } from "./exclude-ssids";
import { createContainer, listen } from "./holder";
import { NetworkSetting } from "./network-setting";
import { OverrideDns, overrideDnsProvider } from "./override-dns";
import { _PatchClashConfig } from "./patch-clash-config";

/**
 * 7n and true differ from the null and false that a container without overrides gives, so an
 * override that got lost on the way would break the comparison with this record.
 */
const stored = Config.create({
  currentProfileId: 7n,
  overrideDns: true,
  hotKeyActions: [HotKeyAction.create({ action: "mode" })],
  excludeSSIDs: ["home"],
});

describe("settings start values", () => {
  it("gives the twelve parts in their order, and the record reassembles unchanged", () => {
    const overrides = buildConfigOverrides(stored);
    expect(overrides.map((o) => o.name)).toEqual([
      "appSettingProvider",
      "windowSettingProvider",
      "vpnSettingProvider",
      "networkSettingProvider",
      "themeSettingProvider",
      "currentProfileIdProvider",
      "davSettingProvider",
      "overrideDnsProvider",
      "hotKeyActionsProvider",
      "proxiesStyleSettingProvider",
      "patchClashConfigProvider",
      "excludeSSIDsProvider",
    ]);
    const store = createContainer(overrides);
    // The names above prove the order only; this proves that each value went to its own holder.
    // The record is built anew from its parts, so it is compared by value and not by identity.
    expect(Config.equals(store.get(configProvider), stored)).toBe(true);
  });

  it("without overrides each part has its own start", () => {
    const config = createContainer().get(configProvider);
    expect(config.overrideDns).toBe(false);
    expect(config.currentProfileId).toBeNull();
    expect(config.davProps).toBeNull();
    expect(config.windowProps).toMatchObject({ width: 0, height: 0 });
  });
});

describe("settings change filter", () => {
  it("an equal write or update notifies nobody and leaves the record as it was", () => {
    const store = createContainer(buildConfigOverrides(stored));
    const changes = vi.fn();
    listen(store, configProvider, changes);
    // Taken before the writes, so that the identity check below can tell a kept object from an
    // equal one put in its place.
    const before = store.get(appSettingProvider);
    OverrideDns.of(store).value = true;
    AppSetting.of(store).update((props) => AppSettingProps.copyWith(props, {}));
    // A new array with the same content: the filter has to compare the entries, since a comparison
    // by reference would count this as a change.
    ExcludeSSIDs.of(store).value = ["home"];
    NetworkSetting.of(store).update((props) => NetworkProps.copyWith(props, {}));
    expect(store.get(appSettingProvider)).toBe(before);
    expect(changes).not.toHaveBeenCalled();
  });

  it("a change of one part reaches the record with every other part as it was", () => {
    const store = createContainer(buildConfigOverrides(stored));
    const changes = vi.fn();
    listen(store, configProvider, changes);
    _PatchClashConfig
      .of(store)
      .update((patch) => PatchClashConfig.copyWith(patch, { mode: "global" }));
    expect(changes).toHaveBeenCalledTimes(1);
    const [previous, next] = changes.mock.calls[0] as [Config, Config];
    expect(next.patchClashConfig.mode).toBe("global");
    // With the old patch put back, `next` must equal `previous`; a change that had leaked into
    // another part would still show here.
    expect(
      Config.equals(Config.copyWith(next, { patchClashConfig: stored.patchClashConfig }), previous),
    ).toBe(true);
  });

  it("a change to a part that nobody watches survives", () => {
    const store = createContainer(buildConfigOverrides(stored));
    // `sub` returns its own cancel, called at once, so the holder has had a watcher and lost it
    // before the writes. A holder that dropped its state with its last watcher would fall back to
    // the start values true, ["home"] and 7n.
    store.sub(overrideDnsProvider, () => {})();
    OverrideDns.of(store).value = false;
    ExcludeSSIDs.of(store).value = ["office"];
    CurrentProfileId.of(store).value = null;
    store.sub(configProvider, () => {})();
    store.sub(excludeSSIDsProvider, () => {})();
    const config = store.get(configProvider);
    expect(config.overrideDns).toBe(false);
    expect(config.excludeSSIDs).toEqual(["office"]);
    expect(config.currentProfileId).toBeNull();
  });
});

/*
 * Checks the values computed from several holders together: shown groups, shared state, hot-update
 * parameters, setup state, latency, navigation and run state. Each test builds its own container,
 * writes the source holders and then reads the derived provider, so no holder value passes from
 * one test to the next. Tests that need stored profiles put them in an in-memory database first
 * and wait until they have reached the profiles holder. Where it matters that nobody is notified
 * needlessly, a listener counts the notifications. The loaded language catalogue lies outside the
 * containers, so the one test that changes it must put it back.
 */
import type { Atom } from "jotai/vanilla";
import { describe, expect, it, vi } from "vitest";
import { DateTime } from "../base/date-time";
import { memoryDatabase } from "../database/testing/memory-database";
import type { PageLabel } from "../enum/app";
import { AppLocalizations, currentAppLocalizations } from "../l10n/app-localizations";
import { NavigationItem, Size } from "../models/app-state";
import { PatchClashConfig, Tun } from "../models/clash-config";
import { AppSettingProps } from "../models/config";
import { Delay, Group, Proxy as ProxyRecord } from "../models/core-reports";
import { Dns } from "../models/dns";
import { NetworkProps } from "../models/network";
import { Profile, Script } from "../models/profile";
import { ProxyGroup } from "../models/proxy-group";
import { ProfileRuleLink, Rule } from "../models/rule";
import { ThemeProps } from "../models/theme";
import { AppSetting } from "./app-setting";
import { checkIpProvider } from "./check-ip";
import { CheckIpNum } from "./check-ip-num";
import { currentBrightnessProvider } from "./current-brightness";
import { currentGroupsStateProvider } from "./current-groups-state";
import { CurrentPageLabel } from "./current-page-label";
import { currentProfileProvider, selectedMapProvider } from "./current-profile";
import { CurrentProfileId } from "./current-profile-id";
import { CurrentSSID } from "./current-ssid";
import { overrideDatabase } from "./database";
import { delayProvider, realTestUrlProvider } from "./delay";
import { DelayDataSource } from "./delay-data-source";
import { ExcludeSSIDs } from "./exclude-ssids";
import { Groups } from "./groups";
import { createContainer, type Override, type Store } from "./holder";
import { Init } from "./init";
import { isStartProvider } from "./is-start";
import { navigationStateProvider, overrideNavigation } from "./navigation-state";
import { NetworkSetting } from "./network-setting";
import { OverrideDns } from "./override-dns";
import { _PatchClashConfig } from "./patch-clash-config";
import { Profiles } from "./profiles";
import { RunTime } from "./run-time";
import { setupState } from "./setup-state";
import { sharedStateProvider } from "./shared-state";
import { suspendProvider } from "./suspend";
import { SystemBrightness } from "./system-brightness";
import { ThemeSetting } from "./theme-setting";
import { updateParamsProvider } from "./update-params";
import { ViewSize } from "./view-size";

/**
 * Subscribing does not itself call the listener, so its count starts at 0 and shows only changes
 * made after this call. It also keeps a derived value mounted, so a write to one of its sources
 * computes it again without a read.
 */
function watched<T>(store: Store, value: Atom<T>) {
  const listener = vi.fn();
  store.sub(value, listener);
  return listener;
}

/**
 * With `now` left out the entry is a plain node; a test passes it to give a member a node in use
 * of its own.
 */
const member = (name: string, now: string | null = null) =>
  ProxyRecord.create({ name, type: "Shadowsocks", now });
/**
 * `init` is spread last, so it can replace any default, the type and the two members included.
 */
const group = (name: string, init: Partial<Group> = {}) =>
  Group.create({ type: "Selector", name, hidden: false, all: [member("a"), member("b")], ...init });

/**
 * The profiles are stored before the container exists, and the wait for the first delivery makes
 * sure the holder has them. Without that wait a test could look up the current profile in a list
 * that is still empty. The database is returned too, so a test can write more to it or spy on it.
 */
async function withProfiles(list: readonly Profile[], overrides: Override[] = []) {
  const db = memoryDatabase();
  await db.profilesDao.setAll(list);
  const store = createContainer([overrideDatabase(db), ...overrides]);
  await Profiles.of(store).firstDelivery;
  return { db, store };
}

describe("shown groups", () => {
  // One group for each case of the filter: the name GLOBAL, plainly visible, hidden, and `hidden`
  // unknown (null).
  const groups = [
    group("GLOBAL"),
    group("Proxy"),
    group("Hidden", { hidden: true }),
    group("Bare", { hidden: null }),
  ];
  const names = (store: Store) => store.get(currentGroupsStateProvider).value.map((g) => g.name);

  // In rule mode only "Proxy" is left: GLOBAL drops out although it is not hidden, and a null
  // `hidden` counts as not shown. Global mode shows all four in their given order, hidden or not,
  // and direct mode shows none.
  it.each([
    { mode: "rule", shown: ["Proxy"] },
    { mode: "global", shown: ["GLOBAL", "Proxy", "Hidden", "Bare"] },
    { mode: "direct", shown: [] },
  ] as const)("in $mode mode shows $shown", ({ mode, shown }) => {
    const store = createContainer();
    Groups.of(store).value = groups;
    _PatchClashConfig.of(store).update((patch) => PatchClashConfig.copyWith(patch, { mode }));
    expect(names(store)).toEqual(shown);
  });

  it("a change of the node in use alone does not notify; a new member does", () => {
    const store = createContainer();
    Groups.of(store).value = [group("Proxy", { now: "a" })];
    const listener = watched(store, currentGroupsStateProvider);
    // Two nodes in use change at once, the group's from "a" to "b" and member a's from null to
    // "x"; the member names stay the same.
    Groups.of(store).value = [group("Proxy", { now: "b", all: [member("a", "x"), member("b")] })];
    expect(listener).not.toHaveBeenCalled();
    // The shown value carries an empty `now`, which is why the change above compares equal. A
    // screen that needs the node in use must get it elsewhere.
    expect(store.get(currentGroupsStateProvider).value[0].now).toBe("");
    Groups.of(store).value = [group("Proxy", { all: [member("a"), member("b"), member("c")] })];
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe("shared state", () => {
  it("without a current profile: no name, no chosen nodes", () => {
    const store = createContainer();
    expect(store.get(selectedMapProvider).size).toBe(0);
    const shared = store.get(sharedStateProvider);
    expect(shared.currentProfileName).toBe("");
    // The size is 0 only if `setupParams` exists: were it null, the expression would give
    // undefined and the test would fail.
    expect(shared.setupParams?.selectedMap.size).toBe(0);
  });

  it("carries the profile, the settings' selections and the catalogue's texts", async () => {
    const profile = Profile.create({
      id: 1n,
      label: "Home",
      selectedMap: new Map([["Proxy", "a"]]),
    });
    const { store } = await withProfiles([profile]);
    // The id alone selects the profile: the current one is looked up by id in the delivered list.
    CurrentProfileId.of(store).value = 1n;
    AppSetting.of(store).update((app) =>
      AppSettingProps.copyWith(app, {
        testUrl: "https://probe",
        onlyStatisticsProxy: true,
        crashlytics: true,
      }),
    );
    NetworkSetting.of(store).update((net) =>
      NetworkProps.copyWith(net, { bypassDomain: ["*.lan"] }),
    );
    _PatchClashConfig.of(store).update((patch) =>
      PatchClashConfig.copyWith(patch, {
        mixedPort: 7000,
        tun: Tun.copyWith(patch.tun, { stack: "mixed" }),
      }),
    );
    expect(store.get(currentProfileProvider)?.label).toBe("Home");
    const shared = store.get(sharedStateProvider);
    expect(shared.currentProfileName).toBe("Home");
    expect([...(shared.setupParams?.selectedMap ?? [])]).toEqual([["Proxy", "a"]]);
    expect(shared.setupParams?.testUrl).toBe("https://probe");
    // Only the listed fields are compared, but an array must match in full, so `routeAddress` has
    // to be empty while the route mode is untouched.
    expect(shared.vpnOptions).toMatchObject({
      port: 7000,
      stack: "mixed",
      bypassDomain: ["*.lan"],
      routeAddress: [],
    });
    expect(shared).toMatchObject({
      onlyStatisticsProxy: true,
      crashlytics: true,
      stopTip: currentAppLocalizations.stopVpn,
      startTip: currentAppLocalizations.startVpn,
      stopText: currentAppLocalizations.stop,
    });
  });

  it("follows a change of language", async () => {
    const store = createContainer();
    expect(store.get(sharedStateProvider).stopTip).toBe("Stopping VPN...");
    // The catalogue is loaded before the locale setting changes, so the Chinese texts are already
    // there when that change makes the shared state compute again.
    await AppLocalizations.load({ languageCode: "zh", countryCode: "CN" });
    try {
      AppSetting.of(store).update((app) => AppSettingProps.copyWith(app, { locale: "zh_CN" }));
      expect(store.get(sharedStateProvider)).toMatchObject({
        stopTip: "正在停止VPN...",
        stopText: "暂停",
      });
    } finally {
      // The catalogue is shared by the whole module and outlives this container. Left in Chinese,
      // it would change the texts that later tests read, even after a failed expectation here.
      await AppLocalizations.load({ languageCode: "en", countryCode: "US" });
    }
  });

  it("a change the bundle does not carry notifies nobody", () => {
    const store = createContainer();
    const listener = watched(store, sharedStateProvider);
    // The SOCKS port is not part of the shared state, unlike the mixed port, which the test above
    // finds again as the VPN options' `port`.
    _PatchClashConfig
      .of(store)
      .update((patch) => PatchClashConfig.copyWith(patch, { socksPort: 1080 }));
    AppSetting.of(store).update((app) => AppSettingProps.copyWith(app, { showLabel: true }));
    expect(listener).not.toHaveBeenCalled();
  });
});

describe("hot-update parameters", () => {
  it("a route-mode change changes them through the TUN section; a DNS change does not", () => {
    const store = createContainer();
    const listener = watched(store, updateParamsProvider);
    // Negating the present value makes this a real change whatever the default is, so the silence
    // of the listener proves something.
    _PatchClashConfig.of(store).update((patch) =>
      PatchClashConfig.copyWith(patch, {
        dns: Dns.copyWith(patch.dns, { ipv6: !patch.dns.ipv6 }),
      }),
    );
    expect(listener).not.toHaveBeenCalled();
    const before = store.get(updateParamsProvider);
    // The route mode lives in the network settings, not in the core configuration, yet it shows in
    // the TUN section: automatic routing goes from true to false and a list of routes appears.
    // Both arrive in a single notification.
    NetworkSetting.of(store).update((net) =>
      NetworkProps.copyWith(net, { routeMode: "bypassPrivate" }),
    );
    const after = store.get(updateParamsProvider);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(before.tun.autoRoute).toBe(true);
    expect(after.tun.autoRoute).toBe(false);
    expect(after.tun.routeAddress.length).toBeGreaterThan(0);
  });
});

describe("setupState", () => {
  const rule = (id: bigint) => Rule.parse(`DOMAIN,r${id}.example.com,DIRECT`, { id });
  const stamp = DateTime.local(2026, 1, 2, 3, 4, 5);
  // One profile for each way to overwrite, and a fourth of the script type that names no script.
  // Ids 1 to 4 are profiles, 10 to 12 rules, 20 a proxy group and 30 a script, so a mixed-up id
  // shows at once.
  const profiles = [
    Profile.create({ id: 1n, label: "std", lastUpdateDate: stamp }),
    Profile.create({ id: 2n, label: "custom", overwriteType: "custom" }),
    Profile.create({ id: 3n, label: "script", overwriteType: "script", scriptId: 30n }),
    Profile.create({ id: 4n, label: "bare script", overwriteType: "script" }),
  ];

  async function stored() {
    const f = await withProfiles([]);
    await f.db.restore(
      profiles,
      [Script.create({ id: 30n, label: "s", lastUpdateTime: stamp })],
      [rule(10n), rule(11n), rule(12n)],
      [
        ProfileRuleLink.create({ ruleId: 10n, profileId: null, scene: null, order: "a0" }),
        ProfileRuleLink.create({ ruleId: 11n, profileId: 1n, scene: "added", order: "a0" }),
        ProfileRuleLink.create({ ruleId: 12n, profileId: 2n, scene: "custom", order: "a0" }),
      ],
      [ProxyGroup.create({ id: 20n, profileId: 2n, name: "G", type: "Selector" })],
    );
    // The holder learns of the restored rows some time after `restore` ends. Going on at once
    // could leave it with the empty list it started with, and `setupState` would miss the profile.
    await vi.waitFor(() => expect(Profiles.of(f.store).value).toHaveLength(4));
    OverrideDns.of(f.store).value = true;
    return f;
  }

  it("without a profile id reads nothing", async () => {
    const db = memoryDatabase();
    const store = createContainer([overrideDatabase(db)]);
    const select = vi.spyOn(db, "select");
    const state = await setupState(store, null);
    expect(state).toMatchObject({ profileId: null, overwriteType: "standard", script: null });
    expect([state.rules, state.proxyGroups, state.addedRules]).toEqual([[], [], []]);
    // With no profile there is nothing to look up, so the empty standard state comes back without
    // a single query.
    expect(select).not.toHaveBeenCalled();
  });

  it("reads by overwrite type, afresh at each call", async () => {
    const { db, store } = await stored();
    const standard = await setupState(store, 1n);
    // The standard profile gets its own rule 11 as well as rule 10, which belongs to no profile.
    // The ids are sorted because their order is not what is tested here.
    expect(standard.addedRules.map((r) => r.id).sort()).toEqual([10n, 11n]);
    expect(standard).toMatchObject({
      profileLastUpdateDate: stamp.epochMs,
      overrideDns: true,
      rules: [],
      script: null,
    });
    const custom = await setupState(store, 2n);
    expect(custom.rules.map((r) => r.id)).toEqual([12n]);
    expect(custom.proxyGroups.map((g) => g.name)).toEqual(["G"]);
    // Rule 10 is not added for the custom type: such a profile brings its own rules and groups
    // instead.
    expect(custom.addedRules).toEqual([]);
    expect((await setupState(store, 3n)).script?.id).toBe(30n);
    // The spy is set only now, since the calls above do query the database. A script profile
    // without a script id needs no query.
    const select = vi.spyOn(db, "select");
    expect((await setupState(store, 4n)).script).toBeNull();
    expect(select).not.toHaveBeenCalled();
  });
});

describe("latency of a node or group", () => {
  it("follows the node the group really uses and the last group's test URL", async () => {
    // The way from "Outer" is: the profile chooses "Inner", and "Inner" is using "node". "Inner"
    // is the last group passed, so its test URL is the one looked up, which finds 42.
    const profile = Profile.create({ id: 1n, selectedMap: new Map([["Outer", "Inner"]]) });
    const { store } = await withProfiles([profile]);
    CurrentProfileId.of(store).value = 1n;
    Groups.of(store).value = [
      group("Outer", { all: [member("Inner"), member("x")] }),
      group("Inner", { type: "URLTest", now: "node", testUrl: "https://inner" }),
    ];
    const source = DelayDataSource.of(store);
    source.setDelay(Delay.create({ name: "node", url: "https://inner", value: 42 }));
    source.setDelay(Delay.create({ name: "x", url: AppSettingProps.defaults.testUrl, value: 7 }));
    expect(store.get(delayProvider({ proxyName: "Outer", testUrl: null }))).toBe(42);
    // A blank URL counts as none given, so the settings' URL is used and finds 7. The other URL
    // below is taken as given, has no measurement and yields null instead of falling back.
    expect(store.get(delayProvider({ proxyName: "x", testUrl: " " }))).toBe(7);
    expect(store.get(delayProvider({ proxyName: "x", testUrl: "https://other" }))).toBeNull();
    // `toBe` compares identity: two key objects with equal content must lead to the same provider,
    // or each new render would subscribe to another one.
    expect(delayProvider({ proxyName: "x", testUrl: null })).toBe(
      delayProvider({ proxyName: "x", testUrl: null }),
    );
    expect(store.get(realTestUrlProvider(" https://given "))).toBe("https://given");
  });

  it("watches only its own entry", () => {
    const store = createContainer();
    const listener = watched(store, delayProvider({ proxyName: "a", testUrl: "https://t" }));
    // This stores a result under the same URL, so the table for that URL is replaced. The value
    // for "a" is computed again, stays null and notifies nobody.
    DelayDataSource.of(store).setDelay(Delay.create({ name: "b", url: "https://t", value: 3 }));
    expect(listener).not.toHaveBeenCalled();
    DelayDataSource.of(store).setDelay(Delay.create({ name: "a", url: "https://t", value: 3 }));
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe("navigation", () => {
  const entry = (label: PageLabel, modes: ("mobile" | "desktop")[]) =>
    NavigationItem.create({ icon: label, label, builder: () => label, modes });
  const table = {
    getItems: () => [
      entry("dashboard", ["mobile", "desktop"]),
      entry("invites", ["desktop"]),
      entry("tools", ["mobile", "desktop"]),
    ],
  };

  // The widths stand on both sides of the boundary: 600 still counts as mobile and drops
  // "invites", 601 shows it. In the last row the current page is missing from the list, and the
  // index falls back to 0, the dashboard.
  it.each([
    { width: 600, page: "tools", labels: ["dashboard", "tools"], index: 1 },
    { width: 601, page: "invites", labels: ["dashboard", "invites", "tools"], index: 1 },
    { width: 600, page: "invites", labels: ["dashboard", "tools"], index: 0 },
  ] as const)("at width $width on $page", ({ width, page, labels, index }) => {
    const store = createContainer([overrideNavigation(table)]);
    ViewSize.of(store).value = Size.create({ width, height: 800 });
    CurrentPageLabel.of(store).value = page;
    const shown = store.get(navigationStateProvider);
    expect(shown.navigationItems.map((item) => item.label)).toEqual(labels);
    expect(shown.currentIndex).toBe(index);
  });
});

describe("run state", () => {
  it("the proxy runs exactly while it has a run time", () => {
    const store = createContainer();
    expect(store.get(isStartProvider)).toBe(false);
    // Zero is a valid run time, the moment of starting. Only null means stopped, so a test for
    // truthiness would be wrong here.
    RunTime.of(store).value = 0;
    expect(store.get(isStartProvider)).toBe(true);
  });

  it("suspends on an excluded Wi-Fi only", () => {
    const store = createContainer();
    ExcludeSSIDs.of(store).value = ["home"];
    // Without a Wi-Fi name nothing can match the excluded list, so the app is not suspended.
    expect(store.get(suspendProvider)).toBe(false);
    CurrentSSID.of(store).value = "home";
    expect(store.get(suspendProvider)).toBe(true);
    CurrentSSID.of(store).value = "cafe";
    expect(store.get(suspendProvider)).toBe(false);
  });

  // The first two rows give the platform the opposite brightness, which proves that a fixed theme
  // mode wins over it.
  it.each([
    { mode: "dark", system: "light", brightness: "dark" },
    { mode: "light", system: "dark", brightness: "light" },
    { mode: "system", system: "light", brightness: "light" },
  ] as const)(
    "theme mode $mode on a $system platform is $brightness",
    ({ mode, system, brightness }) => {
      const store = createContainer();
      SystemBrightness.of(store).value = system;
      ThemeSetting.of(store).update((theme) => ThemeProps.copyWith(theme, { themeMode: mode }));
      expect(store.get(currentBrightnessProvider)).toBe(brightness);
    },
  );

  it("the IP-check triple follows start, counter and the network-detection tile", () => {
    const store = createContainer();
    Init.of(store).value = true;
    CheckIpNum.of(store).add();
    expect(store.get(checkIpProvider)).toMatchObject({ a: true, b: 1, c: true });
    // The tile list is replaced as a whole, not added to, so "networkSpeed" is the only tile left.
    AppSetting.of(store).update((app) =>
      AppSettingProps.copyWith(app, { dashboardWidgets: ["networkSpeed"] }),
    );
    expect(store.get(checkIpProvider).c).toBe(false);
  });
});

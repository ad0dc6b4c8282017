/*
 * Checks how the persisted settings record is read from and written to JSON: its defaults, its
 * exact key set and order, and what damaged input does. Damage is handled at three levels, which
 * the cases keep apart: the tile list alone falls back, a whole section falls back, or the entire
 * read throws. Most cases feed plain objects straight to the readers; those about stored text go
 * through a write and a reparse, where large ids must stay exact and the WebDAV password must
 * vanish.
 */
import { describe, expect, it } from "vitest";
import { ArgumentError, TypeMismatchError } from "../base/errors";
import { parseJson, stringifyJson } from "../base/json";
import { defaultPatchClashConfig } from "./clash-config";
import {
  AppSettingProps,
  Config,
  DAVProps,
  dashboardWidgetsSafeFormJson,
  defaultDashboardWidgets,
  HotKeyAction,
} from "./config";
import { NetworkProps } from "./network";
import { defaultThemeProps } from "./theme";

/**
 * Passes through real text rather than handing the written object straight back, so the number
 * handling of stringifyJson and parseJson is exercised too.
 */
const throughText = (config: Config): Config =>
  Config.fromJson(parseJson(stringifyJson(Config.toJson(config))));

describe("Config.fromJson", () => {
  it("reads an empty object and nothing as the default record", () => {
    // Compared by content, as an empty object need not give the shared default instance; the null
    // case below demands that very instance through toBe.
    expect(Config.equals(Config.fromJson({}), Config.create())).toBe(true);
    expect(Config.realFromJson(null)).toBe(Config.defaults);
    expect(Config.equals(throughText(Config.defaults), Config.defaults)).toBe(true);
  });

  it("writes the twelve keys in order, nulls included", () => {
    const json = Config.toJson(Config.defaults);
    // Array comparison is order-sensitive, so moving a field in the record definition fails here
    // even though the JSON would still read back.
    expect(Object.keys(json)).toEqual([
      "currentProfileId",
      "overrideDns",
      "hotKeyActions",
      "appSettingProps",
      "davProps",
      "networkProps",
      "vpnProps",
      "themeProps",
      "proxiesStyleProps",
      "windowProps",
      "patchClashConfig",
      "excludeSSIDs",
    ]);
    expect([json.currentProfileId, json.davProps]).toEqual([null, null]);
    // The count includes locale, which is null by default but still written.
    expect(Object.keys(json.appSettingProps as object)).toHaveLength(21);
  });

  it("holds every default of the settings table", () => {
    const json = Config.toJson(Config.defaults);
    const { currentProfileId, overrideDns, hotKeyActions, davProps, excludeSSIDs } = json;
    expect({ currentProfileId, overrideDns, hotKeyActions, davProps, excludeSSIDs }).toEqual({
      currentProfileId: null,
      overrideDns: true,
      hotKeyActions: [],
      davProps: null,
      excludeSSIDs: [],
    });
    // The test address is taken out and matched by shape, so its host may change while plain http
    // and the /generate_204 path may not. The other twenty settings are compared literally below.
    const { testUrl, ...app } = json.appSettingProps as Record<string, unknown>;
    expect(testUrl).toMatch(/^http:\/\/[^/]+\/generate_204$/);
    expect(app).toEqual({
      locale: null,
      dashboardWidgets: [
        "networkSpeed",
        "systemProxyButton",
        "tunButton",
        "outboundMode",
        "networkDetection",
        "trafficUsage",
        "intranetIp",
      ],
      onlyStatisticsProxy: false,
      autoLaunch: false,
      silentLaunch: false,
      autoRun: false,
      openLogs: false,
      closeConnections: true,
      isAnimateToPage: true,
      autoCheckUpdate: true,
      showLabel: false,
      disclaimerAccepted: false,
      crashlyticsTip: false,
      crashlytics: false,
      minimizeOnExit: true,
      hidden: false,
      developerMode: false,
      restoreStrategy: "compatible",
      showTrayTitle: true,
      customUserAgent: "",
    });
    expect(AppSettingProps.equals(AppSettingProps.fromJson({}), AppSettingProps.create())).toBe(
      true,
    );
  });

  // Ids are bigints, and a fraction is cut off, not rounded: 12.9 gives 12n, not 13n.
  it.each([
    { name: "a fractional profile id", json: { currentProfileId: 12.9 }, id: 12n },
    { name: "a null profile id", json: { currentProfileId: null }, id: null },
    { name: "no profile id", json: {}, id: null },
  ])("reads $name", ({ json, id }) => {
    expect(Config.fromJson(json).currentProfileId).toBe(id);
  });

  it("keeps a 19-digit profile id exact through the stored text", () => {
    // This id lies far above 2^53 - 1, the largest integer up to which a double is exact. Near
    // 7.3e18 doubles are 1024 apart, so any detour through a plain number would change the odd
    // last digit.
    const text = '{"currentProfileId":7318275913849716737}';
    const config = Config.fromJson(parseJson(text));
    expect(config.currentProfileId).toBe(7318275913849716737n);
    // The match runs from the colon to the comma, so the id must be written as bare digits, with
    // neither quotes nor an exponent.
    expect(stringifyJson(Config.toJson(config))).toContain(
      '"currentProfileId":7318275913849716737,',
    );
    expect(throughText(config).currentProfileId).toBe(7318275913849716737n);
  });

  // autoRun is the probe: its default is false, so true afterwards means the section survived. An
  // unknown name inside a list is caught by the tile reader, which replaces only the tiles. A
  // value that is no list throws out of that reader and is caught one level up, where the whole
  // section becomes the default.
  it.each([
    {
      name: "an unknown tile resets only the tiles",
      app: { autoRun: true, dashboardWidgets: ["networkSpeed", "clock"] },
      autoRun: true,
      tiles: defaultDashboardWidgets,
    },
    {
      name: "an empty tile list stays empty",
      app: { autoRun: true, dashboardWidgets: [] },
      autoRun: true,
      tiles: [],
    },
    {
      name: "a tile text instead of a list resets the section",
      app: { autoRun: true, dashboardWidgets: "networkSpeed" },
      autoRun: false,
      tiles: defaultDashboardWidgets,
    },
    {
      name: "a numeric test address resets the section",
      app: { autoRun: true, testUrl: 204 },
      autoRun: false,
      tiles: defaultDashboardWidgets,
    },
    {
      name: "an unknown restore strategy resets the section",
      app: { autoRun: true, restoreStrategy: "merge" },
      autoRun: false,
      tiles: defaultDashboardWidgets,
    },
  ])("application settings: $name", ({ app, autoRun, tiles }) => {
    // overrideDns defaults to true, so reading false back shows that a reset section leaves its
    // neighbours alone.
    const config = Config.fromJson({
      appSettingProps: app,
      networkProps: { systemProxy: false },
      overrideDns: false,
    });
    expect(config.appSettingProps.autoRun).toBe(autoRun);
    expect(config.appSettingProps.dashboardWidgets).toEqual(tiles);
    expect(config.networkProps.systemProxy).toBe(false);
    expect(config.overrideDns).toBe(false);
  });

  it("falls back to the default theme on an unknown mode and keeps the other sections", () => {
    const config = Config.fromJson({
      themeProps: { themeMode: "night", pureBlack: true },
      appSettingProps: { locale: "zh_CN" },
    });
    // The valid pureBlack flag is lost with the bad mode: the result is the shared default theme
    // itself, not a merge.
    expect(config.themeProps).toBe(defaultThemeProps);
    expect(config.appSettingProps.locale).toBe("zh_CN");
  });

  // The two lenient sections still throw when their value is no object, because lenientSection
  // checks the shape before the forgiving reader runs. A wrong JSON type gives TypeMismatchError;
  // an unknown or absent enum name gives ArgumentError.
  it.each([
    {
      name: "a text as application settings",
      json: { appSettingProps: "x" },
      error: TypeMismatchError,
    },
    { name: "a text as theme", json: { themeProps: "dark" }, error: TypeMismatchError },
    {
      name: "a damaged network section",
      json: { networkProps: { systemProxy: "yes" } },
      error: TypeMismatchError,
    },
    {
      name: "an unknown route mode",
      json: { networkProps: { routeMode: "all" } },
      error: ArgumentError,
    },
    {
      name: "a hot key without action",
      json: { hotKeyActions: [{ key: 4 }] },
      error: ArgumentError,
    },
    {
      name: "a WebDAV account without address",
      json: { davProps: { user: "u" } },
      error: TypeMismatchError,
    },
    {
      name: "a number among the SSIDs",
      json: { excludeSSIDs: ["home", 5] },
      error: TypeMismatchError,
    },
    { name: "a text profile id", json: { currentProfileId: "12" }, error: TypeMismatchError },
    { name: "a list as the settings", json: [], error: TypeMismatchError },
  ])("fails the whole read on $name", ({ json, error }) => {
    expect(() => Config.fromJson(json)).toThrow(error);
    expect(() => Config.realFromJson(json)).toThrow(error);
  });

  it("reads a hot key with repeated modifiers once each, in first order", () => {
    const config = Config.fromJson({
      hotKeyActions: [{ action: "tun", modifiers: ["shift", "shift", "alt"] }],
    });
    expect(config.hotKeyActions).toHaveLength(1);
    const [binding] = config.hotKeyActions;
    expect(binding.key).toBeNull();
    // Spread into an array because equality between sets ignores order, and the order is part of
    // what is checked.
    expect([...binding.modifiers]).toEqual(["shift", "alt"]);
    expect(HotKeyAction.toJson(binding)).toEqual({
      action: "tun",
      key: null,
      modifiers: ["shift", "alt"],
    });
  });

  it("round-trips a changed record", () => {
    // Sections left out here take their defaults, so the comparison covers changed and untouched
    // sections together.
    const config = Config.create({
      currentProfileId: 42n,
      hotKeyActions: [
        HotKeyAction.create({ action: "mode", key: 65, modifiers: new Set(["meta"]) }),
      ],
      appSettingProps: AppSettingProps.create({ locale: "ja", dashboardWidgets: ["memoryInfo"] }),
      // The password travels through the credential store, never the text.
      davProps: DAVProps.create({ uri: "https://dav.test/a", user: "me", password: "" }),
      networkProps: NetworkProps.create({ bypassDomain: ["x.test"] }),
      patchClashConfig: defaultPatchClashConfig,
      excludeSSIDs: ["home"],
    });
    expect(Config.equals(throughText(config), config)).toBe(true);
  });
});

describe("dashboardWidgetsSafeFormJson", () => {
  // One bad element discards the list: the readable networkSpeed beside the null is not kept by
  // itself.
  it.each([
    { name: "nothing", json: undefined, tiles: defaultDashboardWidgets },
    { name: "a null element", json: ["networkSpeed", null], tiles: defaultDashboardWidgets },
    { name: "a number", json: [3], tiles: defaultDashboardWidgets },
    { name: "known names", json: ["vpnButton", "memoryInfo"], tiles: ["vpnButton", "memoryInfo"] },
  ])("reads $name", ({ json, tiles }) => {
    expect(dashboardWidgetsSafeFormJson(json)).toEqual(tiles);
  });
});

describe("DAVProps", () => {
  const account = DAVProps.create({ uri: "https://dav.test/", user: "me", password: "s3cret!" });

  it("defaults the file name and keeps the password out of the JSON and the text form", () => {
    expect(account.fileName).toBe("backup.zip");
    expect(DAVProps.toJson(account)).toEqual({
      uri: "https://dav.test/",
      user: "me",
      fileName: "backup.zip",
    });
    // The password must stay hidden when the account is nested too, whether the record is
    // serialised directly, through toJson, or turned into a string.
    const config = Config.create({ davProps: account });
    expect(stringifyJson(config)).not.toContain("s3cret!");
    expect(stringifyJson(Config.toJson(config))).not.toContain("s3cret!");
    expect(String(config)).not.toContain("s3cret!");
    // The mask is a fixed eight characters, while this password has seven, so its length does not
    // show either.
    expect(String(account)).toContain("password: ********");
  });

  it("reads and writes without touching any store", () => {
    const read = throughText(Config.create({ davProps: account }));
    expect(read.davProps?.password).toBe("");
    // The copy with an emptied password is the expected value, which proves that the address, user
    // and file name all survive.
    expect(
      DAVProps.equals(read.davProps as DAVProps, DAVProps.copyWith(account, { password: "" })),
    ).toBe(true);
  });

  it("reads a stored password of the older form and drops it from the next write", () => {
    const props = DAVProps.fromJson({ uri: "u", user: "v", password: "old" });
    expect(props.password).toBe("old");
    // fileName was absent from the input, yet its default is written out.
    expect(Object.keys(DAVProps.toJson(props))).toEqual(["uri", "user", "fileName"]);
  });

  it("reads an empty password when no store holds one, and fails on a numeric one", () => {
    expect(DAVProps.fromJson({ uri: "u", user: "v" }).password).toBe("");
    expect(() => DAVProps.fromJson({ uri: "u", user: "v", password: 5 })).toThrow(
      TypeMismatchError,
    );
  });
});

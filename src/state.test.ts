/*
 * Runs the global state through both start-up stages, its guarded runners and its messages, over
 * in-memory storage and an in-process device. `start` puts the stored data in place and keeps what
 * it built in `started`; a test then runs the first stage and, where it needs the core, `attach`.
 * Data must be stored before the first stage reads it, and `fakeScreen` must be in place before a
 * failure is reported or a question asked. The teardown works from `started`, so tests that build
 * a bare `GlobalState` leave it nothing to dispose of.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Device } from "../device/device";
import { stringifyJson } from "./base/json";
import { localDataDamagedMessage, preferences } from "./common/preferences";
import { appLogPrefix, commonPrint } from "./common/print";
import { coreController, geoDataFiles } from "./core/core-controller";
import { database } from "./database/database";
import { currentDefaultLocale } from "./l10n/message-lookup";
import type { StatusQueue } from "./manager/status-queue";
import { defaultPatchClashConfig, PatchClashConfig } from "./models/clash-config";
import { AppSettingProps, Config } from "./models/config";
import { Profile } from "./models/profile";
import { MemoryAssetStore } from "./platform/assets";
import { type ChannelTransport, createInProcessChannelPair } from "./platform/channel";
import type { PackageInfo } from "./platform/channels/device-info";
import { serviceChannelName } from "./platform/channels/service";
import { DIRECT, proxyChoiceOf } from "./platform/http";
import { MemoryKeyValueStore, UnopenedKeyValueStore } from "./platform/kv-store";
import { platform } from "./platform/platform";
import { appSettingProvider } from "./providers/app-setting";
import { controlSeams } from "./providers/control-seams";
import { coreStatusProvider } from "./providers/core-status";
import { disposeContainer } from "./providers/holder";
import { initProvider } from "./providers/init";
import { Loading, loadingProvider } from "./providers/loading";
import { logsProvider } from "./providers/logs";
import { notices } from "./providers/notices";
import { _PatchClashConfig } from "./providers/patch-clash-config";
import { Profiles, profilesProvider } from "./providers/profiles";
import { RunTime } from "./providers/run-time";
import { versionProvider } from "./providers/version";
import { type AppServices, runFirstStage } from "./startup";
import { GlobalState, type GlobalStateEnv } from "./state";
import { startTestApp } from "./testing/start-test-app";
import type { NavigatorHandle } from "./widgets/navigator";

const packageInfo: PackageInfo = {
  appName: "澜岳",
  packageName: "com.qerrin.clash",
  version: "2.3.4",
  buildNumber: "7",
};

/**
 * `changes` is spread last, so a test's own functions replace these. With "ja-JP" as the one
 * language, a start without a stored locale ends on `ja_JP`. No dynamic colours are given, so that
 * step of `init` has nothing to ask.
 */
function testEnv(changes: Partial<GlobalStateEnv> = {}): GlobalStateEnv {
  return {
    packageInfo: async () => packageInfo,
    brightness: () => "light",
    languages: () => ["ja-JP"],
    catchFrameworkErrors: () => () => {},
    clearSettings: async () => {},
    restart: () => {},
    ...changes,
  };
}

interface Started {
  readonly app: AppServices;
  readonly state: GlobalState;
  readonly kv: MemoryKeyValueStore;
  readonly device: Device;
  /** Service-channel calls by method ("init", "syncState", "invokeAction", ...). */
  readonly serviceCalls: string[];
}

/**
 * Set as the last step of `start` and cleared by the teardown. If `start` throws midway it stays
 * null, and the teardown skips the disposal.
 */
let started: Started | null = null;

function recording(link: ChannelTransport, calls: string[]): ChannelTransport {
  return {
    send(channel, method, args) {
      // Noted before the call is passed on, so a call that then fails is counted too. Calls on
      // other channels are forwarded without a record.
      if (channel === serviceChannelName) calls.push(method);
      return link.send(channel, method, args);
    },
    setHandler: (channel, handler) => link.setHandler(channel, handler),
  };
}

/** The composition root over the memory platform with the device stand-in beside it. */
async function start(
  stored: { config?: string; version?: number; profiles?: Profile[] } = {},
  env: Partial<GlobalStateEnv> = {},
  kvStore?: MemoryKeyValueStore,
): Promise<Started> {
  const [appLink, deviceLink] = createInProcessChannelPair();
  const serviceCalls: string[] = [];
  const state = new GlobalState(testEnv(env));
  const app = await startTestApp(
    {
      channels: recording(appLink, serviceCalls),
      assets: new MemoryAssetStore(geoDataFiles.map((name) => [`assets/data/${name}`, name])),
      ...(kvStore ? { kv: kvStore } : {}),
    },
    { globalState: state },
  );
  // The preferences and the core controller are shared by the whole test file and not built by
  // `start`, so they are reset here, before the first stage uses them.
  preferences.forget();
  coreController().resetConnectionState();
  const kv = app.platform.kv as MemoryKeyValueStore;
  // Compared with `undefined`, so an empty string or a version of 0 would still be written.
  // Leaving a field out leaves its key unwritten, which is how a test gets an empty device.
  if (stored.config !== undefined) await kv.setString("config", stored.config);
  if (stored.version !== undefined) await kv.setInt("version", stored.version);
  // Runs even when no profiles are given, because the database is also shared between tests.
  await database.profilesDao.setAll(stored.profiles ?? []);
  // The device works on the app's own files and folders, so both sides see the same stored
  // content.
  const device = new Device({
    transport: deviceLink,
    files: app.platform.files,
    folders: app.platform.folders,
    timeScale: 0.001,
  });
  started = { app, state, kv, device, serviceCalls };
  return started;
}

/** A navigator whose dialogs close with `answer`, and a status queue that records. */
function fakeScreen(state: GlobalState, answer: () => unknown = () => undefined) {
  const dialogs: unknown[] = [];
  const messages: string[] = [];
  // Both handles are needed even for status messages: `showNotifier` drops its text when the
  // navigator is null, whatever the status queue holds.
  state.navigatorKey.current = {
    push: async (build: () => unknown) => {
      // The dialog is built and recorded but not rendered. `answer` runs at each push and its
      // result stands for what the dialog closed with; the default `undefined` counts as
      // dismissed.
      dialogs.push(build());
      return answer();
    },
  } as unknown as NavigatorHandle;
  state.statusManagerKey.current = {
    message: (text: string) => messages.push(text),
  } as unknown as StatusQueue;
  return { dialogs, messages };
}

// Keeps the test output quiet and records the lines that `logged` reads back.
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  if (started) {
    // Reading `container` throws when it was never set, as after a failed first stage, so
    // `hasContainer` is asked first.
    if (started.state.hasContainer) disposeContainer(started.state.container);
    started.device.dispose();
    started.app.restore();
    started = null;
  }
  // Undoes the fake timers of the loading test, also when that test fails halfway.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const logged = () => vi.mocked(console.log).mock.calls.map(([line]) => String(line));

describe("the first stage of start-up", () => {
  it("starts on an empty device: default settings saved, no profiles, the platform's locale", async () => {
    const { app, state, kv } = await start();
    const store = await runFirstStage(app);

    expect(state.container).toBe(store);
    expect(state.packageInfo).toEqual(packageInfo);
    expect(state.isPreRelease).toBe(false);
    // The store began without a version, so this number was written during the first stage.
    expect(kv.getInt("version")).toBe(1);
    expect(Config.fromJson(JSON.parse(kv.getString("config") as string))).toEqual(Config.defaults);
    expect(store.get(profilesProvider)).toEqual([]);
    expect(store.get(versionProvider)).toBe(34);
    expect(store.get(coreStatusProvider)).toBe("connecting");
    expect(store.get(initProvider)).toBe(false);
    expect(currentDefaultLocale()).toBe("ja_JP");
    // The core is not touched before the first frame.
    expect(started?.serviceCalls).toEqual([]);
    // A second `init` gets as far as the setter of `packageInfo`, which throws. That comes before
    // the settings are read, so the existing container stays as it is.
    await expect(state.init(34)).rejects.toThrow("The package information is set already");
  });

  it("takes settings of the current form as stored, without converting or saving them", async () => {
    const config = Config.copyWith(Config.defaults, {
      appSettingProps: AppSettingProps.copyWith(AppSettingProps.defaults, { locale: "zh_CN" }),
    });
    const profile = Profile.create({ id: 11n, label: "Home" });
    const { app, kv } = await start({
      config: stringifyJson(Config.toJson(config)),
      version: 1,
      profiles: [profile],
    });
    // Spied on only after `start`, whose own write of "config" would otherwise fail the check
    // below.
    const saves = vi.spyOn(kv, "setString");
    const store = await runFirstStage(app);

    expect(saves).not.toHaveBeenCalledWith("config", expect.anything());
    expect(store.get(appSettingProvider).locale).toBe("zh_CN");
    expect(currentDefaultLocale()).toBe("zh_CN");
    expect(store.get(profilesProvider).map((p) => p.label)).toEqual(["Home"]);
  });

  it("with the profiles read beside it, returns before the database answers; the list fills after", async () => {
    const { app, state } = await start({ profiles: [Profile.create({ id: 11n, label: "Home" })] });
    // The `!` is sound because a promise runs its executor at once: `release` is assigned before
    // the next statement.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The real method is taken before the spy replaces it; calling `database.select` inside the
    // mock would call the mock again without end.
    const select = database.select.bind(database);
    vi.spyOn(database, "select").mockImplementation(async (...args) => {
      await held;
      return select(...args);
    });
    // The database is still held here, so a first stage that waited for the profiles would never
    // return and the test would time out.
    const store = await runFirstStage(app, { profilesBeside: true });
    expect(store.get(profilesProvider)).toEqual([]);
    release();
    await state.storedProfiles;
    expect(store.get(profilesProvider).map((p) => p.label)).toEqual(["Home"]);
  });

  it("with the profiles read later, reads them only when asked, once", async () => {
    const { app, state } = await start({ profiles: [Profile.create({ id: 12n, label: "Later" })] });
    // Spied on the prototype because the container, and the `Profiles` that belongs to it, does
    // not exist yet. The real read still runs.
    const read = vi.spyOn(Profiles.prototype, "readStored");
    const store = await runFirstStage(app, { profilesBeside: true, profilesLater: true });
    expect(read).not.toHaveBeenCalled();
    // The second stage waits for the read before it reaches the core; asking twice is one read.
    await Promise.all([state.readStoredProfiles(), state.readStoredProfiles()]);
    await state.storedProfiles;
    // `readStoredProfiles` takes the start function out of its field before calling it, so the
    // second call finds null and gets the same promise.
    expect(read).toHaveBeenCalledTimes(1);
    expect(store.get(profilesProvider).map((p) => p.label)).toEqual(["Later"]);
  });

  it("fails the second stage before it reaches the core when the stored profiles cannot be read", async () => {
    const { app, state, serviceCalls } = await start();
    vi.spyOn(database, "select").mockRejectedValue(new Error("disk I/O error"));
    // Resolves although the read fails: `init` puts an empty catch on the promise, which prevents
    // an unhandled rejection but leaves the failure for later waiters.
    await runFirstStage(app, { profilesBeside: true });
    await expect(state.storedProfiles).rejects.toThrow("disk I/O error");
    // `attach` waits for the same rejected promise before it loads the control side, so no service
    // call is made.
    await expect(state.attach()).rejects.toThrow("disk I/O error");
    expect(serviceCalls).toEqual([]);
  });

  it("fails on damaged settings, building no container and installing no HTTP override", async () => {
    const { app, state } = await start({ config: '{"currentProfileId":"x"}', version: 1 });
    await expect(runFirstStage(app)).rejects.toThrow(localDataDamagedMessage);
    // The settings are read and migrated before the container is created, so the failure leaves
    // none behind.
    expect(state.hasContainer).toBe(false);
    expect(proxyChoiceOf({})(new URL("https://a.example/"))).toBe(DIRECT);
  });

  it("goes on when the platform's dynamic colours fail, asking for each in turn", async () => {
    const asked: string[] = [];
    const { app } = await start(
      {},
      {
        dynamicColors: [
          async () => {
            asked.push("palette");
            throw new Error("no dynamic colour service");
          },
          async () => asked.push("accent"),
        ],
      },
    );
    await expect(runFirstStage(app)).resolves.toBeDefined();
    // The sources are awaited one by one, each with its own catch: "palette" throws, and "accent"
    // is still asked after it.
    expect(asked).toEqual(["palette", "accent"]);
  });

  it("routes the process's clients through the local proxy once started and running", async () => {
    const { app } = await start();
    const store = await runFirstStage(app);
    // This value is the one thing changed between the first stage and the lookups, so it is what
    // switches the choice from direct to the proxy.
    RunTime.of(store).value = 1000;
    expect(proxyChoiceOf({})(new URL("https://a.example/"))).toBe("PROXY localhost:7890");
    // A loopback address stays direct even while the proxy is in use.
    expect(proxyChoiceOf({})(new URL("http://127.0.0.1:9/"))).toBe(DIRECT);
  });
});

describe("the guarded runners", () => {
  const failing = async (): Promise<string> => {
    throw new Error("it broke");
  };

  it("safeRun logs the failure with its title and stack and shows a status message", async () => {
    const { app, state } = await start();
    await runFirstStage(app);
    const screen = fakeScreen(state);
    const ends = vi.fn();

    // `silence` defaults to true in `safeRun`, so the failure becomes a status message and no
    // dialog is pushed.
    expect(await state.safeRun(failing, { title: "Sync", onEnd: ends })).toBeNull();
    expect(screen.messages).toEqual(["it broke"]);
    expect(screen.dialogs).toEqual([]);
    expect(ends).toHaveBeenCalledOnce();
    // The line holds title, text and then the stack. The closing `\n` in the pattern proves that
    // more than the stack's first line was logged.
    expect(logged()).toContainEqual(
      expect.stringMatching(/^\[APP\] Sync ===> it broke, Error: it broke\n/),
    );
    expect(await state.safeRun(async () => 5)).toBe(5);
    // The layers below reach the same runner.
    expect(await controlSeams().safeRun(failing)).toBeNull();
    expect(screen.messages).toEqual(["it broke", "it broke"]);
  });

  it("loadingRun shows a dialog and keeps the tag's mark on while the work runs", async () => {
    const { app, state } = await start();
    const store = await runFirstStage(app);
    const screen = fakeScreen(state, () => true);
    // Switched on only after the first stage, so start-up runs on real time and just the mark's
    // ending is under the test's control.
    vi.useFakeTimers();
    let markDuringWork: boolean | null = null;
    const run = state.loadingRun(async () => {
      markDuringWork = store.get(loadingProvider("profiles"));
      throw new Error("no network");
    }, "profiles");
    expect(await run).toBeNull();
    expect(markDuringWork).toBe(true);
    expect(screen.dialogs).toHaveLength(1);
    expect(screen.messages).toEqual([]);
    // The work has ended and the dialog is answered, yet the mark is still on: `stop` takes effect
    // with a delay, which is over once 1000 ms have been advanced.
    expect(store.get(loadingProvider("profiles"))).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(store.get(loadingProvider("profiles"))).toBe(false);
    // With a null tag there is no mark to start or stop, and `silence: true` overrides the default
    // of `loadingRun`, so the failure goes to the status queue.
    expect(await state.loadingRun(failing, null, { silence: true })).toBeNull();
    expect(screen.messages).toEqual(["it broke"]);
  });

  it("falls back to a status message when the dialog cannot be shown, and still ends the mark", async () => {
    const { app, state } = await start();
    const store = await runFirstStage(app);
    const screen = fakeScreen(state);
    // Only the push is broken. The navigator is still non-null, so the fallback through
    // `showNotifier` gets past its guard and reaches the queue.
    (state.navigatorKey.current as { push: unknown }).push = () => {
      throw new Error("no route");
    };
    // Works because `Loading.of` gives the same object for the same store and tag, so the spy sits
    // on the mark that `loadingRun` will stop.
    const stop = vi.spyOn(Loading.of(store, "profiles"), "stop");

    expect(await state.loadingRun(failing, "profiles", { title: "Update" })).toBeNull();
    expect(screen.messages).toEqual(["it broke"]);
    // `onEnd` sits in a `finally` around the reporting, so it runs once although the dialog
    // failed.
    expect(stop).toHaveBeenCalledOnce();
    expect(logged()).toContain(`${appLogPrefix}reporting failed: no route`);

    // Without any navigator the work's failure is still only logged, never thrown.
    state.navigatorKey.current = null;
    // The dialog is refused for want of a navigator, and the fallback message is dropped for the
    // same reason, so only the log lines remain.
    await expect(state.loadingRun(failing)).resolves.toBeNull();
  });
});

describe("messages and dialogs", () => {
  it.each([
    { name: "confirm", closedWith: true, answer: true },
    { name: "cancel", closedWith: false, answer: false },
    { name: "a tap outside", closedWith: undefined, answer: null },
  ])("showMessage answers $answer for $name", async ({ closedWith, answer }) => {
    const state = new GlobalState(testEnv());
    fakeScreen(state, () => closedWith);
    // Only a nullish result becomes null: `false ?? null` stays false, which keeps Cancel apart
    // from a tap outside.
    expect(await state.showMessage([{ text: "Sure?" }])).toBe(answer);
  });

  it("shows no status message for an empty text or without a navigator, and no dialog without one", async () => {
    const state = new GlobalState(testEnv());
    const screen = fakeScreen(state);
    // The navigator is present here, so it is the empty text alone that stops the message.
    state.showNotifier("");
    state.navigatorKey.current = null;
    // Now the text is fine and the queue is still set, so it is the missing navigator that stops
    // it.
    state.showNotifier("lost");
    expect(screen.messages).toEqual([]);
    // The check throws inside an async method, so the caller gets a rejected promise and not a
    // synchronous throw.
    await expect(state.showMessage([{ text: "Sure?" }])).rejects.toThrow("no navigator");
  });

  it.each([
    { name: "no global agent", globalUa: null, ua: "Nerith/v2.3.4 clash-verge Platform/android" },
    { name: "blanks only", globalUa: "   ", ua: "Nerith/v2.3.4 clash-verge Platform/android" },
    { name: "blanks around", globalUa: "  clash.meta  ", ua: "clash.meta" },
  ])("the user agent with $name", async ({ globalUa }) => {
    const { app, state } = await start();
    const store = await runFirstStage(app);
    _PatchClashConfig
      .of(store)
      .update((patch) => PatchClashConfig.copyWith(patch ?? defaultPatchClashConfig, { globalUa }));
    // Blanks are trimmed before the choice: "   " becomes "", which is falsy and gives the app's
    // own agent, while "  clash.meta  " gives "clash.meta".
    expect(state.ua).toBe(
      globalUa?.trim() ? globalUa.trim() : "Nerith/v2.3.4 clash-verge Platform/android",
    );
    // `defaultUa` is built from the package information alone, so a global agent does not change
    // it.
    expect(controlSeams().defaultUa()).toBe("Nerith/v2.3.4 clash-verge Platform/android");
  });
});

describe("attach, the second stage", () => {
  it("connects and initialises the core once when called twice, then marks the app initialised", async () => {
    const { app, state, serviceCalls } = await start();
    const store = await runFirstStage(app);
    commonPrint.log("before attach");

    // The second call comes while the first run is pending and is handed the same promise, hence a
    // single "init" below.
    await Promise.all([state.attach(), state.attach()]);
    expect(serviceCalls.filter((method) => method === "init")).toHaveLength(1);
    expect(state.attached).toBe(true);
    expect(store.get(initProvider)).toBe(true);
    expect(store.get(coreStatusProvider)).toBe("connected");
    const settings = store.get(appSettingProvider);
    expect([settings.disclaimerAccepted, settings.crashlyticsTip, settings.crashlytics]).toEqual([
      true,
      true,
      false,
    ]);

    // The shared promise is gone by now; it is the `attached` flag that makes this call return at
    // once.
    await state.attach();
    expect(serviceCalls.filter((method) => method === "init")).toHaveLength(1);
    // App lines reach the log holder only once attached.
    commonPrint.log("after attach");
    // The log sink reads `attached` at the time of each line, so a line logged earlier is not
    // added afterwards.
    const lines = store.get(logsProvider).list.map((log) => log.payload);
    expect(lines).toContain(`${appLogPrefix}after attach`);
    expect(lines).not.toContain(`${appLogPrefix}before attach`);
  });

  it("stays unattached when the core cannot be reached, and tries again at the next call", async () => {
    const { app, state, device } = await start();
    const store = await runFirstStage(app);
    device.setFaults({ initError: "no service" });
    await expect(state.attach()).rejects.toThrow();
    // A failed run clears its shared promise before the caller sees the rejection, so the next
    // `attach` starts afresh instead of returning the old failure.
    expect(state.attached).toBe(false);
    expect(store.get(initProvider)).toBe(false);
    expect(logged()).toContainEqual(expect.stringMatching(/attach failed/));
    device.setFaults({ initError: null });
    await state.attach();
    expect(store.get(initProvider)).toBe(true);
  });

  it("asks to clear a store that did not open, clears it when confirmed, then starts again", async () => {
    const restart = vi.fn();
    const clearSettings = vi.fn(async () => {});
    const { app, state } = await start({}, { restart, clearSettings });
    await runFirstStage(app);
    const screen = fakeScreen(state, () => true);
    // Replaced after the first stage, which therefore read its settings normally; only the check
    // inside `attach` sees a store that did not open.
    vi.spyOn(preferences, "isInit", "get").mockResolvedValue(false);

    // The fake restart returns, so the run carries on with the remaining steps and resolves. In
    // the browser the restart reloads the page.
    await state.attach();
    expect(screen.dialogs).toHaveLength(1);
    expect(clearSettings).toHaveBeenCalledOnce();
    expect(restart).toHaveBeenCalledOnce();
  });

  it("starts on the default settings when the store does not open, and clears it once confirmed", async () => {
    const backing = new MemoryKeyValueStore();
    const stored = Config.copyWith(Config.defaults, {
      appSettingProps: AppSettingProps.copyWith(Config.defaults.appSettingProps, {
        locale: "zh_CN",
      }),
    });
    // Written straight to the backing store, so that valid settings with `zh_CN` exist which this
    // run must neither read nor change.
    await backing.setString("config", stringifyJson(Config.toJson(stored)));
    await backing.setInt("version", 1);
    const unopened = new UnopenedKeyValueStore(
      new Error("The operation is insecure."),
      async () => {
        // This function is the unopened store's one way to `backing`, so the keys can vanish at
        // the end only if clearing went through it.
        return backing;
      },
    );
    const restart = vi.fn();
    // `clearSettings` looks up `platform().kv` when it is called, not here, because the platform
    // is put in place by `start` itself.
    const { app, state } = await start(
      {},
      { restart, clearSettings: () => platform().kv.clear() },
      unopened,
    );
    const store = await runFirstStage(app);
    // A null locale is the default; the stored `zh_CN` would show here if the backing store had
    // been read. The locale then follows the language list to `ja_JP`.
    expect(store.get(appSettingProvider).locale).toBeNull();
    expect(currentDefaultLocale()).toBe("ja_JP");
    // Nothing of this run reaches the store that did not open.
    expect(backing.getString("config")).toBe(stringifyJson(Config.toJson(stored)));

    const screen = fakeScreen(state, () => true);
    await state.attach();
    expect(screen.dialogs).toHaveLength(1);
    expect(backing.keys()).toEqual([]);
    expect(restart).toHaveBeenCalledOnce();
  });

  it("shares its messages with the layers below through the notices", () => {
    const state = new GlobalState(testEnv());
    // Installed by hand because this test does not go through `start`. The returned function must
    // be called, or later tests would still send their notices to this state.
    const restore = state.installSeams();
    const screen = fakeScreen(state);
    notices().showNotifier("from below");
    restore();
    // The state still has its navigator and queue, so the missing second message shows that the
    // notices no longer lead to it.
    notices().showNotifier("after restore");
    expect(screen.messages).toEqual(["from below"]);
  });
});

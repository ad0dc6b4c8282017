import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { replyEnvelope } from "../../device/device";
import { DateTime } from "../base/date-time";
import { toMd5 } from "../base/format/md5";
import { coreController } from "../core/core-controller";
import { runBatch } from "../database/daos/table-ext";
import { currentAppLocalizations } from "../l10n/app-localizations";
import { PatchClashConfig, Tun } from "../models/clash-config";
import { AppSettingProps } from "../models/config";
import { Group } from "../models/core-reports";
import { Profile, Script } from "../models/profile";
import { AppSetting } from "./app-setting";
import { checkIpNumProvider } from "./check-ip-num";
import { coreStatusProvider } from "./core-status";
import { currentProfileProvider } from "./current-profile";
import { CurrentSSID } from "./current-ssid";
import { DelayDataSource, delayDataSourceProvider } from "./delay-data-source";
import { ExcludeSSIDs } from "./exclude-ssids";
import { Groups, groupsProvider } from "./groups";
import { listen } from "./holder";
import { logsProvider } from "./logs";
import { _PatchClashConfig, patchClashConfigProvider } from "./patch-clash-config";
import { ProfileApply } from "./profile-apply";
import { Profiles } from "./profiles";
import { realTunEnableProvider } from "./real-tun-enable";
import { requestsProvider } from "./requests";
import { runTimeProvider } from "./run-time";
import { connectionPhaseProvider, statusChangeProvider } from "./status-change";
import { type ControlRig, type RigOptions, startControlRig } from "./testing/control-rig";
import { totalTrafficProvider } from "./total-traffic";
import { trafficsProvider } from "./traffics";

/**
 * The helpers below read this variable when called, so they follow whichever rig is current.
 */
let rig: ControlRig;

async function rigWith(options: RigOptions = {}): Promise<ControlRig> {
  // beforeEach has already started a rig; it has to go before one with other options takes its
  // place.
  rig.dispose();
  rig = await startControlRig(options);
  return rig;
}

beforeEach(async () => {
  // Must precede the rig, so that its timers are fake ones. With shouldAdvanceTime the fake clock
  // also moves with real time, which is why run times below are compared with "at least" and not
  // with exact figures.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  vi.spyOn(console, "log").mockImplementation(() => {});
  rig = await startControlRig();
});

afterEach(() => {
  rig.dispose();
  // Whatever is still scheduled is dropped while the clock is fake, so it cannot run into the next
  // test.
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Connected, initialised, the fixture profile applied; the calls so far taken. */
async function ready(): Promise<ControlRig> {
  await rig.addProfile();
  await rig.attach();
  await rig.setup.applyProfile(true);
  // Clears the record, so a test that starts from here sees just the calls it causes.
  rig.takeCalls();
  return rig;
}

const configText = () => rig.platform.files.readText("/home/config.yaml");
/**
 * Counts in a list already taken, while `times` counts in the rig's live record.
 */
const setupConfigs = (calls: string[]) => calls.filter((c) => c === "setupConfig").length;

/** Waits for the call to be sent. */
const sent = (name: string) => vi.waitFor(() => expect(rig.calls).toContain(name));

const times = (name: string) => rig.calls.filter((c) => c === name).length;

/** Waits for the call to be sent once more than now. */
function sentAgain(name: string): Promise<void> {
  // The count is read at the moment of the call. Call this before the step that triggers the
  // request, and do not take the calls in between, or the count falls and the wait may not end.
  const before = times(name);
  return vi.waitFor(() => expect(times(name)).toBeGreaterThan(before));
}

/**
 * startListener and stopListener concern the core's listener, start and stop the device's VPN;
 * keeping the four together shows their order.
 */
const listenerCalls = (calls: string[]) =>
  calls.filter((c) => ["startListener", "start", "stopListener", "stop"].includes(c));

/** The calls without the per-second readings, which run beside everything else. */
const withoutReadings = (calls: string[]) =>
  calls.filter((c) => c !== "getTraffic" && c !== "getTotalTraffic");

describe("start-up", () => {
  it("connects, initialises, settles the start and applies the profile", async () => {
    await rig.addProfile();
    await rig.attach();
    await rig.setup.initStatus();
    // The calls up to initClash come from attaching, those from getRunTime on from initStatus. The
    // full list is compared, so an extra request fails the test too.
    expect(rig.takeCalls()).toEqual([
      "init",
      "syncState",
      "getIsInit",
      "initClash",
      "getRunTime",
      "getConfig",
      "setupConfig",
      "getProxies",
      "getExternalProviders",
    ]);
    expect(rig.store.get(coreStatusProvider)).toBe("connected");
    expect(rig.store.get(runTimeProvider)).toBeNull();
    // The remembered hash is that of the text on disk, which is what later applies compare with.
    expect(rig.memory.lastAppliedConfigMd5).toBe(toMd5(await configText()));
    expect(rig.store.get(groupsProvider).length).toBeGreaterThan(0);
    expect(rig.store.get(checkIpNumProvider)).toBe(1);
    // Nothing was started, so the flag stays set; the auto-run case below ends with it cleared.
    expect(rig.memory.initStatusPending).toBe(true);
  });

  it("with auto-run starts the listener and the VPN right after the setup is sent", async () => {
    await rig.addProfile();
    AppSetting.of(rig.store).update((s) => AppSettingProps.copyWith(s, { autoRun: true }));
    await rig.attach();
    rig.takeCalls();
    await rig.setup.initStatus();
    const calls = withoutReadings(rig.takeCalls());
    // Just these five calls have a checked position; getProxies, which belongs to the rest of the
    // apply, is checked for presence alone.
    expect(calls.slice(0, 5)).toEqual([
      "getRunTime",
      "getConfig",
      "setupConfig",
      "startListener",
      "start",
    ]);
    expect(calls).toContain("getProxies");
    expect(rig.device.record.vpnRunning).toBe(true);
    expect(rig.memory.initStatusPending).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(rig.store.get(runTimeProvider)).toBeGreaterThanOrEqual(2000);
    expect(rig.store.get(trafficsProvider).length).toBeGreaterThanOrEqual(2);
  });

  it("keeps the start time of a VPN that is already running", async () => {
    await rig.addProfile();
    await rig.attach();
    // Started directly on the core, behind the setup action's back, as a proxy that was already
    // running when the app came up.
    await coreController().startListener();
    const since = Date.now();
    await vi.advanceTimersByTimeAsync(5000);
    await rig.setup.initStatus();
    // `since` was taken after the listener started, so a start time at or before it must have come
    // from the core. One made up by initStatus would be about 5000 ms later.
    expect(rig.setup.startTime?.epochMs).toBeLessThanOrEqual(since);
    expect(rig.store.get(runTimeProvider)).toBeGreaterThanOrEqual(5000);
  });

  it("after a manual first start only logs that it is cancelled", async () => {
    await ready();
    // This manual start uses up the first start, so the initStatus below has nothing left to do.
    await rig.setup.updateStatus(true, { isInit: true });
    rig.takeCalls();
    const log = vi.mocked(console.log);
    await rig.setup.initStatus();
    expect(rig.takeCalls()).toEqual([]);
    expect(log).toHaveBeenCalledWith("[APP] init status cancel");
  });

  it.each([
    {
      name: "a download that fails",
      init: { url: "https://sub.example/a" },
      error: "offline",
    },
    { name: "a profile file the core cannot open", init: {}, error: "no such file" },
  ])("reports $name and goes on", async ({ init, error }) => {
    // The download is fixed when a rig starts, so the one from beforeEach cannot be used.
    await rigWith({ download: async () => Promise.reject(new Error("offline")) });
    // With null the profile has no file on disk. The first case then has to download it, the
    // second fails on opening it.
    await rig.addProfile(init, null);
    await rig.attach();
    // The error goes to the user as a message and not to the caller, so start-up carries on.
    await expect(rig.setup.initStatus()).resolves.toBeUndefined();
    expect(rig.shown).toEqual([expect.stringContaining(error)]);
    expect(rig.memory.lastAppliedConfigMd5).toBeNull();
  });
});

describe("apply", () => {
  it("without a profile sends the empty configuration and clears the groups", async () => {
    await rig.attach();
    // An old group is planted so that the clearing can be seen.
    Groups.of(rig.store).value = [Group.create({ type: "Selector", name: "old" })];
    await rig.setup.applyProfile(true);
    expect(await configText()).toBe("{}");
    expect(rig.memory.lastAppliedConfigMd5).toBe(toMd5("{}"));
    expect(rig.store.get(groupsProvider)).toEqual([]);
  });

  it("runs applies one at a time: a second unchanged one sends nothing, a forced one does", async () => {
    await rig.addProfile();
    await rig.attach();
    rig.takeCalls();
    // The second waits for the first, then finds the hash unchanged and, not being forced, sends
    // nothing: one setupConfig for two applies.
    await Promise.all([rig.setup.applyProfile(true), rig.setup.applyProfile(false)]);
    expect(setupConfigs(rig.takeCalls())).toBe(1);
    await rig.setup.applyProfile(true);
    expect(setupConfigs(rig.takeCalls())).toBe(1);
  });

  it.each([
    { name: "unchanged: the unforced last call sends nothing", change: false, sends: 0 },
    { name: "changed: one apply", change: true, sends: 1 },
  ])("forced then unforced within 600 ms, $name", async ({ change, sends }) => {
    // The profile has been applied here, so the remembered hash matches unless the port is changed
    // below.
    await ready();
    if (change) {
      _PatchClashConfig
        .of(rig.store)
        .update((p) => PatchClashConfig.copyWith(p, { mixedPort: p.mixedPort + 1 }));
    }
    const apply = vi.spyOn(rig.setup, "applyProfile");
    rig.setup.applyProfileDebounce({ force: true });
    // Without yielding, so no real time can join the fake 300 ms between the calls.
    vi.advanceTimersByTime(300);
    // Comes at 300 ms and moves the run to 900 ms. Its own arguments count, so the force of the
    // earlier call is lost.
    rig.setup.applyProfileDebounce();
    await vi.advanceTimersByTimeAsync(600);
    expect(apply).toHaveBeenCalledTimes(1);
    expect(apply).toHaveBeenCalledWith(false, { silence: true });
    // The debounce gives back no promise for the run it starts, so the promise is taken from the
    // spy.
    await apply.mock.results[0].value;
    expect(setupConfigs(rig.takeCalls())).toBe(sends);
  });

  it.each([
    { name: "puts the old file back", old: "mixed-port: 1\n" },
    { name: "leaves no file where there was none", old: null },
  ])("refused by the core $name", async ({ old }) => {
    await rig.addProfile();
    await rig.attach();
    if (old !== null) await rig.platform.files.writeText("/home/config.yaml", old);
    // A marker no real hash can equal, so the check below shows that a refused apply leaves the
    // remembered value alone.
    rig.memory.lastAppliedConfigMd5 = "before";
    rig.device.setFaults({ rejectConfig: "proxy group 节点选择: unknown proxy" });
    rig.takeCalls();
    await rig.setup.applyProfile(true);
    // The new file was written before the core refused it, so it has to be replaced by the old
    // text or removed if there was none.
    expect(await rig.platform.files.exists("/home/config.yaml")).toBe(old !== null);
    if (old !== null) expect(await configText()).toBe(old);
    expect(rig.shown).toEqual(["proxy group 节点选择: unknown proxy"]);
    expect(rig.memory.lastAppliedConfigMd5).toBe("before");
    // After a refusal neither groups nor providers are fetched, since the core has nothing new to
    // report.
    expect(rig.takeCalls()).toEqual(["getConfig", "setupConfig"]);
  });

  it("builds and sends once for two forced applies of the same profile started together", async () => {
    await rig.addProfile();
    await rig.attach();
    rig.takeCalls();
    const release = rig.hold("getConfig");
    const first = rig.setup.applyProfile(true, { silence: true, throwOnError: true });
    // The first apply must be inside its build before the second starts, otherwise the two would
    // not overlap in the way meant here.
    await sent("getConfig");
    const second = rig.setup.applyProfile(true);
    release();
    await Promise.all([first, second]);
    // Four calls in all: the second apply, though forced, shares the first one's build and its
    // result.
    expect(rig.takeCalls()).toEqual([
      "getConfig",
      "setupConfig",
      "getProxies",
      "getExternalProviders",
    ]);
    expect(rig.shown).toEqual([]);
  });

  it.each([
    { name: "the same profile and patch: nothing", change: () => {}, sends: 0 },
    {
      name: "a changed patch: sent",
      change: () =>
        _PatchClashConfig
          .of(rig.store)
          .update((patch) => PatchClashConfig.copyWith(patch, { allowLan: !patch.allowLan })),
      sends: 1,
    },
    {
      name: "a fresh core without it: sent",
      change: () => {
        // Without a remembered hash nothing counts as applied, although profile and patch are the
        // same as before.
        rig.memory.lastAppliedConfigMd5 = null;
      },
      sends: 1,
    },
  ])(
    "a forced apply unless just applied, after an applied one: $name",
    async ({ change, sends }) => {
      await ready();
      change();
      // unlessJustApplied softens the force: the same configuration is skipped as "unchanged",
      // while a changed one, or one the core no longer has, is sent and ends as "accepted".
      const outcome = await ProfileApply.of(rig.store).apply(true, {
        throwOnError: true,
        unlessJustApplied: true,
      });
      expect(outcome).toBe(sends === 0 ? "unchanged" : "accepted");
      expect(setupConfigs(rig.takeCalls())).toBe(sends);
    },
  );

  it("builds again for an apply started after the settings changed", async () => {
    await rig.addProfile();
    await rig.attach();
    rig.takeCalls();
    const release = rig.hold("getConfig");
    const first = rig.setup.applyProfile(true);
    await sent("getConfig");
    // The first build has read the old setting by now, so the second apply must not share it.
    _PatchClashConfig
      .of(rig.store)
      .update((patch) => PatchClashConfig.copyWith(patch, { allowLan: !patch.allowLan }));
    const second = rig.setup.applyProfile(true);
    // The second getConfig is seen while the first is still held, which shows that the second
    // apply makes a build of its own.
    await sentAgain("getConfig");
    release();
    await Promise.all([first, second]);
    expect(times("setupConfig")).toBe(2);
  });

  it.each([
    { name: "is dropped silently", throwOnError: false },
    { name: "fails when errors are asked for", throwOnError: true },
  ])("when the profile changes during the build $name", async ({ throwOnError }) => {
    const profile = await rig.addProfile();
    await rig.attach();
    rig.takeCalls();
    const release = rig.hold("getConfig");
    const applying = rig.setup.applyProfile(true, { throwOnError });
    await sent("getConfig");
    // Changes the stored profile while the core's answer is held, so the build finishes for a
    // profile that is out of date.
    await Profiles.of(rig.store).putAndWait(
      Profile.copyWith(profile, { lastUpdateDate: DateTime.now() }),
    );
    release();
    if (throwOnError) {
      await expect(applying).rejects.toThrow(currentAppLocalizations.nerithSubscriptionChanged);
    } else {
      await applying;
    }
    // The build ends before setupConfig, so the core never gets the outdated configuration.
    expect(rig.takeCalls()).toEqual(["getConfig"]);
    // Holds in both cases: with throwOnError the caller gets the error, and no message is shown as
    // well.
    expect(rig.shown).toEqual([]);
    expect(await rig.platform.files.exists("/home/config.yaml")).toBe(false);
  });

  it("downloads a missing subscription file first and stores the updated profile", async () => {
    const { profileYaml } = await import("../../device/testing/profile-fixture");
    const body = new TextEncoder().encode(profileYaml());
    await rigWith({
      download: async () => ({
        headers: new Map([["subscription-userinfo", "upload=1; download=2; total=30; expire=0"]]),
        body,
      }),
    });
    // An address but no file on disk, which is what makes the apply download first.
    await rig.addProfile({ url: "https://sub.example/a" }, null);
    await rig.attach();
    rig.takeCalls();
    await rig.setup.applyProfile(true);
    // The file is named after the profile's id, which is 7 in the rig.
    expect(await rig.platform.files.readText("/home/profiles/7.yaml")).toBe(profileYaml());
    const stored = rig.store.get(currentProfileProvider);
    expect(stored?.lastUpdateDate).not.toBeNull();
    // Read from the response header, where total=30 becomes the bigint 30n.
    expect(stored?.subscriptionInfo?.total).toBe(30n);
    // validateConfig comes first: the downloaded text is checked by the core before anything is
    // built from it.
    expect(rig.takeCalls()).toEqual([
      "validateConfig",
      "getConfig",
      "setupConfig",
      "getProxies",
      "getExternalProviders",
    ]);
  });

  it("runs a linked override script over the profile before the build", async () => {
    // The script is stored in two places, its row in the database and its text in a file named
    // after its id, 3.
    await runBatch(rig.db, (batch) =>
      rig.db.scriptsDao.setAllWithBatch(batch, [
        Script.create({ id: 3n, label: "s", lastUpdateTime: DateTime.local(2025, 1, 1) }),
      ]),
    );
    await rig.platform.files.writeText(
      "/home/scripts/3.js",
      'function main(config) { config["proxy-groups"].push({ name: "脚本组", type: "select", proxies: ["DIRECT"] }); return config; }',
    );
    // Both fields are needed: the type selects the script and the id says which one.
    await rig.addProfile({ overwriteType: "script", scriptId: 3n });
    await rig.attach();
    await rig.setup.applyProfile(true);
    expect(rig.shown).toEqual([]);
    expect(await configText()).toMatch(/name: "脚本组"/);
    // The script's group is found both in the written file and among the groups the core reports,
    // so the core really ran with it.
    expect(rig.store.get(groupsProvider).map((g) => g.name)).toContain("脚本组");
  });

  it("sends the TUN switched off: this platform cannot raise the rights it needs", async () => {
    await rig.addProfile();
    await rig.attach();
    _PatchClashConfig
      .of(rig.store)
      .update((p) => PatchClashConfig.copyWith(p, { tun: Tun.copyWith(p.tun, { enable: true }) }));
    await rig.setup.applyProfile(true);
    // Three values are told apart here: the file and the real state say off, while the user's own
    // setting stays on and is not overwritten.
    expect(await configText()).toMatch(/tun:\n {2}enable: false/);
    expect(rig.store.get(realTunEnableProvider)).toBe(false);
    expect(rig.store.get(patchClashConfigProvider).tun.enable).toBe(true);
  });
});

describe("start and stop", () => {
  it("starts the listener and the VPN at once and applies 600 ms later", async () => {
    await ready();
    await rig.setup.updateStatus(true);
    // No setupConfig yet: on a normal start the core runs with the configuration it already has,
    // and the apply follows.
    expect(withoutReadings(rig.takeCalls())).toEqual(["startListener", "start"]);
    expect(rig.device.record.vpnRunning).toBe(true);
    expect(rig.store.get(runTimeProvider)).not.toBeNull();
    // Begun before the clock moves, so the count is right. getExternalProviders is the last call
    // of an apply, so seeing it means the apply is through.
    const applied = sentAgain("getExternalProviders");
    await vi.advanceTimersByTimeAsync(600);
    await applied;
    expect(setupConfigs(rig.takeCalls())).toBe(1);
  });

  it("stops the listener and the VPN and clears the run's figures", async () => {
    await ready();
    await rig.setup.updateStatus(true);
    await vi.advanceTimersByTimeAsync(2000);
    // Makes sure there are figures to clear; without them the zero checks below would prove
    // nothing.
    expect(rig.store.get(trafficsProvider).length).toBeGreaterThan(0);
    const md5 = rig.memory.lastAppliedConfigMd5;
    const checks = rig.store.get(checkIpNumProvider);
    rig.takeCalls();
    await rig.setup.updateStatus(false);
    // resetTraffic may go out after updateStatus has finished, so it is waited for before the
    // calls are taken.
    await sent("resetTraffic");
    expect(withoutReadings(rig.takeCalls())).toEqual(["stopListener", "stop", "resetTraffic"]);
    expect(rig.device.record.vpnRunning).toBe(false);
    expect(rig.store.get(runTimeProvider)).toBeNull();
    expect(rig.store.get(trafficsProvider).length).toBe(0);
    expect(rig.store.get(totalTrafficProvider)).toMatchObject({ up: 0, down: 0 });
    expect(rig.store.get(checkIpNumProvider)).toBe(checks + 1);
    // Stopping does not forget what was applied; the core still holds that configuration.
    expect(rig.memory.lastAppliedConfigMd5).toBe(md5);
    // Two more seconds show that the per-second timer has ended and does not bring the run time
    // back.
    await vi.advanceTimersByTimeAsync(2000);
    expect(rig.store.get(runTimeProvider)).toBeNull();
  });

  it("on an excluded Wi-Fi runs the timer but starts neither listener nor VPN", async () => {
    await ready();
    // The current network's name is in the excluded list, so the run counts as started while
    // nothing is opened on the device.
    CurrentSSID.of(rig.store).value = "Home";
    ExcludeSSIDs.of(rig.store).value = ["Home"];
    await rig.setup.updateStatus(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(rig.calls).not.toContain("startListener");
    expect(rig.device.record.vpnRunning).toBe(false);
    expect(rig.store.get(runTimeProvider)).toBeGreaterThanOrEqual(1000);
  });

  it("a VPN the device refuses on a live connection is shown, and the proxy is stopped", async () => {
    await ready();
    rig.device.setFaults({ refuseVpn: true });
    await rig.setup.updateStatus(true);
    // The message appears and the listener, which had already started, is stopped again, so no
    // half-started state remains.
    expect(rig.shown).toEqual([expect.stringContaining("The device did not start the VPN")]);
    expect(rig.store.get(runTimeProvider)).toBeNull();
    expect(rig.device.record.listening).toBe(false);
  });

  it("a stop on a lost connection shows stopped and stops the VPN at once, and the listener's stop leaves the next core alone", async () => {
    await ready();
    await rig.setup.updateStatus(true);
    expect(rig.device.record.listening).toBe(true);
    // Drops the app's side of the connection while the device goes on listening, so a stop has no
    // connection to send stopListener over.
    coreController().resetConnectionState();
    rig.takeCalls();
    const changes: (string | null)[] = [];
    listen(rig.store, statusChangeProvider, (_, next) => changes.push(next));
    // Not awaited on purpose: the next two checks look at what the stop has done before its first
    // wait, which must not depend on a core that is gone.
    const stopping = rig.setup.updateStatus(false);
    expect(rig.store.get(runTimeProvider)).toBeNull();
    expect(rig.store.get(connectionPhaseProvider)).toBe("stopped");
    await stopping;
    // The VPN's stop does not go through the lost core connection, so it is the one call that gets
    // out.
    expect(rig.takeCalls()).toEqual(["stop"]);
    expect(rig.device.record.vpnRunning).toBe(false);
    expect(changes).toEqual(["stopping", null]);

    // The next start re-makes the connection; what still waited to stop the old listener
    // does not stop the new one.
    await rig.setup.updateStatus(true);
    // Long enough for a leftover stop of the old listener to show itself; had it been sent, it
    // would have stopped the new one.
    await vi.advanceTimersByTimeAsync(11_000);
    expect(rig.calls).not.toContain("stopListener");
    expect(rig.device.record.listening).toBe(true);
    expect(rig.device.record.vpnRunning).toBe(true);
  });

  it.each([
    { name: "the first-start road", isInit: true },
    { name: "the normal road", isInit: false },
  ])(
    "a start on $name without a core connection connects first and starts nothing on the device before",
    async ({ isInit }) => {
      await rig.addProfile();
      // Attaching fails with this fault, which leaves the rig without a core connection.
      rig.device.setFaults({ initError: "service not ready" });
      await expect(rig.attach()).rejects.toThrow("service not ready");
      rig.takeCalls();
      const phases: string[] = [];
      listen(rig.store, connectionPhaseProvider, (_, next) => phases.push(next));
      await rig.setup.updateStatus(true, { isInit });
      // The start tries to connect anew and gives up at init. No start call follows, so the device
      // is left untouched.
      expect(rig.takeCalls()).toEqual(["shutdown", "init"]);
      expect(rig.shown).toEqual([expect.stringContaining("service not ready")]);
      // The phase returns to stopped without passing through running.
      expect(phases).toEqual(["starting", "stopped"]);
      expect(rig.store.get(runTimeProvider)).toBeNull();
      expect(rig.device.record.vpnRunning).toBe(false);

      // The same start is repeated with the fault gone, which shows that the failed try left
      // nothing behind to block it.
      rig.device.setFaults({ initError: null });
      await rig.setup.updateStatus(true, { isInit });
      const calls = withoutReadings(rig.takeCalls());
      expect(calls.slice(0, 5)).toEqual([
        "shutdown",
        "init",
        "syncState",
        "getIsInit",
        "initClash",
      ]);
      // A newly connected core has no configuration, so even on the normal road the listener waits
      // until the setup has been sent.
      expect(calls.indexOf("startListener")).toBeGreaterThan(calls.indexOf("setupConfig"));
      expect(rig.device.record.listening).toBe(true);
      expect(rig.device.record.vpnRunning).toBe(true);
      expect(rig.store.get(runTimeProvider)).not.toBeNull();
      expect(rig.store.get(statusChangeProvider)).toBeNull();
    },
  );

  it("before the app is initialised a start takes the first-start road", async () => {
    await rig.addProfile();
    // These two steps replace attach, so the core is ready while the app does not yet count as
    // initialised.
    await rig.core.connectCore();
    await rig.core.initCore();
    rig.takeCalls();
    await rig.setup.updateStatus(true);
    // isInit was not passed, yet the setup goes before the listener. On an initialised app the
    // same call starts the listener first.
    expect(withoutReadings(rig.takeCalls()).slice(0, 4)).toEqual([
      "getConfig",
      "setupConfig",
      "startListener",
      "start",
    ]);
    expect(rig.store.get(runTimeProvider)).not.toBeNull();
    expect(rig.memory.initStatusPending).toBe(false);
  });

  it.each([
    {
      name: "an apply that fails before the setup",
      // No profile file, so the apply fails before setupConfig and there is no listener to stop:
      // the list of calls stays empty.
      prepare: () => rig.addProfile({}, null),
      shown: [expect.stringContaining("no such file")],
      calls: [],
    },
    {
      name: "a configuration the core refuses after the listener started",
      prepare: async () => {
        await rig.addProfile();
        // The listener starts as soon as the setup is sent, before the core's verdict is in, so a
        // refusal has to undo both starts.
        rig.device.setFaults({ rejectConfig: "bad config" });
      },
      shown: ["bad config"],
      calls: ["startListener", "start", "stopListener", "stop"],
    },
    {
      name: "a VPN the device refuses",
      prepare: async () => {
        await rig.addProfile();
        rig.device.setFaults({ refuseVpn: true });
      },
      shown: ["The device did not start the VPN"],
      calls: ["startListener", "start", "stopListener", "stop"],
    },
  ])("a first start with $name ends stopped and says why", async ({ prepare, shown, calls }) => {
    await prepare();
    await rig.attach();
    rig.takeCalls();
    await rig.setup.updateStatus(true, { isInit: true });
    expect(rig.shown).toEqual(shown);
    expect(rig.store.get(runTimeProvider)).toBeNull();
    expect(rig.device.record.vpnRunning).toBe(false);
    expect(listenerCalls(rig.takeCalls())).toEqual(calls);
    // Time passes to show that no timer or late step brings the run back.
    await vi.advanceTimersByTimeAsync(2000);
    expect(rig.store.get(runTimeProvider)).toBeNull();
  });

  it("a first start keeps running when only the provider list fails after the setup", async () => {
    await rig.addProfile();
    await rig.attach();
    // An error reply to the last step of the apply. The setup itself has been accepted by then, so
    // this failure is shown but does not end the run.
    rig.intercept("getExternalProviders", async () =>
      replyEnvelope("getExternalProviders", { data: "busy", error: true }, null),
    );
    await rig.setup.updateStatus(true, { isInit: true });
    expect(rig.dialogs).toEqual([]);
    expect(rig.shown).toEqual([expect.stringContaining("busy")]);
    expect(rig.device.record.vpnRunning).toBe(true);
    expect(rig.memory.lastAppliedConfigMd5).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    expect(rig.store.get(runTimeProvider)).toBeGreaterThanOrEqual(1000);
  });

  it("a first start whose profile changed during the build ends stopped", async () => {
    const profile = await rig.addProfile();
    await rig.attach();
    const release = rig.hold("getConfig");
    const starting = rig.setup.updateStatus(true, { isInit: true });
    // The run shows as started, at 0 ms, while the configuration is still being built.
    expect(rig.store.get(runTimeProvider)).toBe(0);
    await sent("getConfig");
    // Overtakes the build held at getConfig, so its result may no longer be sent.
    await Profiles.of(rig.store).putAndWait(Profile.copyWith(profile, { label: "x", url: "u" }));
    release();
    await starting;
    expect(rig.store.get(runTimeProvider)).toBeNull();
    // The start depends on the setup being sent; with the build dropped, the listener is not
    // touched and the run time goes back to null.
    expect(rig.calls).not.toContain("startListener");
  });

  it.each([
    { name: "before the setup is sent", at: "getConfig" },
    { name: "while the listener is being started", at: "startListener" },
  ])("a stop during a first start, $name, leaves everything stopped", async ({ at }) => {
    await rig.addProfile();
    await rig.attach();
    const release = rig.hold(at);
    const starting = rig.setup.updateStatus(true, { isInit: true });
    await sent(at);
    // Completes while the start is still held, so a stop does not wait for the start it cancels.
    await rig.setup.updateStatus(false);
    release();
    await starting;
    // Held at getConfig, the start has opened nothing, so the stop's own call is the only one.
    // Held at startListener, the device may come up after the stop, and a second stop follows once
    // the start goes on.
    await vi.waitFor(() => expect(times("stop")).toBe(at === "getConfig" ? 1 : 2));
    await vi.advanceTimersByTimeAsync(2000);
    expect(rig.device.record.vpnRunning).toBe(false);
    expect(rig.store.get(runTimeProvider)).toBeNull();
    expect(rig.setup.startTime).toBeNull();
  });
});

describe("the per-second readings", () => {
  it("drop a traffic reading that ends after a stop", async () => {
    await ready();
    await rig.setup.updateStatus(true);
    await vi.advanceTimersByTimeAsync(1000);
    // Set after a first second of normal readings, so the next reading is the one caught midway.
    const release = rig.hold("getTraffic");
    await vi.advanceTimersByTimeAsync(1000);
    await rig.setup.updateStatus(false);
    // The reading now ends in a run that has been stopped; storing it would put figures back that
    // the stop has just cleared.
    release();
    await vi.advanceTimersByTimeAsync(100);
    expect(rig.store.get(trafficsProvider).length).toBe(0);
    expect(rig.store.get(totalTrafficProvider)).toMatchObject({ up: 0, down: 0 });
  });

  it("read one at a time, and a failed reading leaves the next to try again", async () => {
    await ready();
    let failures = 1;
    rig.intercept("getTraffic", async (forward) => {
      // The first reading gets an error and later ones reach the device, because the counter falls
      // below 1 after one use.
      if (failures-- > 0) return replyEnvelope("getTraffic", { data: "gone", error: true }, null);
      return forward();
    });
    const release = rig.hold("getTotalTraffic");
    await rig.setup.updateStatus(true);
    await vi.advanceTimersByTimeAsync(3000);
    // The failed reading and the one held at its total; the ticks meanwhile asked nothing.
    expect(times("getTraffic")).toBe(2);
    // The traffic of the held reading is stored before its total arrives, so there is one entry
    // although no reading has finished.
    expect(rig.store.get(trafficsProvider).length).toBe(1);
    expect(times("getTotalTraffic")).toBe(1);
    release();
    // Releasing the total lets that reading end, and further ones follow.
    await vi.waitFor(() => expect(rig.store.get(trafficsProvider).length).toBeGreaterThan(1));
  });
});

describe("hot update", () => {
  it("sends one update for a burst of changes, TUN off, and asks for an IP check", async () => {
    await ready();
    _PatchClashConfig
      .of(rig.store)
      .update((p) => PatchClashConfig.copyWith(p, { tun: Tun.copyWith(p.tun, { enable: true }) }));
    const checks = rig.store.get(checkIpNumProvider);
    const sentParams: unknown[] = [];
    // Records the parameters and still passes the call on, so the device answers as usual.
    rig.intercept("updateConfig", (forward, data) => {
      sentParams.push(JSON.parse(data as string));
      return forward();
    });
    await rig.setup.updateConfigDebounce();
    vi.advanceTimersByTime(300);
    // Comes at 300 ms and moves the update to 900 ms, so the two changes go out as one.
    await rig.setup.updateConfigDebounce();
    await vi.advanceTimersByTimeAsync(600);
    await vi.waitFor(() => expect(rig.store.get(checkIpNumProvider)).toBe(checks + 1));
    expect(rig.takeCalls()).toEqual(["updateConfig"]);
    expect(rig.store.get(realTunEnableProvider)).toBe(false);
    // The user's setting has TUN on, yet the update carries it off, just as a full apply does.
    expect(sentParams).toEqual([
      expect.objectContaining({ tun: expect.objectContaining({ enable: false }) }),
    ]);
  });

  it("shows the core's refusal as the core wrote it", async () => {
    await ready();
    rig.intercept("updateConfig", async () =>
      replyEnvelope("updateConfig", { data: "invalid mode" }, null),
    );
    await rig.setup.updateConfigDebounce();
    await vi.advanceTimersByTimeAsync(600);
    await vi.waitFor(() => expect(rig.shown).toEqual(["invalid mode"]));
    // One request comes from the apply in ready() and one from this update, so a refused update
    // asks for an IP check as well.
    expect(rig.store.get(checkIpNumProvider)).toBe(2);
  });
});

describe("full setup, mode and IP check", () => {
  it("before the app is initialised does nothing; after, applies with fresh lists", async () => {
    await rig.addProfile();
    await rig.core.connectCore();
    await rig.core.initCore();
    // Serves as a marker: the entry survives a full setup that does nothing and is gone after one
    // that runs.
    DelayDataSource.of(rig.store).value = new Map([["u", new Map([["n", 10]])]]);
    rig.takeCalls();
    rig.setup.fullSetup();
    expect(rig.store.get(delayDataSourceProvider).size).toBe(1);
    await vi.advanceTimersByTimeAsync(100);
    expect(rig.takeCalls()).toEqual([]);

    await rig.setup.applyProfile(true);
    rig.takeCalls();
    const { Init } = await import("./init");
    // From here on the app counts as initialised, which is the one difference between the two
    // fullSetup calls.
    Init.of(rig.store).value = true;
    const applied = sentAgain("getExternalProviders");
    rig.setup.fullSetup();
    // Checked without an await: the old delays are dropped and the lists replaced at once, while
    // the apply goes on behind.
    expect(rig.store.get(delayDataSourceProvider).size).toBe(0);
    expect(rig.store.get(logsProvider).maxLength).toBe(500);
    expect(rig.store.get(requestsProvider).maxLength).toBe(500);
    await applied;
    expect(setupConfigs(rig.takeCalls())).toBe(1);
  });

  it("shows a full setup's failure", async () => {
    await rig.addProfile({}, null);
    await rig.attach();
    // fullSetup gives nothing to wait for, so its failure can be seen only as a message, which is
    // polled for.
    rig.setup.fullSetup();
    await vi.waitFor(() => expect(rig.shown).toEqual([expect.stringContaining("no such file")]));
  });

  it.each([
    { mode: "global", names: ["GLOBAL"] },
    { mode: "direct", names: [] },
  ] as const)("changeMode($mode) sets the mode and names the group $names", async (c) => {
    const named: string[] = [];
    // The seam collects the names in place of the proxies action, so no current profile is needed.
    await rigWith({ seams: { updateCurrentGroupName: (_, name) => named.push(name) } });
    rig.setup.changeMode(c.mode);
    expect(rig.store.get(patchClashConfigProvider).mode).toBe(c.mode);
    expect(named).toEqual(c.names);
    // changeMode itself sends nothing; it changes the stored mode and leaves the core alone.
    expect(rig.calls).toEqual([]);
  });

  // A check is asked for when no IP is known and none is being looked up. Having no detection at
  // all counts as knowing nothing, so the first two cases raise the count to 1.
  it.each([
    { name: "no network detection", detection: null, raised: 1 },
    { name: "nothing known", detection: { hasIpInfo: false, isLoading: false }, raised: 1 },
    { name: "an IP known", detection: { hasIpInfo: true, isLoading: false }, raised: 0 },
    { name: "a check running", detection: { hasIpInfo: false, isLoading: true }, raised: 0 },
  ])("tryCheckIp with $name", async ({ detection, raised }) => {
    await rigWith({ seams: { networkDetection: () => detection } });
    rig.setup.tryCheckIp();
    expect(rig.store.get(checkIpNumProvider)).toBe(raised);
  });
});

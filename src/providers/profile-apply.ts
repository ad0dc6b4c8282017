// Applying a profile to the core: the final configuration is built from the current profile
// and the patch, written to config.yaml and sent with "setupConfig", one apply at a time in
// the order they were started; and the hot update of the running core.

import { AppError, errorText, StateError } from "../base/errors";
import type { RealProfile } from "../common/jobs/make-real-profile";
import { preferences } from "../common/preferences";
import { commonPrint } from "../common/print";
import { ProfileFiles, ScriptFiles } from "../common/profile-files";
import { handleEvaluate } from "../common/script/script-eval";
import { coreController } from "../core/core-controller";
import type { AheadOption } from "../core/core-handler-interface";
import { currentAppLocalizations } from "../l10n/app-localizations";
import { MakeRealProfileState, type SetupState } from "../models/build-inputs";
import { getRealTun, PatchClashConfig, Tun } from "../models/clash-config";
import { Result } from "../models/core";
import { SetupParams, UpdateParams } from "../models/core-params";
import type { Profile } from "../models/profile";
import { t } from "../models/record";
import { appPath } from "../platform/app-path";
import { safeDelete, safeWriteAsBytes, safeWriteAsString } from "../platform/file-ops";
import { platform } from "../platform/platform";
import { NerithShownError } from "../services/nerith-errors";
import { appSettingProvider } from "./app-setting";
import { CheckIpNum } from "./check-ip-num";
import { controlSeams } from "./control-seams";
import { currentProfileProvider, selectedMapProvider } from "./current-profile";
import { isDisposed, type Store } from "./holder";
import { networkSettingProvider } from "./network-setting";
import { patchClashConfigProvider } from "./patch-clash-config";
import { perContainer } from "./per-container";
import { Profiles } from "./profiles";
import { Providers } from "./providers";
import { RealTunEnable } from "./real-tun-enable";
import { setupState } from "./setup-state";
import { sharedStateProvider } from "./shared-state";
import { updateParamsProvider } from "./update-params";
import { vpnStateProvider } from "./vpn-state";

export interface ApplyOptions {
  /** No loading mark while it runs. */
  readonly silence?: boolean;
  /** Errors reach the caller instead of a status message. */
  readonly throwOnError?: boolean;
  /** Runs once "setupConfig" is on its way, without waiting for the reply. */
  readonly preloadInvoke?: () => void;
  /**
   * A reconnection's own apply: its requests go ahead of those it holds back, which go
   * once its "setupConfig" has been answered; it waits for no earlier apply.
   */
  readonly ahead?: boolean;
  /**
   * Nothing is sent when the last configuration the core took was built from the current
   * profile and patch: a sign-in's sync waits for the start under way, which applies the
   * profile the sync has just made current.
   */
  readonly unlessJustApplied?: boolean;
}

/**
 * How an apply ended: the core took the configuration; it was the one already applied; the
 * current profile changed meanwhile; or the step failed and its error was shown.
 */
export type ApplyOutcome = "accepted" | "unchanged" | "dropped" | "failed";

/** Two profiles are the same subscription when id, address and last update agree. */
function sameSubscription(a: Profile | null, b: Profile | null): boolean {
  return (
    a?.id === b?.id &&
    a?.url === b?.url &&
    (a?.lastUpdateDate?.epochMs ?? null) === (b?.lastUpdateDate?.epochMs ?? null)
  );
}

const boolResult = Result.of("bool", t.bool);

/** What a configuration is built from. */
interface BuildInputs {
  readonly profile: Profile | null;
  readonly patch: PatchClashConfig;
}

const sameInputs = (a: BuildInputs, b: BuildInputs) =>
  a.profile === b.profile && a.patch === b.patch;

/** A built configuration and the profile it was built from. */
interface Built {
  readonly taken: Profile | null;
  readonly text: string;
  readonly md5: string;
}

export class ProfileApply {
  /** The container's own, made at its first use and kept for the container's life. */
  static readonly of = perContainer((store: Store) => new ProfileApply(store));

  /** The end of the chain of apply steps. */
  private applyChain: Promise<void> = Promise.resolve();

  /**
   * The build under way and what it was started from. A sign-in's sync applies the profile
   * it makes current and the current profile's change applies it again a frame later: with
   * 5,000 nodes that was a second build, a second setup and a second round of health checks.
   */
  private building: (BuildInputs & { readonly built: Promise<Built> }) | null = null;

  /** What the configuration the core took last was built from. */
  private lastAccepted: (BuildInputs & { readonly md5: string }) | null = null;

  private constructor(private readonly store: Store) {}

  /** Builds and applies the current profile; on success refreshes groups and providers. */
  apply(force: boolean, options: ApplyOptions = {}): Promise<ApplyOutcome> {
    const throwOnError = options.throwOnError ?? false;
    return this._setupConfig(force, options, async () => {
      await controlSeams().updateGroups(this.store, { throwOnError });
      await Providers.of(this.store).syncProviders();
    });
  }

  /** Sends the changed patch to the running core without a full apply. */
  async hotUpdate(): Promise<void> {
    const params = this.store.get(updateParamsProvider);
    await this._requestAdmin(params.tun.enable);
    const tun = Tun.copyWith(params.tun, { enable: RealTunEnable.of(this.store).value });
    const reply = await coreController().updateConfig(UpdateParams.copyWith(params, { tun }));
    CheckIpNum.of(this.store).add();
    // The core's own words, shown as they are.
    if (reply !== "") throw new AppError(reply);
  }

  /** The final configuration text and its MD5 for the patch and the profile's setup state. */
  async getProfile(
    patch: PatchClashConfig,
    setup: SetupState,
    options: AheadOption = {},
  ): Promise<RealProfile> {
    const profileId = setup.profileId;
    // The builder and the hash code load with the first apply, not with the first screen.
    if (profileId === null) {
      const { toMd5 } = await import("../base/format/md5");
      return ["{}", toMd5("{}")];
    }
    const defaultUA = controlSeams().defaultUa();
    const { appendSystemDns, routeMode } = this.store.get(networkSettingProvider);
    const script =
      setup.overwriteType === "script" && setup.script !== null
        ? await ScriptFiles.content(setup.script)
        : null;
    const realPatchConfig = PatchClashConfig.copyWith(patch, {
      tun: getRealTun(patch.tun, routeMode),
    });
    // Without a script the page never needs the parsed configuration: the build reads the
    // core's reply in its worker.
    const rawConfig = script
      ? await handleEvaluate(script, await coreController().getConfig(profileId, options))
      : { reply: await coreController().getConfigReply(profileId, options) };
    const { makeRealProfileTask } = await import("../common/jobs/make-real-profile");
    return makeRealProfileTask(
      MakeRealProfileState.fromSetup(setup, {
        profileId,
        profilesPath: await appPath.profilesPath,
        rawConfig,
        realPatchConfig,
        appendSystemDns,
        defaultUA,
      }),
    );
  }

  private get _setupParams(): SetupParams {
    return SetupParams.create({
      selectedMap: this.store.get(selectedMapProvider),
      testUrl: this.store.get(appSettingProvider).testUrl,
    });
  }

  /** Brings the real TUN flag in line with the request; turning it on needs raised rights. */
  private async _requestAdmin(enable: boolean): Promise<Result<boolean>> {
    const realTun = RealTunEnable.of(this.store);
    let value = enable;
    if (enable && !realTun.value) {
      value = (await controlSeams().authorizeCore()) !== "error";
    }
    realTun.value = value;
    return boolResult.success(value);
  }

  private async _setupConfig(
    force: boolean,
    options: ApplyOptions,
    followUp: () => Promise<void>,
  ): Promise<ApplyOutcome> {
    const inputs: BuildInputs = {
      profile: this.store.get(currentProfileProvider),
      patch: this.store.get(patchClashConfigProvider),
    };
    const last = this.lastAccepted;
    if (
      options.unlessJustApplied &&
      last !== null &&
      sameInputs(last, inputs) &&
      last.md5 === controlSeams().memory.lastAppliedConfigMd5
    ) {
      return "unchanged";
    }
    const joined = this.sameBuild(options, inputs);
    const { taken, text, md5 } = await (joined ?? this.startBuild(options, inputs));
    const outcome = { value: "failed" as ApplyOutcome };
    const step = async () => {
      // What a joined build sends is sent once: unforced, it finds it already applied.
      outcome.value = await this.applyStep({
        force: force && joined === null,
        options,
        taken,
        text,
        md5,
      });
      if (outcome.value !== "accepted") return;
      this.lastAccepted = { ...inputs, md5 };
      // The chain is free again: a next apply may run while the groups are refreshed.
      await followUp();
    };
    const tag = options.silence ? null : "proxies";
    if (options.throwOnError) await step();
    else await controlSeams().loadingRun(step, tag, { silence: true });
    return outcome.value;
  }

  /**
   * The build under way when it started from what is current now. A reconnection's apply
   * and a start's (which starts the listener with its own send) always build their own.
   */
  private sameBuild(options: ApplyOptions, inputs: BuildInputs): Promise<Built> | null {
    const building = this.building;
    if (building === null || options.ahead || options.preloadInvoke) return null;
    return sameInputs(building, inputs) ? building.built : null;
  }

  private startBuild(options: ApplyOptions, inputs: BuildInputs): Promise<Built> {
    const built = this._build(options);
    if (options.ahead) return built;
    const building = { ...inputs, built };
    this.building = building;
    const done = () => {
      if (this.building === building) this.building = null;
    };
    built.then(done, done);
    return built;
  }

  private async _build(options: ApplyOptions): Promise<Built> {
    const seams = controlSeams();
    let profile = this.store.get(currentProfileProvider);
    if (profile !== null) {
      const updated = await ProfileFiles.checkAndUpdateAndCopy(profile);
      if (updated !== null) {
        profile = updated;
        await Profiles.of(this.store).putAndWait(updated);
      }
    }
    commonPrint.log(`setup ===> ${profile?.id ?? "null"}`);
    const patch = this.store.get(patchClashConfigProvider);
    await this._requestAdmin(patch.tun.enable);
    const realPatch = PatchClashConfig.copyWith(patch, {
      tun: Tun.copyWith(patch.tun, { enable: RealTunEnable.of(this.store).value }),
    });
    const setup = await setupState(this.store, profile?.id ?? null);
    seams.memory.appliedVpnState = this.store.get(vpnStateProvider);
    preferences.saveShareState(this.store.get(sharedStateProvider)).catch((error: unknown) => {
      commonPrint.log(`saveShareState failed: ${errorText(error)}`, { logLevel: "warning" });
    });
    const [text, md5] = await this.getProfile(realPatch, setup, { ahead: options.ahead ?? false });
    return { taken: profile, text, md5 };
  }

  /** One apply step; steps run one at a time in the order they were started. */
  private async applyStep(input: {
    readonly force: boolean;
    readonly options: ApplyOptions;
    readonly taken: Profile | null;
    readonly text: string;
    readonly md5: string;
  }): Promise<ApplyOutcome> {
    const previous = this.applyChain;
    let release!: () => void;
    this.applyChain = new Promise((resolve) => {
      release = resolve;
    });
    try {
      // A reconnection's apply would otherwise wait for applies that wait for it.
      if (!input.options.ahead) await previous;
      if (isDisposed(this.store)) return "dropped";
      if (!sameSubscription(this.store.get(currentProfileProvider), input.taken)) {
        if (input.options.throwOnError) {
          throw new NerithShownError(currentAppLocalizations.nerithSubscriptionChanged);
        }
        return "dropped";
      }
      const memory = controlSeams().memory;
      if (!input.force && input.md5 === memory.lastAppliedConfigMd5) return "unchanged";
      await this.sendConfig(input.text, input.options);
      memory.lastAppliedConfigMd5 = input.md5;
      release();
      CheckIpNum.of(this.store).add();
      return "accepted";
    } finally {
      release();
    }
  }

  /** Writes config.yaml and sends "setupConfig"; a refusal puts the old file back. */
  private async sendConfig(text: string, options: ApplyOptions): Promise<void> {
    const path = await appPath.configFilePath;
    const files = platform().files;
    const old = (await files.exists(path)) ? await files.readBytes(path) : null;
    const controller = coreController();
    try {
      await safeWriteAsString(path, text, files);
      const ahead = options.ahead ?? false;
      let reply: string;
      try {
        reply = await controller.setupConfig(this._setupParams, options.preloadInvoke, { ahead });
      } finally {
        // The core is configured (or has refused): what waited behind the reconnection goes.
        if (ahead) controller.releaseRequests();
      }
      if (reply !== "") throw new StateError(reply);
    } catch (error) {
      try {
        if (old === null) await safeDelete(path, files);
        else await safeWriteAsBytes(path, old, files);
      } catch (restoreError) {
        commonPrint.log(`Could not restore ${path}: ${errorText(restoreError)}`, {
          logLevel: "error",
        });
      }
      throw error;
    }
  }
}

// The proxy's control road against the device stand-in, in-process: a state container on
// an in-memory database, the memory platform with the geo-data assets, the process-wide
// core controller talking to a fresh stand-in, and seams that play the global state (shown
// messages and dialogs are recorded), with the proxies action refreshing the groups.

import { Device } from "../../../device/device";
import { profileYaml } from "../../../device/testing/profile-fixture";
import { errorText } from "../../base/errors";
import { commonPrint } from "../../common/print";
import {
  type ProfileEnvironment,
  type SubscriptionResponse,
  setProfileEnvironment,
} from "../../common/profile-files";
import { nodeScriptWorker } from "../../common/script/script-eval-node";
import { coreController, geoDataFiles, setSharedStateSource } from "../../core/core-controller";
import type { Database } from "../../database/database";
import { memoryDatabase } from "../../database/testing/memory-database";
import { Profile } from "../../models/profile";
import { MemoryAssetStore } from "../../platform/assets";
import {
  type ChannelTransport,
  type ChannelValue,
  createInProcessChannelPair,
} from "../../platform/channel";
import { serviceChannelName } from "../../platform/channels/service";
import { memoryPlatform } from "../../platform/memory-platform";
import { type Platform, setPlatform } from "../../platform/platform";
import {
  type ControlSeams,
  failureLine,
  type SetupMemory,
  setControlSeams,
} from "../control-seams";
import { CoreAction } from "../core-action";
import { currentProfileProvider } from "../current-profile";
import { CurrentProfileId } from "../current-profile-id";
import { overrideDatabase } from "../database";
import { createContainer, disposeContainer, type Store } from "../holder";
import { Init } from "../init";
import { Loading } from "../loading";
import { Profiles } from "../profiles";
import { proxiesActionSeams } from "../proxies-action";
import { SetupAction } from "../setup-action";
import { sharedStateProvider } from "../shared-state";
import { Version } from "../version";

export const testUa = "Nerith/v0.1.0 clash-verge Platform/android";

export interface RigOptions {
  /** Answers a subscription download. */
  readonly download?: (url: string) => Promise<SubscriptionResponse>;
  readonly seams?: Partial<ControlSeams>;
}

export interface ControlRig {
  readonly store: Store;
  readonly device: Device;
  readonly platform: Platform;
  readonly db: Database;
  readonly memory: SetupMemory;
  /** Service calls and core requests the stand-in received, by name, in order. */
  readonly calls: string[];
  /** Status messages shown. */
  readonly shown: string[];
  /** Error dialogs shown. */
  readonly dialogs: string[];
  readonly setup: SetupAction;
  readonly core: CoreAction;
  /** Stores a local profile with the fixture's file and makes it current. */
  addProfile(init?: Partial<Profile>, file?: string | null): Promise<Profile>;
  /** Connects and initialises the core, and marks the app initialised. */
  attach(): Promise<void>;
  /** The calls since the last `takeCalls`. */
  takeCalls(): string[];
  /** Puts `interceptor` before every later call of that name; the result removes it. */
  intercept(name: string, interceptor: Interceptor): () => void;
  /** Holds the answers of that call name back until the result is called. */
  hold(name: string): () => void;
  dispose(): void;
}

/** A service call by name (core requests by the name inside their envelope) with its data. */
function readCall(method: string, args: unknown): { name: string; data: unknown } {
  if (method !== "invokeAction" || typeof args !== "string") return { name: method, data: args };
  const envelope = JSON.parse(args) as { method?: unknown; data?: unknown };
  return { name: String(envelope.method), data: envelope.data };
}

/** Stands between the app and the stand-in for one call name: delays or replaces its answer. */
export type Interceptor = (
  forward: () => Promise<ChannelValue>,
  data: unknown,
) => Promise<ChannelValue>;

function recording(
  link: ChannelTransport,
  calls: string[],
  interceptors: Map<string, Interceptor>,
): ChannelTransport {
  return {
    send(channel, method, args) {
      if (channel !== serviceChannelName) return link.send(channel, method, args);
      const { name, data } = readCall(method, args);
      calls.push(name);
      const forward = () => link.send(channel, method, args);
      const interceptor = interceptors.get(name);
      return interceptor ? interceptor(forward, data) : forward();
    },
    setHandler: (channel, handler) => link.setHandler(channel, handler),
  };
}

export async function startControlRig(options: RigOptions = {}): Promise<ControlRig> {
  const restores: (() => void)[] = [];
  const calls: string[] = [];
  const interceptors = new Map<string, Interceptor>();
  const [appLink, deviceLink] = createInProcessChannelPair();
  const platform = memoryPlatform({
    scriptWorkers: nodeScriptWorker,
    assets: new MemoryAssetStore(geoDataFiles.map((name) => [`assets/data/${name}`, name])),
    channels: recording(appLink, calls, interceptors),
  });
  restores.push(setPlatform(platform));
  const device = new Device({
    transport: deviceLink,
    files: platform.files,
    folders: platform.folders,
    timeScale: 0.001,
  });
  // The process-wide controller starts afresh against this stand-in.
  coreController().resetConnectionState();

  const db = memoryDatabase();
  const store = createContainer([overrideDatabase(db)]);
  await Profiles.of(store).firstDelivery;
  Version.of(store).value = 34;
  restores.push(setSharedStateSource(() => store.get(sharedStateProvider)));

  const environment: Partial<ProfileEnvironment> = {
    validateConfig: (path) => coreController().validateConfig(path),
  };
  if (options.download) environment.getFileResponseForUrl = options.download;
  restores.push(setProfileEnvironment(environment));

  const shown: string[] = [];
  const dialogs: string[] = [];
  const memory: SetupMemory = {
    initStatusPending: true,
    lastAppliedConfigMd5: null,
    appliedVpnState: null,
  };
  const safeRun: ControlSeams["safeRun"] = async (work, runOptions = {}) => {
    try {
      return await work();
    } catch (error) {
      commonPrint.log(failureLine(runOptions.title, error), { logLevel: "warning" });
      ((runOptions.silence ?? true) ? shown : dialogs).push(errorText(error));
      return null;
    }
  };
  restores.push(
    setControlSeams({
      memory,
      safeRun,
      loadingRun: async (work, tag, runOptions = {}) => {
        const mark = tag === null ? null : Loading.of(store, tag);
        mark?.start();
        try {
          return await safeRun(work, { ...runOptions, silence: runOptions.silence ?? false });
        } finally {
          await mark?.stop();
        }
      },
      defaultUa: () => testUa,
      ...proxiesActionSeams,
      ...options.seams,
    }),
  );

  let taken = 0;
  const rig: ControlRig = {
    store,
    device,
    platform,
    db,
    memory,
    calls,
    shown,
    dialogs,
    setup: SetupAction.of(store),
    core: CoreAction.of(store),
    async addProfile(init = {}, file = profileYaml()) {
      const profile = Profile.create({ id: 7n, label: "Local", ...init });
      if (file !== null) {
        await platform.files.writeText(`/home/profiles/${profile.id}.yaml`, file);
      }
      await Profiles.of(store).putAndWait(profile);
      CurrentProfileId.of(store).value = profile.id;
      return store.get(currentProfileProvider) as Profile;
    },
    async attach() {
      await rig.core.connectCore();
      await rig.core.initCore();
      Init.of(store).value = true;
    },
    intercept(name, interceptor) {
      interceptors.set(name, interceptor);
      return () => {
        if (interceptors.get(name) === interceptor) interceptors.delete(name);
      };
    },
    hold(name) {
      let release!: () => void;
      const released = new Promise<void>((resolve) => {
        release = resolve;
      });
      const remove = rig.intercept(name, async (forward) => {
        const answer = await forward();
        await released;
        return answer;
      });
      return () => {
        remove();
        release();
      };
    },
    takeCalls() {
      const since = calls.slice(taken);
      taken = calls.length;
      return since;
    },
    dispose() {
      disposeContainer(store);
      device.dispose();
      for (const restore of restores.reverse()) restore();
    },
  };
  return rig;
}

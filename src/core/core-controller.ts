// The one way the app reaches the core: every core request with its reply turned into
// records, and the copy of the geo-data files into the home folder before the core starts.

import { errorText, StateError } from "../base/errors";
import { stringifyJson } from "../base/json";
import { Seam } from "../base/seam";
import { toGroupsOfReplyTask } from "../common/jobs/proxy-groups-task";
import { commonPrint } from "../common/print";
import type { ProxiesSortType } from "../enum/settings";
import {
  type ChangeProxyParams,
  InitParams,
  type SetupParams,
  type UpdateParams,
} from "../models/core-params";
import { Delay, ExternalProvider, type Group, Traffic } from "../models/core-reports";
import type { SharedState } from "../models/shared-state";
import { appPath } from "../platform/app-path";
import { joinPath } from "../platform/files";
import { platform } from "../platform/platform";
import { configOfReply } from "../plugins/core-reply";
import { commonToJson } from "../plugins/json-decode";
import { decodeJsonMapsAsync } from "../plugins/json-map";
import { service } from "../plugins/service";
import type { AheadOption, CoreHandlerInterface } from "./core-handler-interface";
import { delayTestTimeout } from "./core-handler-interface";
import { CoreLib } from "./core-lib";

/** The geo-data files the core needs in its home folder, in the order they are copied. */
export const geoDataFiles = ["GEOIP.metadb", "GEOIP.dat", "GEOSITE.dat", "ASN.mmdb"] as const;

export const geoAssetFolder = "assets/data/";

type DelayMap = ReadonlyMap<string, ReadonlyMap<string, number | null>>;

const sharedStateSource = new Seam<(() => SharedState) | null>(null);

/**
 * The composition root hands the core library the current shared state, which lives in the
 * state container above this layer.
 */
export function setSharedStateSource(source: () => SharedState): () => void {
  return sharedStateSource.replace(source);
}

function currentSharedState(): SharedState {
  const source = sharedStateSource.current;
  if (!source) throw new StateError("No shared state source is installed");
  return source();
}

/** A payload record's JSON text, as the core reads it from the envelope's data. */
const json = (value: object): string => stringifyJson(value);

export class CoreController {
  private static made: CoreController | null = null;

  /** The one controller, over the platform's core library. */
  static get instance(): CoreController {
    CoreController.made ??= new CoreController(
      new CoreLib({ service, sharedState: currentSharedState }),
    );
    return CoreController.made;
  }

  constructor(private readonly _interface: CoreHandlerInterface) {}

  /** Connects to the core service; empty text when connected, else the error. */
  preload(): Promise<string> {
    return this._interface.preload();
  }

  resetConnectionState(): void {
    this._interface.resetConnectionState();
  }

  shutdown(): Promise<boolean> {
    return this._interface.shutdown();
  }

  destroy(): Promise<boolean> {
    return this._interface.destroy();
  }

  /**
   * Holds back every request that is not sent `ahead`: a reconnection's own requests go
   * first, and what waited meanwhile goes to a core that has been initialised and configured.
   */
  holdRequests(): void {
    this._interface.holdRequests();
  }

  releaseRequests(): void {
    this._interface.releaseRequests();
  }

  /** Whether the service connection is established. */
  get isCompleted(): boolean {
    return this._interface.isCompleted;
  }

  async getProxiesGroups(
    defaultTestUrl: string,
    delayMap: DelayMap,
    selectedMap: ReadonlyMap<string, string>,
    sortType: ProxiesSortType,
  ): Promise<Group[]> {
    return toGroupsOfReplyTask(await this._interface.getProxiesReply(), {
      sortType,
      delayMap,
      selectedMap,
      defaultTestUrl,
    });
  }

  /** The profile's parsed configuration, keys in file order, with "rule" moved to "rules". */
  async getConfig(
    profileId: bigint | string,
    options: AheadOption = {},
  ): Promise<Map<string, unknown>> {
    return configOfReply(await decodeJsonMapsAsync(await this.getConfigReply(profileId, options)));
  }

  /** The core's reply to "getConfig" for the profile, unread: `configOfReplyText` reads it. */
  async getConfigReply(profileId: bigint | string, options: AheadOption = {}): Promise<string> {
    return this._interface.getConfigReply(await appPath.getProfilePath(profileId), options);
  }

  validateConfig(path: string): Promise<string> {
    return this._interface.validateConfig(path);
  }

  /** Sends the setup; `preloadInvoke` runs once the request is on its way. */
  async setupConfig(
    params: SetupParams,
    preloadInvoke?: () => void,
    options: AheadOption = {},
  ): Promise<string> {
    const pending = this._interface.setupConfig(json(params), options);
    preloadInvoke?.();
    return pending;
  }

  updateConfig(params: UpdateParams): Promise<string> {
    return this._interface.updateConfig(json(params));
  }

  /** Copies the geo data, then initialises the core with the home folder and the SDK level. */
  async init(version: number, options: AheadOption = {}): Promise<boolean> {
    await CoreController.initGeo();
    const homeDir = await appPath.homeDirPath;
    return this._interface.initClash(json(InitParams.create({ homeDir, version })), options);
  }

  get isInit(): Promise<boolean> {
    return this._interface.getIsInit();
  }

  /** `isInit`, asked by a reconnection ahead of the requests it holds back. */
  isInitAhead(): Promise<boolean> {
    return this._interface.getIsInit({ ahead: true });
  }

  changeProxy(params: ChangeProxyParams): Promise<string> {
    return this._interface.changeProxy(json(params));
  }

  resetConnections(): Promise<void> {
    return this._interface.resetConnections();
  }

  closeConnections(): Promise<void> {
    return this._interface.closeConnections();
  }

  /** The node's latency under the test URL; -1 when the core does not answer in time. */
  async getDelay(testUrl: string, proxyName: string): Promise<Delay> {
    const payload = { "proxy-name": proxyName, timeout: delayTestTimeout, "test-url": testUrl };
    const reply =
      (await this._interface.asyncTestDelay(JSON.stringify(payload))) ??
      JSON.stringify(Delay.toJson(Delay.create({ name: proxyName, url: testUrl, value: -1 })));
    return Delay.fromJson(await commonToJson(reply, "object"));
  }

  async getTraffic(onlyProxy: boolean): Promise<Traffic> {
    return readTraffic(await this._interface.getTraffic(onlyProxy));
  }

  async getTotalTraffic(onlyProxy: boolean): Promise<Traffic> {
    return readTraffic(await this._interface.getTotalTraffic(onlyProxy));
  }

  /** Not awaited by its callers: a failure is logged here. */
  resetTraffic(): void {
    this.logFailure("resetTraffic", this._interface.resetTraffic());
  }

  async getExternalProviders(): Promise<ExternalProvider[]> {
    const text = await this._interface.getExternalProviders();
    if (text === "") return [];
    const list = await commonToJson(text, "list");
    return list.map((item) => ExternalProvider.fromJson(item));
  }

  async getExternalProvider(name: string): Promise<ExternalProvider | null> {
    const text = await this._interface.getExternalProvider(name);
    if (text === "") return null;
    return ExternalProvider.fromJson(await commonToJson(text, "object"));
  }

  startLog(): void {
    this.logFailure("startLog", this._interface.startLog());
  }

  stopLog(): void {
    this.logFailure("stopLog", this._interface.stopLog());
  }

  async getMemory(): Promise<number> {
    const text = await this._interface.getMemory();
    if (text === "") return 0;
    const value = Number(text.trim());
    if (!/^-?\d+$/.test(text.trim()) || !Number.isSafeInteger(value)) {
      throw new StateError(`Core getMemory answered ${text}, not a number`);
    }
    return value;
  }

  requestGc(): Promise<void> {
    return this._interface.forceGc();
  }

  startListener(): Promise<boolean> {
    return this._interface.startListener();
  }

  stopListener(): Promise<boolean> {
    return this._interface.stopListener();
  }

  private logFailure(request: string, pending: Promise<unknown>): void {
    pending.catch((error: unknown) => {
      commonPrint.log(`${request} failed: ${errorText(error)}`, { logLevel: "error" });
    });
  }

  /** Copies each missing geo-data file from the app's assets into the home folder. */
  static async initGeo(): Promise<void> {
    try {
      const { files, assets } = platform();
      if (!assets) throw new StateError("The platform has no asset store");
      const home = await appPath.homeDirPath;
      await files.mkdir(home);
      for (const name of geoDataFiles) {
        const target = joinPath(home, name);
        if (await files.exists(target)) continue;
        // Replaced whole (a temporary file moved into place), so a copy cut short never
        // stands as the file: a missing file is copied again at the next start.
        await files.replace(target, await assets.load(geoAssetFolder + name));
      }
    } catch (error) {
      commonPrint.log(`Failed to initialize geo data: ${errorText(error)}`, { logLevel: "error" });
      throw error;
    }
  }
}

async function readTraffic(text: string): Promise<Traffic> {
  if (text === "") return Traffic.create();
  return Traffic.fromJson(await commonToJson(text, "object"));
}

/** The process-wide controller. */
export function coreController(): CoreController {
  return CoreController.instance;
}

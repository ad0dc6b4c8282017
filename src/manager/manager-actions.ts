// What the managers ask of the action holders, as narrow ports: the composition root hands
// each manager the holders of its container (`managerActionsOf`), and tests hand stand-ins.

import type { Delay } from "../models/core-reports";
import { CoreAction } from "../providers/core-action";
import type { Store } from "../providers/holder";
import { ProfilesAction } from "../providers/profiles-action";
import { ProxiesAction } from "../providers/proxies-action";
import { SetupAction } from "../providers/setup-action";

export interface SetupActions {
  updateStatus(isStart: boolean): Promise<void>;
  handleStop(): Promise<void>;
  fullSetup(): void;
  updateConfigDebounce(): unknown;
  tryCheckIp(): void;
}

export interface CoreActions {
  /** Rebuilds the connection when it is not established; true when it did. */
  tryStartCore(): Promise<boolean>;
  /** True when the core came back. */
  recoverCore(): Promise<boolean>;
  /** The core is gone for good: disconnected, and a running proxy stopped. */
  loseCore(): Promise<void>;
}

export interface ProxiesActions {
  /** Stores latency results together: one change of the latency table. */
  setDelays(delays: readonly Delay[]): void;
  updateGroupsDebounce(): void;
}

export interface ProfilesActions {
  addProfileFormURL(url: string): Promise<void>;
}

export interface ManagerActions {
  readonly setup: SetupActions;
  readonly core: CoreActions;
  readonly proxies: ProxiesActions;
  readonly profiles: ProfilesActions;
}

/** The action holders of the container, as the managers take them. */
export function managerActionsOf(store: Store): ManagerActions {
  return {
    setup: SetupAction.of(store),
    core: CoreAction.of(store),
    proxies: ProxiesAction.of(store),
    profiles: ProfilesAction.of(store),
  };
}

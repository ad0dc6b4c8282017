// What the managers ask of the action holders, as narrow ports: the composition root hands
// each manager the holders of its container (`SetupAction.of(store)` and the others), and
// tests hand stand-ins.

import type { Delay } from "../models/core-reports";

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
}

export interface ProxiesActions {
  setDelay(delay: Delay): void;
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

// Leaving the app, and the local address shown on the dashboard.

import { errorText } from "../base/errors";
import { pause } from "../base/time-limit";
import { getLocalIpAddress } from "../common/local-address";
import { commonPrint } from "../common/print";
import { type System, system } from "../common/system";
import { type CoreController, coreController } from "../core/core-controller";
import { appSettingProvider } from "./app-setting";
import { backBlockProvider } from "./back-block";
import { isDisposed, type Store } from "./holder";
import { LocalIp } from "./local-ip";
import { perContainer } from "./per-container";

/** The exit closes the app after this long at the latest. */
export const exitDeadlineMs = 3000;

/** The local address is read this long after a connectivity change. */
export const localIpDelayMs = 300;

export interface SystemActionEnv {
  readonly system: System;
  readonly controller: () => CoreController;
  readonly localIp: () => Promise<string>;
}

export class SystemAction {
  /** The container's own, made at its first use and kept for the container's life. */
  static readonly of = perContainer((store: Store) => new SystemAction(store));

  private localIpGeneration = 0;

  constructor(
    private readonly store: Store,
    private readonly env: SystemActionEnv = {
      system,
      controller: coreController,
      localIp: getLocalIpAddress,
    },
  ) {}

  /** Closes the app; a core that does not let go within 3 s does not keep it open. */
  async handleExit(): Promise<void> {
    const deadline = setTimeout(() => this.env.system.exit(), exitDeadlineMs);
    try {
      await this.env.controller().destroy();
      commonPrint.log("exit");
    } finally {
      clearTimeout(deadline);
      this.env.system.exit();
    }
  }

  /** The system back at the top of the app: to the background, or exit. */
  async handleClose(): Promise<void> {
    if (this.store.get(backBlockProvider)) return;
    if (this.store.get(appSettingProvider).minimizeOnExit) {
      await this.env.system.back();
    } else {
      await this.handleExit();
    }
  }

  /** The address is unknown at once, and read again 300 ms later; a newer call wins. */
  async updateLocalIp(): Promise<void> {
    const generation = ++this.localIpGeneration;
    const localIp = LocalIp.of(this.store);
    localIp.value = null;
    await pause(localIpDelayMs);
    try {
      const address = await this.env.localIp();
      if (!isDisposed(this.store) && generation === this.localIpGeneration) {
        localIp.value = address;
      }
    } catch (error) {
      commonPrint.log(`local address failed: ${errorText(error)}`, { logLevel: "warning" });
    }
  }
}

/** The container's SystemAction, made at first read and kept for the container's life. */
export const systemActionProvider: (store: Store) => SystemAction = SystemAction.of;

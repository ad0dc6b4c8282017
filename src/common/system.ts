// What the app asks of the device itself: leave, go to the background, raised core rights
// (never granted on this platform) and the Android SDK level.

import type { AuthorizeCode } from "../enum/app";
import type { App } from "../plugins/app";
import { appChannelIfAny } from "../plugins/device-channels";
import { deviceInfo } from "../plugins/device-info";

export interface SystemEnv {
  /** Closes the app's window; nothing more happens after it. */
  readonly closeApp: () => void;
  /** The app channel; none where the platform has none. */
  readonly app: () => App | null;
  readonly sdkLevel: () => Promise<number>;
}

// A page can close only a window that a script opened; elsewhere closing does nothing.
const browserClose = () => (globalThis as { close?: () => void }).close?.();

export class System {
  constructor(private env: SystemEnv) {}

  /** Replaces part of what the system reaches; returns the restore. */
  install(changes: Partial<SystemEnv>): () => void {
    const previous = this.env;
    this.env = { ...previous, ...changes };
    return () => {
      this.env = previous;
    };
  }

  async authorizeCore(): Promise<AuthorizeCode> {
    return "error";
  }

  exit(): void {
    this.env.closeApp();
  }

  /** Moves the app to the background. */
  async back(): Promise<void> {
    await this.env.app()?.moveTaskToBack();
  }

  /** The Android SDK level. */
  get version(): Promise<number> {
    return this.env.sdkLevel();
  }
}

export const system = new System({
  closeApp: browserClose,
  app: appChannelIfAny,
  sdkLevel: () => deviceInfo().sdkLevel(),
});

// The platform's brightness and the window's size, written after the next frame so the
// screens that caused the change have drawn first.

import type { Brightness, Size } from "../models/app-state";
import { afterNextFrame } from "./frame";
import { isDisposed, type Store } from "./holder";
import { perContainer } from "./per-container";
import { SystemBrightness } from "./system-brightness";
import { ViewSize } from "./view-size";

export class ThemeAction {
  /** The container's own, made at its first use and kept for the container's life. */
  static readonly of = perContainer((store: Store) => new ThemeAction(store));

  constructor(
    private readonly store: Store,
    private readonly afterFrame: (run: () => void) => void = afterNextFrame,
  ) {}

  /** `brightness` is the platform's current one, as its observer reads it. */
  updateBrightness(brightness: Brightness): void {
    this.afterFrame(() => {
      if (!isDisposed(this.store)) SystemBrightness.of(this.store).value = brightness;
    });
  }

  updateViewSize(size: Size): void {
    this.afterFrame(() => {
      if (!isDisposed(this.store)) ViewSize.of(this.store).value = size;
    });
  }
}

/** The container's ThemeAction, made at first read and kept for the container's life. */
export const themeActionProvider: (store: Store) => ThemeAction = ThemeAction.of;

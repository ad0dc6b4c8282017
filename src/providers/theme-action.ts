// The platform's brightness and the window's size, written after the next frame so the
// screens that caused the change have drawn first.

import type { Brightness, Size } from "../models/app-state";
import { afterNextFrame } from "./frame";
import { isDisposed, type Store } from "./holder";
import { SystemBrightness } from "./system-brightness";
import { ViewSize } from "./view-size";

const made = new WeakMap<Store, ThemeAction>();

export class ThemeAction {
  static of(store: Store): ThemeAction {
    let action = made.get(store);
    if (action === undefined) {
      action = new ThemeAction(store);
      made.set(store, action);
    }
    return action;
  }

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

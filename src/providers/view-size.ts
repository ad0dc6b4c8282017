// The window's size in logical pixels.

import { Size } from "../models/app-state";
import { holder, Notifier, notifierOf } from "./holder";

const base = holder<Size>("viewSizeProvider", { start: Size.create() });

export const viewSizeProvider = base.provider;

/**
 * ThemeAction.updateViewSize writes the value here after a frame, and viewWidthProvider reads the
 * width from it to choose the layout.
 */
export class ViewSize extends Notifier<Size> {
  static readonly of = notifierOf(base, (store, b) => new ViewSize(store, b));
  static readonly override = base.override;
}

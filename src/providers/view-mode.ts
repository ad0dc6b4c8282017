// The layout from the window's width: up to 600 mobile, up to 840 laptop, above desktop.

import type { ViewMode } from "../enum/app";
import { mobileMaxWidth } from "../models/app-state";
import { derived } from "./holder";
import { viewSizeProvider } from "./view-size";

export const laptopMaxWidth = 840;

/**
 * A change of the window's height alone yields the same number here.
 */
export const viewWidthProvider = derived("viewWidthProvider", (get) => get(viewSizeProvider).width);

/**
 * Each limit belongs to the narrower layout: 840 is still laptop, and 841 is desktop. The mobile
 * test must run first, as small widths pass the laptop test too.
 */
export function viewModeOf(width: number): ViewMode {
  if (width <= mobileMaxWidth) return "mobile";
  return width <= laptopMaxWidth ? "laptop" : "desktop";
}

export const viewModeProvider = derived("viewModeProvider", (get) =>
  viewModeOf(get(viewWidthProvider)),
);

export const isMobileViewProvider = derived(
  "isMobileViewProvider",
  (get) => get(viewModeProvider) === "mobile",
);

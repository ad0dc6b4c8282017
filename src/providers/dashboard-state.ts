// The dashboard's tiles and the width left to the pages beside the side bar.

import { DashboardState } from "../models/app-state";
import { appSettingProvider } from "./app-setting";
import { derived } from "./holder";
import { sideWidthProvider } from "./side-width";
import { viewWidthProvider } from "./view-mode";

/**
 * A view 1000 wide beside a side bar of 80 leaves 920 to the pages. Both widths are read here, so
 * a change of either one computes the difference again.
 */
export const contentWidthProvider = derived(
  "contentWidthProvider",
  (get) => get(viewWidthProvider) - get(sideWidthProvider),
);

/**
 * Picked out alone, so the state below depends on this field, not the whole settings.
 */
const dashboardWidgetsProvider = derived(
  "dashboardWidgetsProvider",
  (get) => get(appSettingProvider).dashboardWidgets,
);

export const dashboardStateProvider = derived("dashboardStateProvider", (get) =>
  DashboardState.create({
    dashboardWidgets: get(dashboardWidgetsProvider),
    contentWidth: get(contentWidthProvider),
  }),
);

// The home frame's navigation: the top-level entries of the current layout and the page shown.

import type { NavigationItem } from "../models/app-state";
import { NavigationItemsState, NavigationState } from "../models/app-state";
import { appSettingProvider } from "./app-setting";
import { currentGroupsStateProvider } from "./current-groups-state";
import { currentPageLabelProvider } from "./current-page-label";
import { derived, holder } from "./holder";
import { initProvider } from "./init";
import { profilesProvider } from "./profiles";
import { viewModeProvider, viewWidthProvider } from "./view-mode";

/** The table of top-level pages; the composition root gives the app's own. */
export interface NavigationTable {
  getItems(): readonly NavigationItem[];
}

/**
 * Without an override the entries are simply an empty list.
 */
const noPages: NavigationTable = { getItems: () => [] };

const table = holder<NavigationTable>("navigationTableProvider", { start: noPages });

export const overrideNavigation = (navigation: NavigationTable) => table.override(navigation);

/**
 * Narrowed to a boolean: going from two profiles to three changes nothing for its readers, going
 * from none to one does.
 */
const hasProfilesProvider = derived(
  "hasProfilesProvider",
  (get) => get(profilesProvider).length > 0,
);

const hasGroupsProvider = derived(
  "hasGroupsProvider",
  (get) => get(currentGroupsStateProvider).value.length > 0,
);

export const navigationItemsStateProvider = derived("navigationItemsStateProvider", (get) => {
  // These four reads drop their results and exist to register dependencies. `getItems` receives no
  // getter, so without them a change of settings, profiles, groups or the init mark would leave
  // the old entries in place.
  get(appSettingProvider);
  get(hasProfilesProvider);
  get(hasGroupsProvider);
  get(initProvider);
  return NavigationItemsState.create({ value: get(table.provider).getItems() });
});

/**
 * Kept apart from the full list, so a new width only filters again and does not call `getItems`.
 */
export const currentNavigationItemsStateProvider = derived(
  "currentNavigationItemsStateProvider",
  (get) =>
    NavigationItemsState.forWidth(get(navigationItemsStateProvider).value, get(viewWidthProvider)),
);

/**
 * Picks out the locale so that other settings do not reach the navigation state through this
 * dependency.
 */
const localeProvider = derived("navigation.locale", (get) => get(appSettingProvider).locale);

export const navigationStateProvider = derived("navigationStateProvider", (get) =>
  NavigationState.of({
    pageLabel: get(currentPageLabelProvider),
    navigationItems: get(currentNavigationItemsStateProvider).value,
    viewMode: get(viewModeProvider),
    locale: get(localeProvider),
  }),
);

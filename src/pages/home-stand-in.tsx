// Stands where the home frame goes until it exists: the side rail on the wide layouts, a
// bottom bar on the narrow one, and the current page of the navigation table. Kept pages
// stay mounted (hidden) once shown; the others are made again each time.

import BottomNavigation from "@mui/material/BottomNavigation";
import BottomNavigationAction from "@mui/material/BottomNavigationAction";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { useAtomValue, useStore } from "jotai/react";
import { type ReactNode, Suspense, useRef } from "react";
import type { PageLabel } from "../enum/app";
import { useAppLocalizations } from "../l10n/app-localizations-provider";
import type { NavigationItem } from "../models/app-state";
import { CurrentPageLabel } from "../providers/current-page-label";
import { navigationStateProvider } from "../providers/navigation-state";
import { AppSidebarContainer } from "../widgets/app-sidebar-container";

/**
 * Draws the current page plus the kept pages seen before. Going from a kept page to another hides
 * the first with its state; going from one without keep unmounts it.
 */
function Pages({ items, current }: { items: readonly NavigationItem[]; current: PageLabel }) {
  // The kept pages that were shown at least once.
  const kept = useRef(new Set<PageLabel>());
  // A label without an entry falls back to the first one; with no entries shown is undefined and
  // nothing is drawn.
  const shown = items.find((item) => item.label === current) ?? items[0];
  // Recorded for later renders: the filter lets the shown page through anyway, but once another is
  // chosen only this set keeps it mounted. A ref is enough, as the choice itself causes the
  // redraw.
  if (shown?.keep) kept.current.add(shown.label);
  return (
    <Box sx={{ position: "relative", flex: 1, minHeight: 0 }}>
      {items
        .filter((item) => item === shown || kept.current.has(item.label))
        .map((item) => (
          <Box key={item.label} hidden={item !== shown} sx={{ position: "absolute", inset: 0 }}>
            <Suspense
              fallback={
                <Box sx={{ display: "grid", placeItems: "center", height: "100%" }}>
                  <CircularProgress aria-label="loading" />
                </Box>
              }
            >
              {item.builder() as ReactNode}
            </Suspense>
          </Box>
        ))}
    </Box>
  );
}

/**
 * Holds no page state of its own: the bar writes the label to the store, and the page drawn is
 * read back from the navigation state.
 */
export function HomeStandIn() {
  const store = useStore();
  const l10n = useAppLocalizations();
  const navigation = useAtomValue(navigationStateProvider);
  const items = navigation.navigationItems;
  // An index outside the entries gives "dashboard", and Pages falls back further to the first
  // entry if that label is absent too.
  const current = items[navigation.currentIndex]?.label ?? "dashboard";
  return (
    <AppSidebarContainer>
      <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
        <Pages items={items} current={current} />
        {navigation.viewMode === "mobile" && (
          <BottomNavigation
            showLabels
            value={current}
            onChange={(_, label: PageLabel) => {
              // The label passed in is the value of the chosen action, set from item.label below,
              // so the two must stay the same.
              CurrentPageLabel.of(store).value = label;
            }}
          >
            {items.map((item) => (
              <BottomNavigationAction
                key={item.label}
                value={item.label}
                label={(l10n as unknown as Record<string, string>)[item.label] ?? item.label}
                icon={item.icon as ReactNode}
              />
            ))}
          </BottomNavigation>
        )}
      </Box>
    </AppSidebarContainer>
  );
}

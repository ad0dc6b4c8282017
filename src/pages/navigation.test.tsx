// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import { Suspense } from "react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { Size } from "../models/app-state";
import { memoryPlatform } from "../platform/memory-platform";
import { setPlatform } from "../platform/platform";
import { createContainer } from "../providers/holder";
import {
  currentNavigationItemsStateProvider,
  navigationItemsStateProvider,
  overrideNavigation,
} from "../providers/navigation-state";
import { ViewSize } from "../providers/view-size";
import { kitHarness } from "../widgets/testing/kit-harness";
import { navigation } from "./navigation";

// The screens are unmounted between tests, so a heading found in one test cannot come from
// another.
afterEach(cleanup);
// The account page reads the signed-out service over memory stores.
beforeAll(() => setPlatform(memoryPlatform()));
// The account screen's modules load first: loading them cold on a busy machine can take longer
// than a wait for the screen gives it.
beforeAll(() => import("../views/account/account"));

describe("the navigation table", () => {
  it("gives the six pages in order, the same entries every time", () => {
    const items = navigation.getItems();
    // Each entry is reduced to label, keep flag and joined modes, so a changed order, flag or
    // layout fails in one comparison.
    expect(items.map((item) => [item.label, item.keep, item.modes.join("+")])).toEqual([
      ["dashboard", false, "mobile+desktop"],
      ["profiles", true, "mobile+desktop"],
      ["proxies", true, "mobile+desktop"],
      ["invites", false, "desktop"],
      ["customerService", false, "desktop"],
      ["tools", true, "mobile+desktop"],
    ]);
    // toBe compares identity: a new array with equal entries would fail here.
    expect(navigation.getItems()).toBe(items);
  });

  // 600 and 601 are the two sides of the layout limit: 600 still gets the four mobile entries, 601
  // all six.
  it.each([
    { width: 400, labels: ["dashboard", "profiles", "proxies", "tools"] },
    { width: 600, labels: ["dashboard", "profiles", "proxies", "tools"] },
    {
      width: 601,
      labels: ["dashboard", "profiles", "proxies", "invites", "customerService", "tools"],
    },
  ])("offers $labels.length entries in a window $width wide", ({ width, labels }) => {
    // A new container for each case, so no window size carries over from the case before.
    const store = createContainer([overrideNavigation(navigation)]);
    ViewSize.of(store).value = Size.create({ width, height: 800 });
    // The full list ignores the width; only the current list is filtered by it.
    expect(store.get(navigationItemsStateProvider).value).toHaveLength(6);
    expect(store.get(currentNavigationItemsStateProvider).value.map((i) => i.label)).toEqual(
      labels,
    );
  });

  it("opens the account screen for both the customer-service and the tools entries", async () => {
    const byLabel = new Map(navigation.getItems().map((item) => [item.label, item]));
    // The screens are lazy components, so they suspend first and need the Suspense boundary, and
    // the headings are awaited with findByRole. An unknown label would render nothing and fail at
    // that wait.
    const show = (label: "customerService" | "tools") =>
      render(
        kitHarness().wrap(
          <Suspense fallback="loading">
            {byLabel.get(label)?.builder() as React.ReactNode}
          </Suspense>,
        ),
      );
    // Both entries build the same AccountView; this one also passes an initialAction, and the
    // heading shows which screen it led to.
    show("customerService");
    expect(await screen.findByRole("heading", { name: "客服" })).toBeTruthy();
    // Unmounts the first screen, so the second heading can only come from the tools entry.
    cleanup();
    show("tools");
    expect(await screen.findByRole("heading", { name: "我的" })).toBeTruthy();
  });
});

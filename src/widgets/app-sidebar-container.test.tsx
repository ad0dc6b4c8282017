// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { PageLabel } from "../enum/app";
import { currentAppLocalizations } from "../l10n/app-localizations";
import { NavigationItem } from "../models/app-state";
import { appSettingProvider } from "../providers/app-setting";
import { currentPageLabelProvider } from "../providers/current-page-label";
import { overrideNavigation } from "../providers/navigation-state";
import { AppSidebarContainer, sidebarLabel } from "./app-sidebar-container";
import { kitHarness, setViewWidth } from "./testing/kit-harness";

afterEach(cleanup);

/**
 * The rail shows its destinations in this order, so the tab names expected below follow the list
 * one for one.
 */
const labels: PageLabel[] = [
  "dashboard",
  "profiles",
  "proxies",
  "invites",
  "customerService",
  "tools",
];
/**
 * Two of the destinations are desktop-only, so finding six tabs at width 1200 also shows that the
 * wide layout keeps items of that mode.
 */
const table = {
  getItems: () =>
    labels.map((label) =>
      NavigationItem.create({
        label,
        icon: null,
        builder: () => null,
        description: null,
        path: null,
        modes:
          label === "invites" || label === "customerService" ? ["desktop"] : ["mobile", "desktop"],
      }),
    ),
};

/**
 * The table goes into the store before the first render, so the rail is built from these six items
 * from the start. The harness returned holds the same store the widgets read, which lets a test
 * check state as well as markup.
 */
function mount(width: number) {
  const harness = kitHarness(width);
  overrideNavigation(table).apply(harness.store);
  render(harness.wrap(<AppSidebarContainer>home page</AppSidebarContainer>));
  return harness;
}

describe("the side rail", () => {
  it("is absent on the narrow layout and goes when a wide window turns narrow", () => {
    const { store } = mount(1200);
    expect(screen.getAllByRole("tab").map((tab) => tab.getAttribute("aria-label"))).toEqual([
      "加速",
      "线路",
      "商店",
      "返利",
      "客服",
      "我的",
    ]);
    // The width changes inside `act`, so React has re-rendered before the next line looks for the
    // rail.
    act(() => setViewWidth(store, 600));
    expect(screen.queryByRole("tablist")).toBeNull();
    expect(screen.getByText("home page")).toBeTruthy();
  });

  it("chooses the page of a destination and marks it selected", () => {
    const { store } = mount(1200);
    fireEvent.click(screen.getByRole("tab", { name: "客服" }));
    expect(store.get(currentPageLabelProvider)).toBe("customerService");
    // The rail takes its selection from the navigation state, so this passes only once the label
    // written by the click has come back as the current index.
    expect(screen.getByRole("tab", { name: "客服" }).getAttribute("aria-selected")).toBe("true");
  });

  it("shows icons only until the menu button turns the labels on, keeping the other settings", () => {
    const { store } = mount(1200);
    const before = store.get(appSettingProvider);
    // The name is already on the tab as its `aria-label`, which a text query does not read, so
    // null here means that no label is visible.
    expect(screen.queryByText("加速")).toBeNull();
    const labels = screen.getByRole("button", { name: "显示标签" });
    expect(labels.getAttribute("aria-pressed")).toBe("false");
    fireEvent.click(labels);
    expect(store.get(appSettingProvider)).toEqual({ ...before, showLabel: true });
    expect(screen.getByText("加速")).toBeTruthy();
    expect(labels.getAttribute("aria-pressed")).toBe("true");
  });

  it("falls back to the catalogue message named like a label without a fixed title", () => {
    expect(sidebarLabel("tools", currentAppLocalizations)).toBe("我的");
    // The cast admits a name that has no fixed title, which forces the lookup in the catalogue.
    expect(sidebarLabel("addProfile" as PageLabel, currentAppLocalizations)).toBe(
      currentAppLocalizations.addProfile,
    );
  });
});

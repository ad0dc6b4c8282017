// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { useEffect } from "react";
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { system } from "../common/system";
import type { NavigationItemMode, PageLabel } from "../enum/app";
import { NavigationItem } from "../models/app-state";
import type { App } from "../plugins/app";
import { BackBlock } from "../providers/back-block";
import { currentPageLabelProvider } from "../providers/current-page-label";
import { overrideNavigation } from "../providers/navigation-state";
import { nerithAnalytics } from "../services/nerith-analytics";
import { usePushPage } from "../widgets/base-navigator";
import { kitHarness, setViewWidth } from "../widgets/testing/kit-harness";
import { HomePage } from "./home-page";

/**
 * Mounts counted by page title, the measure of whether a page was kept or built anew. The map
 * outlives a single test, so beforeEach must clear it.
 */
const mounts = new Map<string, number>();

/**
 * A plain page with two traces to test by: an uncontrolled input, whose text lives only in its DOM
 * element and is lost on unmount, and a button that pushes a detail screen onto the navigator
 * around the page.
 */
function Probe({ title }: { title: string }) {
  const push = usePushPage();
  useEffect(() => {
    // The title is the only dependency and stays fixed for a page, so this adds one per mount and
    // nothing on a redraw.
    mounts.set(title, (mounts.get(title) ?? 0) + 1);
  }, [title]);
  return (
    <section aria-label={title}>
      <input aria-label={`${title} note`} />
      <button type="button" onClick={() => void push(<p>{`${title} detail`}</p>)}>
        {`open ${title}`}
      </button>
    </section>
  );
}

const both: NavigationItemMode[] = ["mobile", "desktop"];
const entry = (label: PageLabel, keep: boolean, modes = both, keyed = true) =>
  NavigationItem.create({
    icon: null,
    label,
    // HomePageSlot registers a page's navigator for the back step only when the element's key
    // equals its label. The unkeyed form leaves homeBack with the frame's own place.
    builder: () => (keyed ? <Probe key={label} title={label} /> : <Probe title={label} />),
    keep,
    modes,
    description: null,
    path: null,
  });

// The app's table with plain pages: the same labels, keep flags and layouts.
const items = [
  entry("dashboard", false),
  entry("profiles", true),
  entry("proxies", true),
  entry("invites", false, ["desktop"], false),
  entry("customerService", false, ["desktop"], false),
  entry("tools", true),
];

/**
 * The override has to be applied before the render, because HomePage hands the entries of its
 * first render to the HomeFrame it creates.
 */
function show(width: number) {
  const h = kitHarness(width);
  overrideNavigation({ getItems: () => items }).apply(h.store);
  render(h.wrap(<HomePage />));
  return h;
}

/**
 * With hidden set, the query also finds pages out of the accessibility tree, so null means the
 * page is not in the document at all.
 */
const page = (title: string) => screen.queryByRole("region", { name: title, hidden: true });
/**
 * Looks for the aria-hidden attribute on the page or an ancestor, whatever its value. A dropped
 * page counts as not visible too.
 */
const visible = (title: string) => {
  const element = page(title);
  return element !== null && element.closest("[aria-hidden]") === null;
};

let tracked: MockInstance<typeof nerithAnalytics.trackScreen>;
let moveTaskToBack: ReturnType<typeof vi.fn>;
let undoSystem: () => void;

beforeEach(() => {
  mounts.clear();
  // HomePage looks up trackScreen at each call, so the spy sees every report of the frame.
  tracked = vi.spyOn(nerithAnalytics, "trackScreen").mockResolvedValue();
  moveTaskToBack = vi.fn(async () => true);
  undoSystem = system.install({ app: () => ({ moveTaskToBack }) as unknown as App });
});

// Unmounting comes first, so the frame stops while the spy and the installed system are still in
// place.
afterEach(() => {
  cleanup();
  tracked.mockRestore();
  undoSystem();
});

const reported = () => tracked.mock.calls.map((call) => call[0]);

describe("the home frame on a narrow view", () => {
  // Four of the six entries show here: invites and customerService list only the desktop mode.
  it("shows four entries with their catalogue labels, switches pages and reports each", async () => {
    const h = show(400);
    const bar = screen.getByRole("navigation", { name: "pages" });
    const tabs = within(bar).getAllByRole("tab");
    expect(tabs.map((tab) => tab.textContent)).toEqual(["Dashboard", "Nodes", "Plans", "Me"]);
    expect(tabs[0].getAttribute("aria-selected")).toBe("true");
    expect(visible("dashboard")).toBe(true);

    fireEvent.click(tabs[3]);
    expect(h.store.get(currentPageLabelProvider)).toBe("tools");
    expect(visible("tools")).toBe(true);
    // Choosing the page already shown sends nothing.
    fireEvent.click(within(bar).getAllByRole("tab")[3]);
    // "home" comes from start(), "account" from the first click. The frame's listener reports
    // before it compares labels, so being told of an unchanged label would add a second "account".
    expect(reported()).toEqual(["home", "account"]);
  });

  // Contrasts an entry without keep (dashboard) with one that has it (proxies), over the path
  // dashboard, proxies, dashboard, proxies, dashboard.
  it("builds the dashboard afresh on return and finds the store as it was", async () => {
    show(400);
    const tabs = () =>
      within(screen.getByRole("navigation", { name: "pages" })).getAllByRole("tab");
    fireEvent.click(tabs()[2]);
    fireEvent.change(screen.getByLabelText("proxies note"), { target: { value: "kept" } });
    fireEvent.click(tabs()[0]);
    // The page left behind is hidden, or dropped, once the move has ended.
    await waitFor(() => expect(visible("proxies")).toBe(false));
    expect(page("proxies")).not.toBeNull();
    fireEvent.click(tabs()[2]);
    // The wait matters for the count below: an animated move keeps the leaving page drawn for
    // pageAnimationMs, and returning before it is dropped could find the old dashboard still
    // mounted.
    await waitFor(() => expect(page("dashboard")).toBeNull());
    expect((screen.getByLabelText("proxies note") as HTMLInputElement).value).toBe("kept");
    fireEvent.click(tabs()[0]);
    // One mount at the start and one on the last return make 2, while proxies was shown twice on a
    // single mount.
    expect(mounts.get("dashboard")).toBe(2);
    expect(mounts.get("proxies")).toBe(1);
    // A kept page is built when first shown, not before.
    expect(mounts.has("profiles")).toBe(false);
  });

  it("moves the app to the background on back at the root, and does nothing while back is blocked", async () => {
    const h = show(400);
    BackBlock.of(h.store).value = true;
    // The async act lets the promises begun by the back request settle before the expectations
    // run.
    await act(async () => {
      h.dispatcher.dispatch();
    });
    expect(moveTaskToBack).not.toHaveBeenCalled();
    BackBlock.of(h.store).value = false;
    await act(async () => {
      h.dispatcher.dispatch();
    });
    // The count covers both requests: the blocked one added nothing, and the second found no
    // screen to pop, so homeBack closed the app.
    expect(moveTaskToBack).toHaveBeenCalledOnce();
    // The frame itself stays.
    expect(visible("dashboard")).toBe(true);
  });
});

describe("the home frame on a wide view", () => {
  it("switches with the side rail between six pages, and a screen a page opens stays in its area", async () => {
    const h = show(1200);
    expect(screen.queryAllByRole("tab")).toHaveLength(6);
    fireEvent.click(screen.getByRole("tab", { name: "返利" }));
    expect(visible("invites")).toBe(true);
    fireEvent.click(screen.getByRole("tab", { name: "线路" }));
    // On a wide view each page sits in its own CommonNavigator, which is where this push lands.
    fireEvent.click(screen.getByRole("button", { name: "open profiles" }));
    expect(await screen.findByText("profiles detail")).toBeTruthy();
    // The page's own navigator holds it; the root's stack stays empty.
    expect(h.navigator.current?.canPop()).toBe(false);
    expect(screen.getByRole("navigation", { name: "pages" }).tagName).toBe("NAV");

    // The first back finds the navigator registered for profiles, which can pop, so the detail
    // goes and the app stays open.
    await act(async () => {
      h.dispatcher.dispatch();
    });
    await waitFor(() => expect(screen.queryByText("profiles detail")).toBeNull());
    expect(moveTaskToBack).not.toHaveBeenCalled();
    // Now that navigator has nothing left to pop, so the same request reaches close.
    await act(async () => {
      h.dispatcher.dispatch();
    });
    expect(moveTaskToBack).toHaveBeenCalledOnce();
    // Reports follow the page label alone, so neither the pushed detail nor the two back steps add
    // one.
    expect(reported()).toEqual(["home", "invitations", "nodes"]);
  });

  it("narrowing while the invitation page is current shows the first page and marks it", async () => {
    const h = show(1200);
    fireEvent.click(screen.getByRole("tab", { name: "返利" }));
    // Narrowing takes the entries from six to four. The label invites then has no position, so
    // setItems moves the view to index 0 and makes the first entry's label current.
    act(() => setViewWidth(h.store, 400));
    expect(h.store.get(currentPageLabelProvider)).toBe("dashboard");
    const tabs = within(screen.getByRole("navigation", { name: "pages" })).getAllByRole("tab");
    expect(tabs).toHaveLength(4);
    expect(tabs[0].getAttribute("aria-selected")).toBe("true");
    expect(visible("dashboard")).toBe(true);
    // The second "home" comes from the listener, set off by the label that setItems wrote, not by
    // a click.
    expect(reported()).toEqual(["home", "invitations", "home"]);
  });
});

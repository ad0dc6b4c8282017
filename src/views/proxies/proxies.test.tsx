// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Delay, Group, Proxy as ProxyNode } from "../../models/core-reports";
import { DelayDataSource } from "../../providers/delay-data-source";
import { Groups } from "../../providers/groups";
import type { Store } from "../../providers/holder";
import { kitHarness } from "../../widgets/testing/kit-harness";
import { ProxiesView } from "./proxies";
import { NO_NODES_TEXT, type ProxiesDeps } from "./proxies-model";

// `screen` and `card` search the whole document, so a page left over from an earlier test would be
// found too.
afterEach(cleanup);

/**
 * Used for the groups' test URL and the stored delays alike, so that both refer to the same
 * measurement. It hides the global `URL` in this module.
 */
const URL = "https://g.test/204";

function selector(name: string, names: string[]): Group {
  return Group.create({
    name,
    type: "Selector",
    hidden: false,
    testUrl: URL,
    all: names.map((n) => ProxyNode.create({ name: n, type: "Trojan" })),
  });
}

/**
 * Sets the groups before rendering, so the first build already has them. Switches, single tests
 * and snack bars share `calls`, which means an unexpected error message would also break an exact
 * comparison of that list.
 */
function mount(groups: Group[]) {
  const h = kitHarness();
  Groups.of(h.store).value = groups;
  const calls: string[] = [];
  const delayTest = vi.fn(async () => {});
  const deps = (store: Store): ProxiesDeps => ({
    store,
    latency: {
      restoreDelayCache: async () => {},
      proxyDelayTest: async (node) => {
        calls.push(`test ${node.name}`);
      },
      delayTest,
    },
    chosenNode: { chosenNodeName: null },
    showSnackBar: (text) => calls.push(`snack ${text}`),
    actions: {
      updateProfile: async () => {},
      refreshNerithProfile: async () => {},
      changeProxy: async (_s, g, n) => {
        calls.push(`change ${g} ${n}`);
      },
      // Does nothing, so the mark seen after a tap must come from the page's own state or the
      // session's choice.
      updateCurrentSelectedMap: () => {},
    },
  });
  render(h.wrap(<ProxiesView deps={deps} />));
  return { ...h, calls, delayTest };
}

/**
 * The cast hides a null when no card has that name; tests therefore wait for a card before reading
 * it.
 */
const card = (name: string) => document.querySelector(`[data-node="${name}"]`) as HTMLElement;

describe("the nodes page", () => {
  it("without a selector of real nodes shows the empty text, and the test button does nothing", async () => {
    // Both members are information entries, so no group qualifies and the page has nothing to
    // test.
    const page = mount([selector("info", ["剩余流量：1 GB", "官网 a.test"])]);
    expect(screen.getByText(NO_NODES_TEXT)).toBeTruthy();
    fireEvent.click(screen.getByText("测速"));
    // Lets pending work from the click finish first; otherwise the check below could pass merely
    // by running too early.
    await act(async () => {});
    expect(page.delayTest).not.toHaveBeenCalled();
  });

  it("shows the largest selector's nodes with flag, type and halved latency, and tests them once", async () => {
    // One real node against three, so "main" is shown and card "a" must be absent.
    const page = mount([
      selector("small", ["a"]),
      selector("main", ["HK 01", "Russia 01", "日本"]),
    ]);
    act(() => {
      // 349 halves to 174.5 and rounds to the 175 ms expected below. "Russia 01" gets no delay and
      // keeps the "--" text.
      DelayDataSource.of(page.store).setDelay(
        Delay.create({ name: "HK 01", url: URL, value: 349 }),
      );
      DelayDataSource.of(page.store).setDelay(Delay.create({ name: "日本", url: URL, value: -1 }));
    });
    await waitFor(() => expect(card("HK 01")).toBeTruthy());
    expect(card("a")).toBeNull();
    expect(card("HK 01").textContent).toContain("🇭🇰");
    expect(card("HK 01").textContent).toContain("Trojan");
    expect(card("HK 01").textContent).toContain("175 ms");
    expect(card("Russia 01").textContent).toContain("🇷🇺");
    expect(card("Russia 01").textContent).toContain("--");
    expect(card("日本").textContent).toContain("Timeout");
    // Nothing has been tapped and the session has no choice, so no node is named as in use.
    expect(screen.queryByText(/当前使用：/)).toBeNull();
    await waitFor(() => expect(page.delayTest).toHaveBeenCalledTimes(1));
    // A new group list (an update) does not test again: one automatic test per page.
    act(() => {
      Groups.of(page.store).value = [selector("main", ["HK 01", "US 02"])];
    });
    // Waiting for the new card proves the new list was drawn before the count is checked again.
    await waitFor(() => expect(card("US 02")).toBeTruthy());
    expect(page.delayTest).toHaveBeenCalledTimes(1);
  });

  it("a tap switches, marks the card as in use, names it, then tests it", async () => {
    const page = mount([selector("main", ["n1", "n2"])]);
    await waitFor(() => expect(card("n2")).toBeTruthy());
    fireEvent.click(card("n2"));
    // The name appears only once `changeProxy` has resolved, so the checks after this wait see the
    // finished switch.
    await waitFor(() => expect(screen.getByText("当前使用：n2")).toBeTruthy());
    expect(card("n2").textContent).toContain("使用中");
    expect(card("n2").getAttribute("aria-pressed")).toBe("true");
    expect(card("n1").getAttribute("aria-pressed")).toBe("false");
    // The node's test starts after the card is marked, so its line is waited for rather than read
    // at once.
    await waitFor(() => expect(page.calls).toEqual(["change main n2", "test n2"]));
  });
});

// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { en } from "./l10n/intl/en";
import { GlobalState } from "./state";
import { kitHarness } from "./widgets/testing/kit-harness";

afterEach(cleanup);

/**
 * Renders an empty tree first and reads the harness's navigator afterwards, so that the handle
 * given to the state is the one of the mounted tree. Without it `showMessage` rejects, since it
 * needs `navigatorKey.current` to be set.
 */
function mounted() {
  const harness = kitHarness();
  render(harness.wrap(null));
  const state = new GlobalState();
  state.navigatorKey.current = harness.navigator.current;
  return state;
}

describe("the global state's confirm dialog", () => {
  it("is titled Tip with Cancel before Confirm, answering false for Cancel", async () => {
    const state = mounted();
    let answer: Promise<boolean | null> = Promise.resolve(null);
    act(() => {
      // The promise is kept, not awaited: it settles only when a button is clicked, so waiting for
      // it here would hang.
      answer = state.showMessage([{ text: "Clear the cache?" }]);
    });
    // The dialog's modules load by dynamic import, so the text appears some time after the call
    // and has to be waited for.
    await screen.findByText("Clear the cache?");
    expect(screen.getByText(en.tip)).toBeTruthy();
    const buttons = screen.getAllByRole("button").map((button) => button.textContent);
    // The last two buttons are compared in document order, so this checks that Cancel comes before
    // Confirm.
    expect(buttons.slice(-2)).toEqual([en.cancel, en.confirm]);
    fireEvent.click(screen.getByRole("button", { name: en.cancel }));
    expect(await answer).toBe(false);
  });

  it("keeps only Confirm when it cannot be cancelled, answering true for it", async () => {
    const state = mounted();
    let answer: Promise<boolean | null> = Promise.resolve(null);
    act(() => {
      answer = state.showMessage([{ text: "Restart now" }], { title: "Core", cancelable: false });
    });
    await screen.findByText("Restart now");
    expect(screen.getByText("Core")).toBeTruthy();
    expect(screen.queryByRole("button", { name: en.cancel })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: en.confirm }));
    expect(await answer).toBe(true);
  });
});

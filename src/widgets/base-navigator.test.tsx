// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Provider } from "jotai/react";
import { createRef } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Size } from "../models/app-state";
import { createContainer } from "../providers/holder";
import { ViewSize } from "../providers/view-size";
import { BaseNavigator, commonDesktopRoute, commonRoute } from "./base-navigator";
import { CommonNavigator, type NavigatorHandle } from "./navigator";

afterEach(cleanup);

/**
 * The view size is set before rendering, so the layout is settled by the time a page is pushed.
 * `render` commits before it returns, which is why the ref can be read straight away.
 */
function mount(width: number) {
  const store = createContainer();
  ViewSize.of(store).value = Size.create({ width, height: 800 });
  const ref = createRef<NavigatorHandle>();
  render(
    <Provider store={store}>
      <CommonNavigator navigatorRef={ref}>
        <p>home</p>
      </CommonNavigator>
    </Provider>,
  );
  return { store, navigator: ref.current as NavigatorHandle };
}

describe("BaseNavigator.push", () => {
  it("settles with the value the page is closed with", async () => {
    const { store, navigator } = mount(400);
    // The assignment happens inside the `act` callback, where TypeScript cannot follow it, hence
    // the definite-assignment mark.
    let result!: Promise<string | undefined>;
    act(() => {
      result = BaseNavigator.push<string>(navigator, store, (route) => (
        <button type="button" onClick={() => route.pop("chosen")}>
          choose
        </button>
      ));
    });
    fireEvent.click(await screen.findByRole("button", { name: "choose" }));
    await expect(result).resolves.toBe("chosen");
  });

  it("settles with nothing when the page is dismissed", async () => {
    const { store, navigator } = mount(400);
    let result!: Promise<unknown>;
    act(() => {
      // A plain node is accepted as well as a builder function; `push` wraps it in one, and such a
      // page has no route handle to close itself with.
      result = BaseNavigator.push(navigator, store, <p>plain page</p>);
    });
    await screen.findByText("plain page");
    act(() => navigator.pop());
    await expect(result).resolves.toBeUndefined();
  });

  // The two widths sit on either side of the boundary: 600 still counts as narrow, 601 is already
  // wide.
  it.each([
    { width: 600, transition: commonRoute, name: "slides on the narrow layout" },
    { width: 601, transition: commonDesktopRoute, name: "fades on the wide layouts" },
  ])("$name", ({ width, transition }) => {
    const { store, navigator } = mount(width);
    // The spy still calls the real `push`, so the page does open. It has to be in place before
    // `BaseNavigator` looks the method up.
    const push = vi.spyOn(navigator, "push");
    // `void` drops the promise, so the callback returns nothing and `act` stays synchronous.
    act(() => void BaseNavigator.push(navigator, store, <p>page</p>));
    expect(push.mock.calls[0]?.[1]).toBe(transition);
  });
});

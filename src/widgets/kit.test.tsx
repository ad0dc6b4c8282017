// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { CommonDialog, dialogTransition } from "./common-dialog";
import { CommonScaffold, genActions } from "./common-scaffold";
import { CommonExpandIcon } from "./expand-icon";
import { FadeThroughBox, fadeThroughMs } from "./fade-through-box";
import { KeepScope } from "./keep-scope";
import { generateSection } from "./list";
import { NullStatus } from "./null-status";
import { CommonPopScope } from "./pop-scope";
import { AdaptiveSheetScaffold, type OpenPlace, showExtend, showSheet } from "./sheet";
import { kitHarness, setViewWidth } from "./testing/kit-harness";

// Drives the shared widgets through the DOM and checks what a user would meet: spacing, back
// guards, dialogs, sheets and animations. Tests that need navigation build a harness, render a
// home page in its wrapper and open pages through its navigator handle; the promise from a push
// completes with the value the page was closed with. Updates started from outside React run inside
// act, so the DOM has settled before the next assertion. Trees are unmounted after each test
// because screen and document queries search the whole page.
afterEach(cleanup);

/**
 * One selector matches both gap elements and buttons, so the result keeps document order and a
 * misplaced gap shows up as a different list.
 */
function gaps(container: HTMLElement): string[] {
  return [...container.querySelectorAll("[data-gap], button")].map((el) =>
    el.tagName === "BUTTON" ? "control" : `gap ${el.getAttribute("data-gap")}`,
  );
}

describe("action rows and sections", () => {
  it.each([
    { count: 0, row: ["gap 8"] },
    { count: 1, row: ["control", "gap 8"] },
    { count: 2, row: ["control", "gap 4", "control", "gap 8"] },
  ])("genActions of $count controls", ({ count, row }) => {
    // The count cuts the names from the front: 1 gives just "a", and 0 gives no controls, yet the
    // closing gap of 8 is still expected.
    const controls = ["a", "b"].slice(0, count).map((name) => <button key={name} type="button" />);
    const { container } = render(<div>{genActions(controls)}</div>);
    expect(gaps(container)).toEqual(row);
  });

  it("shows a section header only with a title and rows, and dividers only between rows", () => {
    // A title without rows gives an empty list, so no lone header is left behind.
    expect(generateSection([], "Title")).toEqual([]);
    const one = render(<div>{generateSection([<span key="a">a</span>], "Title")}</div>);
    expect(one.container.querySelectorAll("[data-list-header]")).toHaveLength(1);
    expect(one.container.querySelectorAll("hr")).toHaveLength(0);
    one.unmount();
    const two = render(
      <div>{generateSection([<span key="a">a</span>, <span key="b">b</span>])}</div>,
    );
    expect(two.container.querySelectorAll("[data-list-header]")).toHaveLength(0);
    // Two rows give one divider, so none may trail the last row.
    expect(two.container.querySelectorAll("hr")).toHaveLength(1);
  });
});

describe("scaffold and back guard", () => {
  it("gives a pushed page a back control that asks the page's guard", async () => {
    const h = kitHarness();
    render(h.wrap(<span>home</span>));
    // Collects the resolvers of the guard's promises, so the test decides when a question is
    // answered.
    const answers: ((leave: boolean) => void)[] = [];
    let result: Promise<unknown> | undefined;
    act(() => {
      result = h.navigator.current?.push(() => (
        <CommonPopScope onBack={() => new Promise<boolean>((r) => answers.push(r))}>
          <CommonScaffold title="Page" body={<span>body</span>} />
        </CommonPopScope>
      ));
    });
    fireEvent.click(await screen.findByLabelText("Back"));
    // The guard has been asked but not answered, and the page has to stay open until it is.
    expect(answers).toHaveLength(1);
    expect(h.navigator.current?.canPop()).toBe(true);
    // An async act lets the resolved promise and the pop that follows it finish before canPop is
    // read.
    await act(async () => answers[0](true));
    expect(h.navigator.current?.canPop()).toBe(false);
    expect(await result).toBeUndefined();
  });

  it("does nothing when the guard answers true after the page is gone", async () => {
    const h = kitHarness();
    render(h.wrap(<span>home</span>));
    // Does nothing until the guard is asked, which swaps in the resolver of its own promise.
    let answer: (leave: boolean) => void = () => {};
    let below: Promise<unknown> | undefined;
    act(() => {
      below = h.navigator.current?.push(() => <span>below</span>);
      // Takes the route so that the button can close the page directly, past the guard's pending
      // question.
      h.navigator.current?.push((route) => (
        <CommonPopScope onBack={() => new Promise<boolean>((r) => (answer = r))}>
          <button type="button" onClick={() => route.pop("closed")}>
            close
          </button>
        </CommonPopScope>
      ));
    });
    // The void makes the callback return undefined whatever dispatch gives back, so act stays
    // synchronous. The guard is now waiting.
    act(() => void h.dispatcher.dispatch());
    fireEvent.click(await screen.findByText("close"));
    // The answer comes after the guarded page has closed; a pop made for it now would hit the page
    // below.
    await act(async () => answer(true));
    // The page below the guarded one is still open.
    expect(h.navigator.current?.canPop()).toBe(true);
    // The value can reach this promise only if the page was still pending until here.
    act(() => h.navigator.current?.pop("kept"));
    expect(await below).toBe("kept");
  });
});

/**
 * Keeps its count in component state alone, so a remount shows itself as a return to 0.
 */
function Counter() {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      count {count}
    </button>
  );
}

describe("kept pages", () => {
  it("keep a hidden page's state and stand its back guard aside; drop a page not kept", () => {
    const h = kitHarness();
    const onBack = vi.fn(() => false);
    // Builds the same tree with other flags, so a rerender updates the mounted widgets and a lost
    // count comes from KeepScope, not from a changed structure.
    const frame = (shown: boolean, keep: boolean) =>
      h.wrap(
        <KeepScope keep={keep} shown={shown}>
          <CommonPopScope onBack={onBack}>
            <Counter />
          </CommonPopScope>
        </KeepScope>,
      );
    const view = render(frame(true, true));
    fireEvent.click(screen.getByText("count 0"));
    view.rerender(frame(false, true));
    // The page is mounted but hidden, so its guard must not answer for it.
    act(() => void h.dispatcher.dispatch());
    expect(onBack).not.toHaveBeenCalled();
    view.rerender(frame(true, true));
    expect(screen.getByText("count 1")).toBeTruthy();
    act(() => void h.dispatcher.dispatch());
    // One call in total: the dispatch while hidden added none, and the guard works again once the
    // page is shown.
    expect(onBack).toHaveBeenCalledTimes(1);
    // Both rerenders are needed: hiding with keep off drops the page, and showing it again mounts
    // a new counter at 0 instead of 1.
    view.rerender(frame(false, false));
    view.rerender(frame(true, false));
    expect(screen.getByText("count 0")).toBeTruthy();
  });
});

describe("dialogs and sheets", () => {
  it("sizes the dialog content from the view-size holder", () => {
    const h = kitHarness(320, 480);
    render(h.wrap(<CommonDialog title="T">content</CommonDialog>));
    const box = document.querySelector<HTMLElement>("[data-dialog-content]");
    // Reads the inline width first and falls back to the computed one when that is empty. A view
    // of 320 by 480 gives a width of 280 and a height limit of 440, each 40 less.
    expect(box?.style.width || getComputedStyle(box as HTMLElement).width).toBe("280px");
    expect(getComputedStyle(box as HTMLElement).maxHeight).toBe("440px");
  });

  it("completes a dialog with nothing when its scrim is tapped", async () => {
    const h = kitHarness();
    render(h.wrap(<span>home</span>));
    let result: Promise<unknown> | undefined;
    act(() => {
      result = h.navigator.current?.push(
        () => <CommonDialog title="Ask">text</CommonDialog>,
        dialogTransition,
      );
    });
    const backdrop = await screen.findByLabelText("Dismiss");
    fireEvent.click(backdrop);
    expect(await result).toBeUndefined();
  });

  // The widths sit on either side of the limit: 600 still counts as narrow, 601 is the first wide
  // one.
  it.each([
    { width: 600, frame: "bottomSheet" },
    { width: 601, frame: "sideSheet" },
  ])("opens a sheet at $width wide as a $frame", async ({ width, frame }) => {
    const h = kitHarness(width);
    render(h.wrap(<span>home</span>));
    // The navigator handle is filled by the render above, so the place has to be built after it.
    const place: OpenPlace = { navigator: h.navigator.current as never, store: h.store };
    act(
      () =>
        void showSheet(place, () => (
          <AdaptiveSheetScaffold title="Sheet" body={<span>body</span>} />
        )),
    );
    await screen.findByText("body");
    // Both frames are checked at both widths, so a sheet shown in two frames at once would fail.
    expect(document.querySelector("[data-bottom-sheet]") !== null).toBe(frame === "bottomSheet");
    expect(document.querySelector("[data-side-sheet]") !== null).toBe(frame === "sideSheet");
  });

  it("decides the layout when the sheet opens, not when the place was taken", async () => {
    const h = kitHarness(400);
    render(h.wrap(<span>home</span>));
    const place: OpenPlace = { navigator: h.navigator.current as never, store: h.store };
    // The place holds the store, not a width. It was taken at 400, where a bottom sheet would
    // open; the change to 900 comes before showSheet, so a side sheet is expected.
    setViewWidth(h.store, 900);
    act(() => void showSheet(place, () => <span>body</span>));
    await screen.findByText("body");
    expect(document.querySelector("[data-side-sheet]")).not.toBeNull();
  });

  it("closes only the sheet with its close button, never the page below", async () => {
    const h = kitHarness(400);
    render(h.wrap(<span>home</span>));
    const place: OpenPlace = { navigator: h.navigator.current as never, store: h.store };
    let page: Promise<unknown> | undefined;
    let sheet: Promise<unknown> | undefined;
    act(() => {
      page = h.navigator.current?.push(() => <span>page</span>);
      sheet = showSheet(place, () => (
        <AdaptiveSheetScaffold title="Sheet" body={<span>body</span>} />
      ));
    });
    fireEvent.click(await screen.findByLabelText("Close"));
    expect(await sheet).toBeUndefined();
    expect(h.navigator.current?.canPop()).toBe(true);
    // Completing the page with 1 shows that the close button ended the sheet alone and left this
    // promise pending.
    act(() => h.navigator.current?.pop(1));
    expect(await page).toBe(1);
  });

  it("frames content as a page outside any sheet, and a full-page extend with a back control", async () => {
    const h = kitHarness(1200);
    const view = render(h.wrap(<AdaptiveSheetScaffold title="Alone" body={<span>x</span>} />));
    expect(screen.queryByLabelText("Close")).toBeNull();
    expect(screen.queryByLabelText("Back")).toBeNull();
    // Removes the first tree, as the queries below search the whole document.
    view.unmount();
    const h2 = kitHarness(1200);
    render(h2.wrap(<span>home</span>));
    const place: OpenPlace = { navigator: h2.navigator.current as never, store: h2.store };
    act(
      () =>
        void showExtend(
          place,
          () => <AdaptiveSheetScaffold title="Full" body={<span>full</span>} />,
          { isFullPage: true },
        ),
    );
    await screen.findByText("full");
    expect(screen.getByLabelText("Back")).toBeTruthy();
    expect(screen.queryByLabelText("Close")).toBeNull();
    expect(document.querySelector("[data-side-sheet]")).toBeNull();
  });
});

describe("empty state and transitions", () => {
  it("shows an error icon above the label when the picture cannot be read", async () => {
    const h = kitHarness();
    render(h.wrap(<NullStatus label="No data" load={() => Promise.reject(new Error("gone"))} />));
    // The rejection is handled after the first render, so the icon has to be waited for.
    await screen.findByLabelText("error");
    expect(screen.getByText("No data")).toBeTruthy();
  });

  it("starts the chevron where the flag stands and animates only changes", () => {
    const view = render(<CommonExpandIcon expanded />);
    // Looks the icon up on each call, so a replaced element is not read through a stale reference.
    const icon = () => view.container.querySelector<SVGElement>("svg") as SVGElement;
    expect(getComputedStyle(icon()).transform).toBe("rotate(180deg)");
    // Mounting expanded must not play a turn: the rotation is there from the start.
    expect(getComputedStyle(icon()).transition).toBe("none");
    view.rerender(<CommonExpandIcon expanded={false} />);
    // Collapsing and expanding ends at the same 180 degrees, so only the transition tells this
    // state from the mounted one.
    view.rerender(<CommonExpandIcon expanded />);
    expect(getComputedStyle(icon()).transform).toBe("rotate(180deg)");
    expect(getComputedStyle(icon()).transition).toContain("200ms");
  });

  it("updates a child of the same kind and key in place, and fades through a new key", () => {
    // Fake time has to be in place before the box sets a timer, or the steps below could not move
    // the fade.
    vi.useFakeTimers();
    // Real timers come back even when an assertion throws halfway.
    onTestFinished(() => void vi.useRealTimers());
    const view = render(
      <FadeThroughBox>
        <span key="a">one</span>
      </FadeThroughBox>,
    );
    view.rerender(
      <FadeThroughBox>
        <span key="a">two</span>
      </FadeThroughBox>,
    );
    // The kind and key are unchanged, so the text is swapped in place with no hidden copy fading
    // out.
    expect(screen.queryByText("one")).toBeNull();
    expect(view.container.querySelectorAll("[aria-hidden]")).toHaveLength(0);
    view.rerender(
      <FadeThroughBox>
        <span key="b">three</span>
      </FadeThroughBox>,
    );
    // The key went from a to b, so React cannot reuse the old element and both are mounted during
    // the fade.
    expect(screen.getByText("two")).toBeTruthy();
    expect(screen.getByText("three")).toBeTruthy();
    // The old child stays for the whole fade and goes at its end.
    act(() => vi.advanceTimersByTime(fadeThroughMs - 1));
    expect(screen.getByText("two")).toBeTruthy();
    // This millisecond brings the total to exactly fadeThroughMs, when the old child goes.
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByText("two")).toBeNull();
    expect(screen.getByText("three")).toBeTruthy();
  });
});

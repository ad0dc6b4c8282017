// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { forwardRef, type ReactNode, useEffect, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Hint, hintDelayMs } from "./hint";

// Fake timers let each test step through the hint's delay exactly.
beforeEach(() => {
  vi.useFakeTimers();
});
// Unmounting comes first, while the fake clock is still installed, so the hint clears its pending
// timer on the clock that made it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

let mounts = 0;

// A button that counts how often it is mounted.
const CountedButton = forwardRef<HTMLButtonElement, { children: ReactNode; onClick?: () => void }>(
  function CountedButton(props, ref) {
    // The empty dependency list counts mounts and not re-renders; a re-wrapped child would raise
    // the count to 2.
    useEffect(() => {
      mounts += 1;
    }, []);
    // Spreading the props carries the `aria-describedby` that Hint clones in down to the DOM
    // button.
    return <button type="button" ref={ref} {...props} />;
  },
);

/**
 * A click changes the hint's title while the button's own text stays "eye".
 */
function Toggle() {
  const [shown, setShown] = useState(false);
  return (
    <Hint title={shown ? "Hide" : "Show"}>
      <CountedButton onClick={() => setShown(!shown)}>eye</CountedButton>
    </Hint>
  );
}

/**
 * The counter is shared by the module, so it restarts before each render.
 */
function mount() {
  mounts = 0;
  render(<Toggle />);
  return screen.getByRole("button", { name: "eye" });
}

const tooltip = () => screen.queryByRole("tooltip");
/**
 * `act` flushes the state update a fired timer causes before the next expectation.
 */
const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));

describe("Hint", () => {
  it("shows after the delay on keyboard focus, describes the child, and keeps it focused and mounted", async () => {
    const button = mount();
    act(() => button.focus());
    // At 99 ms nothing shows; one more millisecond completes the 100.
    await wait(hintDelayMs - 1);
    expect(tooltip()).toBeNull();
    await wait(1);
    expect(tooltip()?.textContent).toBe("Show");
    expect(button.getAttribute("aria-describedby")).toBe(tooltip()?.id);

    fireEvent.click(button);
    expect(tooltip()?.textContent).toBe("Hide");
    // `toBe` compares the DOM node itself, so a replaced button would fail even with the same
    // text.
    expect(screen.getByRole("button", { name: "eye" })).toBe(button);
    expect(document.activeElement).toBe(button);
    expect(mounts).toBe(1);
  });

  // React derives pointer leave from `pointerout`, so that is the event fired here.
  it.each([
    ["Escape", (button: HTMLElement) => fireEvent.keyDown(button, { key: "Escape" })],
    ["a blur", (button: HTMLElement) => act(() => button.blur())],
    ["the pointer leaving", (button: HTMLElement) => fireEvent.pointerOut(button)],
  ])("hides on %s", async (_, leave) => {
    const button = mount();
    act(() => button.focus());
    await wait(hintDelayMs);
    expect(tooltip()).not.toBeNull();
    leave(button);
    expect(tooltip()).toBeNull();
    expect(button.hasAttribute("aria-describedby")).toBe(false);
    expect(mounts).toBe(1);
  });

  it("shows while a mouse is over the child but not for a touch or a focus the keyboard did not move", async () => {
    const button = mount();
    fireEvent.pointerOver(button, { pointerType: "touch" });
    // A focus event without the element taking the focus does not match :focus-visible.
    fireEvent.focus(button);
    await wait(hintDelayMs * 2);
    expect(tooltip()).toBeNull();

    fireEvent.pointerOut(button, { pointerType: "touch" });
    fireEvent.pointerOver(button, { pointerType: "mouse" });
    await wait(hintDelayMs);
    expect(tooltip()?.textContent).toBe("Show");
  });

  // Leaving at 50 ms must cancel the timer; the further 200 ms would reveal one left running.
  it("does not show when the pointer leaves within the delay", async () => {
    const button = mount();
    fireEvent.pointerOver(button, { pointerType: "mouse" });
    await wait(hintDelayMs / 2);
    fireEvent.pointerOut(button, { pointerType: "mouse" });
    await wait(hintDelayMs * 2);
    expect(tooltip()).toBeNull();
  });
});

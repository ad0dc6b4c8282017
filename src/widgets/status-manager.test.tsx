// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { createRef } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { StatusQueue } from "../manager/status-queue";
import { MessageActionState } from "../models/app-state";
import { swipeDismissPx } from "./status-card";
import { StatusManager, useShowNotifier } from "./status-manager";
import { kitHarness } from "./testing/kit-harness";

// Keeps log output out of the test report; the spy is undone after each test.
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});

// Unmounting comes first, so the manager's effect cleanup disposes of its queue before the next
// test mounts another.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Replaced on each render of `Inside`. The first render sees a null queue, as the manager makes it
 * in an effect; the later render caused by the context change brings the working notifier.
 */
let notify: ReturnType<typeof useShowNotifier> = () => {};

/** A place below the manager that keeps its notifier for the test. */
function Inside() {
  notify = useShowNotifier();
  return null;
}

function mount() {
  const queue = createRef<StatusQueue | null>();
  const view = render(
    kitHarness().wrap(
      <StatusManager managerRef={queue}>
        <Inside />
      </StatusManager>,
    ),
  );
  // The inner `notify` is the module variable, read at call time, so a test gets the notifier of
  // the latest render and not the first one, which would drop its text.
  return { queue, view, notify: (text: string) => act(() => notify(text)) };
}

describe("the status-message card", () => {
  it("runs an action only after its message is gone, and the next message shows", async () => {
    const { queue } = mount();
    const seenOnAction: string[][] = [];
    const action = vi.fn(() => {
      // Copies the texts at the moment the action runs; reading the queue after the click could
      // not tell which came first.
      seenOnAction.push((queue.current?.messages ?? []).map((m) => m.text));
    });
    act(() => {
      queue.current?.message(
        "VPN settings changed",
        MessageActionState.create({ actionText: "Restart", action }),
      );
      queue.current?.message("next");
    });
    // The card is loaded lazily and after the first frame, so the button has to be awaited.
    fireEvent.click(await screen.findByRole("button", { name: "Restart" }));
    expect(action).toHaveBeenCalledOnce();
    expect(seenOnAction).toEqual([["next"]]);
  });

  it("is swiped away sideways, while a short drag leaves it", async () => {
    const { notify, queue } = mount();
    notify("first");
    notify("second");
    const card = await screen.findByRole("status");
    // Each fired event is flushed before the next, so the release sees the offset that the move
    // has set.
    const drag = (dx: number) => {
      fireEvent.pointerDown(card, { clientX: 100 });
      fireEvent.pointerMove(card, { clientX: 100 + dx });
      fireEvent.pointerUp(card, { clientX: 100 + dx });
    };
    // 38 px, under the threshold of 48: the first message stays and the second goes on waiting.
    drag(swipeDismissPx - 10);
    expect(queue.current?.messages.map((m) => m.text)).toEqual(["first"]);
    // Exactly the threshold and to the left, which covers both the inclusive comparison and the
    // use of the absolute distance.
    drag(-swipeDismissPx);
    expect(queue.current?.messages.map((m) => m.text)).toEqual(["second"]);
  });

  it("takes messages from the places below it, but not empty ones", async () => {
    const { notify, queue } = mount();
    notify("");
    notify("from a screen");
    expect(await screen.findByText("from a screen")).toBeTruthy();
    // An empty waiting list shows that "" was dropped before the queue, not merely held back
    // behind the visible message.
    expect(queue.current?.waiting).toEqual([]);
  });

  it("stops its timers when it goes away", async () => {
    // Has to come before the mount, or the queue's timers would be real ones and missing from the
    // count below.
    vi.useFakeTimers();
    try {
      const { notify, view, queue } = mount();
      notify("shown");
      // Unmounting clears the ref, so the queue is kept here to be looked at afterwards.
      const held = queue.current;
      view.unmount();
      expect(held?.messages).toEqual([]);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

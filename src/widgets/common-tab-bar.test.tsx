// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CommonTabBar } from "./common-tab-bar";

// Renders the tab bar in happy-dom and checks its accessible side: the roles and ARIA states of
// the segments, and which keys and clicks reach onValueChanged. The single test starts with one
// disabled segment, then rerenders with another current value to see the checked state follow the
// prop.
afterEach(cleanup);

const segments = new Map([
  ["rule", "Rule"],
  ["global", "Global"],
  ["direct", "Direct"],
]);

describe("CommonTabBar", () => {
  it("offers one radio per segment, checked by the owner's value, and the semantic tap", () => {
    const changed = vi.fn();
    const view = render(
      <CommonTabBar
        segments={segments}
        disabledValues={new Set(["direct"])}
        currentValue="rule"
        onValueChanged={changed}
        thumbColor="#ccc"
      />,
    );
    const radios = screen.getAllByRole("radio");
    expect(radios.map((r) => r.textContent)).toEqual(["Rule", "Global", "Direct"]);
    expect(radios.map((r) => r.getAttribute("aria-checked"))).toEqual(["true", "false", "false"]);
    expect(radios[2].getAttribute("aria-disabled")).toBe("true");

    // The semantic action reports even the current value; a disabled one never.
    fireEvent.keyDown(radios[0], { key: "Enter" });
    fireEvent.keyDown(radios[1], { key: " " });
    fireEvent.keyDown(radios[2], { key: "Enter" });
    fireEvent.click(radios[1], { detail: 1 });
    // The click above has detail 1, as a pointer click would, and the segment ignores it; "global"
    // therefore appears once, from the space key.
    expect(changed.mock.calls).toEqual([["rule"], ["global"]]);

    view.rerender(
      <CommonTabBar
        segments={segments}
        currentValue="global"
        onValueChanged={changed}
        thumbColor="#ccc"
      />,
    );
    expect(screen.getAllByRole("radio").map((r) => r.getAttribute("aria-checked"))).toEqual([
      "false",
      "true",
      "false",
    ]);
  });
});

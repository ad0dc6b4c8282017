// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ItemPosition } from "../enum/app";
import {
  DecorationListItem,
  groupShape,
  ItemPositionProvider,
  showsDivider,
} from "./decoration-list-item";
import { commonProxyDecorator } from "./effect";
import { kitHarness } from "./testing/kit-harness";

// Checks how a row's place in its group shapes it, first by calling groupShape and showsDivider
// directly for each position, then on a rendered row wrapped by commonProxyDecorator. The harness
// supplies the surroundings the row is rendered in.
afterEach(cleanup);

describe("grouped rows", () => {
  it.each<{ position: ItemPosition | null; top: number; bottom: number; divider: boolean }>([
    { position: null, top: 0, bottom: 0, divider: true },
    { position: "start", top: 24, bottom: 0, divider: true },
    { position: "middle", top: 0, bottom: 0, divider: true },
    { position: "end", top: 0, bottom: 24, divider: false },
    { position: "startAndEnd", top: 24, bottom: 24, divider: false },
  ])(
    "at $position round the top $top, the bottom $bottom",
    ({ position, top, bottom, divider }) => {
      expect(groupShape(position)).toEqual({
        topLeft: top,
        topRight: top,
        bottomRight: bottom,
        bottomLeft: bottom,
      });
      expect(showsDivider(position, false)).toBe(divider);
      // A true second argument removes the divider at every position in the table, whatever the
      // first call returned.
      expect(showsDivider(position, true)).toBe(false);
    },
  );

  it("draws the lifted copy square, without a divider, and deaf to taps", () => {
    const h = kitHarness();
    const onTap = vi.fn();
    const row = (
      <ItemPositionProvider position="middle">
        <DecorationListItem title="lifted" onTap={onTap} />
      </ItemPositionProvider>
    );
    render(h.wrap(commonProxyDecorator(row)));
    // Climbs from the text to the nearest element with the attribute that CommonCard puts on its
    // root.
    const card = screen.getByText("lifted").closest("[data-card-type]") as HTMLElement;
    expect(getComputedStyle(card).borderRadius).toBe("0px");
    // A middle row has a divider in the table above, so its absence here comes from the decorator.
    expect(card.querySelector("hr")).toBeNull();
    fireEvent.click(screen.getByText("lifted"));
    expect(onTap).not.toHaveBeenCalled();
  });
});

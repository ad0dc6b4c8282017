// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  type ConfigServer,
  makeServiceRig,
  startConfigServer,
} from "../services/testing/nerith-panel";
import { NerithMembershipRefresh } from "./nerith-membership-refresh";
import { kitHarness } from "./testing/kit-harness";

let config: ConfigServer;

beforeAll(async () => {
  config = await startConfigServer({ urls: [] });
});
afterAll(() => config.close());
afterEach(cleanup);

/**
 * An own property on `document` shadows the environment's value, and `configurable` lets the next
 * call define it again. Defining it fires nothing, so the event is sent by hand.
 */
function setVisibility(state: "visible" | "hidden"): void {
  Object.defineProperty(document, "visibilityState", { value: state, configurable: true });
  document.dispatchEvent(new Event("visibilitychange"));
}

describe("the membership refresher on the page", () => {
  it("shows its child, passes once after the first frame and again each time the page comes back", async () => {
    const rig = makeServiceRig(config.url);
    const restore = vi.spyOn(rig.service, "restore");
    // Each pass ends by arming the next one's timer: the passes begun by then, per arming.
    const armed: number[] = [];
    // The callback is never run, so passes come only from the first frame and from the page's
    // returns. A pass without a re-sync calls `restore` once, which makes its call count the
    // number of passes.
    const setTimer = () => {
      armed.push(restore.mock.calls.length);
      return () => {};
    };
    const h = kitHarness();
    const view = render(
      <StrictMode>
        {h.wrap(
          <NerithMembershipRefresh deps={{ service: rig.service, log: () => undefined, setTimer }}>
            <p>home page</p>
          </NerithMembershipRefresh>,
        )}
      </StrictMode>,
    );
    expect(screen.getByText("home page")).toBeTruthy();
    // Looks for a 1 instead of an exact list: StrictMode's second attach can arm a timer before
    // the first pass has begun, which records a 0.
    await vi.waitFor(() => expect(armed).toContain(1));
    expect(restore).toHaveBeenCalledTimes(1);
    // With no pass running, the page's return starts one within the event.
    setVisibility("hidden");
    setVisibility("visible");
    // No wait is needed, since the pass reaches `restore` before its first suspension.
    expect(restore).toHaveBeenCalledTimes(2);
    await vi.waitFor(() => expect(armed).toContain(2));
    // Unmounting detaches the listener, so neither count may move after this point.
    const arming = armed.length;
    view.unmount();
    setVisibility("hidden");
    setVisibility("visible");
    expect(restore).toHaveBeenCalledTimes(2);
    expect(armed).toHaveLength(arming);
  });
});

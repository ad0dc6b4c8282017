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

function setVisibility(state: "visible" | "hidden"): void {
  Object.defineProperty(document, "visibilityState", { value: state, configurable: true });
  document.dispatchEvent(new Event("visibilitychange"));
}

describe("the membership refresher on the page", () => {
  it("shows its child, passes once after the first frame and again each time the page comes back", async () => {
    const rig = makeServiceRig(config.url);
    const restore = vi.spyOn(rig.service, "restore");
    const h = kitHarness();
    const view = render(
      <StrictMode>
        {h.wrap(
          <NerithMembershipRefresh deps={{ service: rig.service, log: () => undefined }}>
            <p>home page</p>
          </NerithMembershipRefresh>,
        )}
      </StrictMode>,
    );
    expect(screen.getByText("home page")).toBeTruthy();
    await vi.waitFor(() => expect(restore).toHaveBeenCalledTimes(1));
    setVisibility("hidden");
    setVisibility("visible");
    await vi.waitFor(() => expect(restore).toHaveBeenCalledTimes(2));
    view.unmount();
    setVisibility("hidden");
    setVisibility("visible");
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(restore).toHaveBeenCalledTimes(2);
  });
});

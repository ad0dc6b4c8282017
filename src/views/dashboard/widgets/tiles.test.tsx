// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Provider } from "jotai/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppLocalizationsProvider } from "../../../l10n/app-localizations-provider";
import { NetworkDetectionState } from "../../../models/app-state";
import { PatchClashConfig } from "../../../models/clash-config";
import { IpInfo } from "../../../models/core-reports";
import { createContainer, type Store } from "../../../providers/holder";
import { LocalIp } from "../../../providers/local-ip";
import { NetworkDetection as DetectionHolder } from "../../../providers/network-detection";
import { _PatchClashConfig, patchClashConfigProvider } from "../../../providers/patch-clash-config";
import { SetupAction } from "../../../providers/setup-action";
import { kitHarness } from "../../../widgets/testing/kit-harness";
import { IntranetIP } from "./intranet-ip";
import { NetworkDetection } from "./network-detection";
import { NetworkDetectionView } from "./network-detection-view";
import { NetworkSpeed } from "./network-speed";
import { OutboundMode } from "./outbound-mode";
import { OutboundModeList } from "./outbound-mode-view";

afterEach(cleanup);

/**
 * The tiles read the Jotai store and their texts from context, so both providers have to be around
 * them. Tests that pass their own container come through here; those built on `kitHarness` use its
 * `wrap` instead.
 */
function wrap(store: Store, child: ReactNode) {
  return (
    <Provider store={store}>
      <AppLocalizationsProvider locale={{ languageCode: "en" }}>{child}</AppLocalizationsProvider>
    </Provider>
  );
}

describe("dashboard tiles", () => {
  it("shows the speed of a zero sample before any sample arrives", () => {
    const view = render(wrap(createContainer(), <NetworkSpeed />));
    // `textContent` joins the whole line, so the arrows, the units and the three spaces between
    // the halves are all part of what is compared.
    expect(view.container.querySelector("[data-speed]")?.textContent).toBe("↑ 0B/s   ↓ 0B/s");
  });

  it("goes from loading to no network to the address", async () => {
    const store = createContainer();
    const view = render(wrap(store, <IntranetIP />));
    // The container is new and nothing has been assigned yet, which is the loading state; the two
    // assignments below lead to the other two.
    expect(screen.getByRole("progressbar")).toBeTruthy();
    // The holder is written from outside React, so `act` flushes the renders this causes before
    // the test goes on.
    act(() => {
      LocalIp.of(store).value = "";
    });
    await screen.findByText("No network");
    act(() => {
      LocalIp.of(store).value = "192.168.1.7";
    });
    await screen.findByText("192.168.1.7");
    expect(view.container.textContent).toContain("Intranet IP");
  });

  // "jp" is upper-cased first: J is 74 and 74 + 127397 = 127471, P is 80 and 80 + 127397 = 127477,
  // and these two code points together draw the flag. "JPN" has three letters, not two, and comes
  // back as given.
  it.each([
    { name: "a lower-case code as its flag", code: "jp", shown: "🇯🇵" },
    { name: "a three-letter code unchanged", code: "JPN", shown: "JPN" },
  ])("shows $name", ({ code, shown }) => {
    const state = NetworkDetectionState.create({
      isLoading: false,
      ipInfo: IpInfo.create({ ip: "203.0.113.9", countryCode: code }),
    });
    // The view takes its state as a prop, so the test needs neither the detection holder nor a
    // running check.
    const view = render(
      wrap(createContainer(), <NetworkDetectionView state={state} onShowTip={() => {}} />),
    );
    expect(view.container.querySelector("[data-flag]")?.textContent).toBe(shown);
    expect(screen.getByText("203.0.113.9")).toBeTruthy();
  });

  it("shows Timeout without an answer once the check has ended", () => {
    // Timeout needs both halves of this state: the check is over and there is no `ipInfo`.
    const state = NetworkDetectionState.create({ isLoading: false, ipInfo: null });
    render(wrap(createContainer(), <NetworkDetectionView state={state} onShowTip={() => {}} />));
    expect(screen.getByText("Timeout")).toBeTruthy();
  });

  it("lists the three modes in order and reports the tapped one", () => {
    const h = kitHarness();
    const onChanged = vi.fn();
    render(h.wrap(<OutboundModeList mode="rule" onChanged={onChanged} />));
    const radios = screen.getAllByRole("radio") as HTMLInputElement[];
    // `getAllByRole` returns the radios in document order, so the position of `true` pins the
    // order too: rule first, then global, then direct, as the next test confirms for the other
    // two.
    expect(radios.map((radio) => radio.checked)).toEqual([true, false, false]);
    expect(screen.getByText("Outbound mode")).toBeTruthy();
    fireEvent.click(screen.getByText("Global"));
    expect(onChanged).toHaveBeenCalledWith("global");
  });

  it("changes the mode through the setup action and shows the mode of the settings", () => {
    const h = kitHarness();
    // A spy without an implementation still calls the real method, so the click also changes the
    // settings and the expectations on the store below can hold.
    const changeMode = vi.spyOn(SetupAction.prototype, "changeMode");
    try {
      // The mode is set before the render, so the second radio can be checked only because the
      // tile reads the settings.
      _PatchClashConfig.of(h.store).update((c) => PatchClashConfig.copyWith(c, { mode: "global" }));
      render(h.wrap(<OutboundMode />));
      // A function rather than a list: each call queries the page again, so the last expectation
      // sees the radios as they are after the click.
      const radios = () =>
        (screen.getAllByRole("radio") as HTMLInputElement[]).map((r) => r.checked);
      expect(radios()).toEqual([false, true, false]);
      fireEvent.click(screen.getByText("Direct"));
      expect(changeMode).toHaveBeenCalledWith("direct");
      expect(h.store.get(patchClashConfigProvider).mode).toBe("direct");
      expect(radios()).toEqual([false, false, true]);
    } finally {
      // The spy sits on the prototype, which all `SetupAction` instances share. Restoring it in
      // `finally` keeps a failed expectation from leaving it in place for later tests.
      changeMode.mockRestore();
    }
  });

  it("follows the detection state and opens the third-party note without a cancel button", async () => {
    const h = kitHarness();
    render(h.wrap(<NetworkDetection />));
    expect(screen.getByRole("progressbar")).toBeTruthy();
    act(() => {
      // The holder is imported under another name because the tile component is called
      // `NetworkDetection` as well.
      DetectionHolder.of(h.store).value = NetworkDetectionState.create({
        isLoading: false,
        ipInfo: IpInfo.create({ ip: "198.51.100.4", countryCode: "de" }),
      });
    });
    await screen.findByText("198.51.100.4");
    fireEvent.click(screen.getByLabelText("tip"));
    expect(
      await screen.findByText("Relying on third-party api is for reference only"),
    ).toBeTruthy();
    // This has to come after the note's text was found: before the dialog is open, a missing
    // Cancel would prove nothing. `queryByText` gives null for a missing text where `getByText`
    // would throw.
    expect(screen.queryByText("Cancel")).toBeNull();
    expect(screen.getByText("Confirm")).toBeTruthy();
  });
});

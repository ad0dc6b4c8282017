// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { networkSettingProvider } from "../../../providers/network-setting";
import { patchClashConfigProvider } from "../../../providers/patch-clash-config";
import { vpnSettingProvider } from "../../../providers/vpn-setting";
import { kitHarness } from "../../../widgets/testing/kit-harness";
import { SystemProxyButton, TUNButton, VpnButton } from "./switch-tiles";

// Unmounts what a test rendered. A switch left over from an earlier test would make getByRole find
// two and throw.
afterEach(cleanup);

describe("the switch tiles", () => {
  it("switch their own field without opening the sheet", () => {
    const h = kitHarness();
    // The value before the click is read from the store, so the test holds whichever way the
    // default stands.
    const before = h.store.get(patchClashConfigProvider);
    render(h.wrap(<TUNButton />));
    fireEvent.click(screen.getByRole("switch"));
    const after = h.store.get(patchClashConfigProvider);
    expect(after.tun.enable).toBe(!before.tun.enable);
    // The update must replace enable alone and carry the neighbouring stack over.
    expect(after.tun.stack).toBe(before.tun.stack);
    // "Stack mode" is a row of the TUN sheet, so its absence shows that the click on the switch
    // did not also press the card.
    expect(screen.queryByText("Stack mode")).toBeNull();
  });

  it.each([
    {
      name: "VPN",
      tile: <VpnButton />,
      title: "VPN",
      rows: [
        "Auto routes all system traffic through VpnService",
        "Attach HTTP proxy to VpnService",
        "Stack mode",
      ],
    },
    {
      name: "system proxy",
      tile: <SystemProxyButton />,
      title: "System proxy",
      rows: ["Attach HTTP proxy to VpnService", "Bypass domain"],
    },
    { name: "TUN", tile: <TUNButton />, title: "TUN", rows: ["Stack mode"] },
  ])("open the $name sheet with its rows in order", async ({ tile, title, rows }) => {
    const h = kitHarness(400);
    const view = render(h.wrap(tile));
    // Aims at the card element itself, since a click on the switch is kept from reaching it.
    fireEvent.click(view.container.querySelector("[data-card-type]")!);
    // The sheet appears asynchronously, so the test waits for its first row before reading the
    // page.
    await screen.findAllByText(rows[0]);
    // The tile already shows the title once; a second hit is needed to show that the sheet is
    // there too.
    expect(screen.getAllByText(title).length).toBeGreaterThan(1);
    const text = document.body.textContent ?? "";
    const places = rows.map((row) => text.indexOf(row));
    // Checked before the order because indexOf gives -1 for a missing row, and places such as [-1,
    // 5] would still count as sorted.
    expect(places.every((place) => place >= 0)).toBe(true);
    expect([...places].sort((a, b) => a - b)).toEqual(places);
  });

  // The two settings each have a field named systemProxy. The click turns the network's from true
  // to false, and the VPN's must stay true.
  it("keep the VPN's system proxy apart from the network's", () => {
    const h = kitHarness();
    render(h.wrap(<SystemProxyButton />));
    fireEvent.click(screen.getByRole("switch"));
    expect(h.store.get(networkSettingProvider).systemProxy).toBe(false);
    expect(h.store.get(vpnSettingProvider).systemProxy).toBe(true);
  });
});

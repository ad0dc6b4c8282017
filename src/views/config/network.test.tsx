// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { networkSettingProvider } from "../../providers/network-setting";
import { patchClashConfigProvider } from "../../providers/patch-clash-config";
import { vpnSettingProvider } from "../../providers/vpn-setting";
import { kitHarness } from "../../widgets/testing/kit-harness";
import { BypassDomainItem, SystemProxyItem, TunStackItem, VpnSystemProxyItem } from "./network";

// Unmounts what a test drew, so the searches of the next one, which cover the whole document, do
// not meet its rows.
afterEach(cleanup);

describe("the network rows", () => {
  // Both rows show the same texts, so each is wrapped in a test id to tell which one is clicked.
  it("keep the VPN's and the network's system-proxy switches apart", () => {
    const h = kitHarness();
    render(
      h.wrap(
        <>
          <div data-testid="vpn">
            <VpnSystemProxyItem />
          </div>
          <div data-testid="network">
            <SystemProxyItem />
          </div>
        </>,
      ),
    );
    expect(screen.getAllByText("Attach HTTP proxy to VpnService")).toHaveLength(2);
    fireEvent.click(screen.getByTestId("network").querySelector("[data-delegate]")!);
    // Both flags start as true. The click turns off the network's, and the VPN's must stay on,
    // which fails if the two rows share a holder.
    expect(h.store.get(networkSettingProvider).systemProxy).toBe(false);
    expect(h.store.get(vpnSettingProvider).systemProxy).toBe(true);
  });

  it("offer the stacks by name and write only a different one", async () => {
    const h = kitHarness();
    render(h.wrap(<TunStackItem />));
    const before = h.store.get(patchClashConfigProvider);
    fireEvent.click(screen.getByText("Stack mode"));
    const options = await screen.findAllByRole("radio");
    expect(options).toHaveLength(3);
    expect(screen.getByText("gvisor")).toBeTruthy();
    // The word stands twice, as the subtitle of the row and as an option; the option is the later
    // one in the document.
    fireEvent.click(screen.getAllByText("mixed").at(-1)!);
    await vi.waitFor(() => expect(screen.queryByText("gvisor")).toBeNull());
    // Choosing the stack already in use must leave the very same record, not an equal copy.
    expect(h.store.get(patchClashConfigProvider)).toBe(before);

    fireEvent.click(screen.getByText("Stack mode"));
    fireEvent.click(await screen.findByText("gvisor"));
    await vi.waitFor(() => expect(h.store.get(patchClashConfigProvider).tun.stack).toBe("gvisor"));
    await screen.findByText("gvisor");
    // The stack lies inside tun, so this checks that its neighbours there outlive the write.
    expect(h.store.get(patchClashConfigProvider).tun.device).toBe(before.tun.device);
  });

  it("edit the bypass domains in the list editor, entries cut at 512, and store the list it closes with", async () => {
    const h = kitHarness();
    render(h.wrap(<BypassDomainItem />));
    const before = h.store.get(networkSettingProvider).bypassDomain;
    fireEvent.click(screen.getByText("Bypass domain"));
    fireEvent.click(await screen.findByText("Add"));
    const field = (await screen.findAllByRole("textbox")).at(-1) as HTMLTextAreaElement;
    fireEvent.change(field, { target: { value: "d".repeat(600) } });
    // Of the 600 characters the field keeps 512, the limit the row passes to the editor.
    expect(field.value).toHaveLength(512);
    fireEvent.change(field, { target: { value: "*.example.org" } });
    fireEvent.click(screen.getByText("Confirm"));
    // By text: a role query walks the whole list's accessibility tree on every try. Not in a
    // text area: the closing dialog's field holds the same text until it is gone.
    await screen.findByText("*.example.org", { ignore: "script, style, textarea" });
    // Confirm has added the entry to the editor's list; the store gets the list when the editor
    // closes, which this brings about. The void keeps act from seeing a returned value, so it runs
    // synchronously.
    act(() => void h.dispatcher.dispatch());
    // The new entry comes last, after the domains that were there before.
    await vi.waitFor(() =>
      expect(h.store.get(networkSettingProvider).bypassDomain).toEqual([
        ...before,
        "*.example.org",
      ]),
    );
  });
});

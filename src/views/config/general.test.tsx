// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PatchClashConfig } from "../../models/clash-config";
import { _PatchClashConfig, patchClashConfigProvider } from "../../providers/patch-clash-config";
import { kitHarness } from "../../widgets/testing/kit-harness";
import { PortItem } from "./general";

// The tests search the whole document, so a dialog left over from one test would be found by the
// next.
afterEach(cleanup);

/**
 * Finds a field by its data attribute, whatever its label. The folded fields are found too, since
 * Collapse keeps its children mounted. A wrong name fails here with a clear message instead of
 * later on a null.
 */
function portInput(name: string): HTMLInputElement {
  const input = document.querySelector(`input[data-port-field="${name}"]`);
  if (!input) throw new Error(`no ${name} field`);
  return input as HTMLInputElement;
}

/**
 * Replaces the whole text in one change, as a paste would, so the filter sees all of it at once.
 */
function type(name: string, value: string) {
  fireEvent.change(portInput(name), { target: { value } });
}

/**
 * The ports are stored before the row is tapped, because the dialog copies its texts from the
 * store once, when it opens.
 */
async function openDialog(ports: Partial<PatchClashConfig> = {}) {
  const h = kitHarness();
  _PatchClashConfig.of(h.store).update((c) => PatchClashConfig.copyWith(c, ports));
  render(h.wrap(<PortItem />));
  fireEvent.click(screen.getByText("Port"));
  await screen.findByText("Submit");
  return h;
}

const dialog = () => document.querySelector("[data-common-dialog]") as HTMLElement;

describe("the port dialog", () => {
  it("keeps to digits, at most five", async () => {
    await openDialog();
    type("mixedPort", "12a34567");
    // The letter goes, leaving 1234567, and the first five digits of that stay.
    expect(portInput("mixedPort").value).toBe("12345");
  });

  it.each([
    { name: "7890 twice", socks: "7890" },
    { name: "07890 against 7890", socks: "07890" },
  ])("shows the clash of $name on both fields and stores nothing", async ({ socks }) => {
    // No ports are given, so the mixed port has its default of 7890, which both cases clash with.
    const h = await openDialog();
    const before = h.store.get(patchClashConfigProvider);
    fireEvent.click(screen.getByLabelText("more"));
    type("socksPort", socks);
    fireEvent.click(screen.getByText("Submit"));
    expect(within(dialog()).getAllByText("Please enter a different port")).toHaveLength(2);
    // Compares identity, so even an equal copy written to the store would fail.
    expect(h.store.get(patchClashConfigProvider)).toBe(before);
  });

  it("stores all five ports, and the row shows the new mixed port", async () => {
    const h = await openDialog({ socksPort: 1080 });
    type("mixedPort", "7891");
    fireEvent.click(screen.getByText("Submit"));
    const config = h.store.get(patchClashConfigProvider);
    // 7891 was typed and 1080 stored beforehand; the three zeros are the defaults, written back
    // from fields that were never unfolded.
    expect([
      config.mixedPort,
      config.port,
      config.socksPort,
      config.redirPort,
      config.tproxyPort,
    ]).toEqual([7891, 0, 1080, 0, 0]);
    await screen.findByText("7891");
  });

  it("opens a hidden field that was emptied and shows why, instead of storing it", async () => {
    const h = await openDialog();
    const before = h.store.get(patchClashConfigProvider);
    fireEvent.click(screen.getByLabelText("more"));
    type("redirPort", "");
    // Folds the fields again, so that the error is out of sight when the form is submitted.
    fireEvent.click(screen.getByLabelText("more"));
    fireEvent.click(screen.getByText("Submit"));
    expect(screen.getByLabelText("more").getAttribute("aria-expanded")).toBe("true");
    expect(within(dialog()).getByText("Redir Port cannot be empty")).toBeTruthy();
    expect(h.store.get(patchClashConfigProvider)).toBe(before);
  });

  it("resets only when confirmed, keeping the dialog and its edits on cancel", async () => {
    const h = await openDialog({ mixedPort: 9000, socksPort: 1080 });
    type("mixedPort", "9001");
    fireEvent.click(screen.getByText("Reset"));
    expect(await screen.findByText("Make sure to reset")).toBeTruthy();
    fireEvent.click(screen.getByText("Cancel"));
    await screen.findByText("Submit");
    // The edit lives in the dialog and survives the cancel, while the store still holds the 9000
    // it was opened with.
    expect(portInput("mixedPort").value).toBe("9001");
    expect(h.store.get(patchClashConfigProvider).mixedPort).toBe(9000);

    fireEvent.click(screen.getByText("Reset"));
    fireEvent.click(await screen.findByText("Confirm"));
    // The reset runs after the confirmation's promise resolves, so the store is polled rather than
    // read at once.
    await vi.waitFor(() => {
      const config = h.store.get(patchClashConfigProvider);
      expect([config.mixedPort, config.socksPort]).toEqual([7890, 0]);
    });
    await screen.findByText("7890");
    await vi.waitFor(() => expect(screen.queryByText("Submit")).toBeNull());
  });
});

// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { overrideDnsProvider } from "../../providers/override-dns";
import { patchClashConfigProvider } from "../../providers/patch-clash-config";
import { SetupAction } from "../../providers/setup-action";
import { kitHarness } from "../../widgets/testing/kit-harness";
import { DnsOverridePage } from "./dns";

// Unmounts the page after each test; otherwise the next test's queries over the whole document
// would also find the old rows.
afterEach(cleanup);

/**
 * Returns the harness so that a test can compare what the page shows with what its store holds.
 */
function openPage() {
  const h = kitHarness();
  render(h.wrap(<DnsOverridePage />));
  return h;
}

/**
 * Queried afresh on each call. The order matters to the tests: index 0 is the page's top switch
 * and index 1 the "Override Dns" row.
 */
const switches = () => screen.getAllByRole("switch") as HTMLInputElement[];
/**
 * The cast hides a null, so this is to be called only once a dialog is open.
 */
const dialog = () => document.querySelector("[data-common-dialog]") as HTMLElement;

describe("the DNS override page", () => {
  it("shows every row whatever the flags, under its two section headers", () => {
    openPage();
    expect(screen.getByText("DNS 覆改")).toBeTruthy();
    expect(screen.getByText("开启后使用下面的 DNS 设置覆盖订阅配置")).toBeTruthy();
    expect(screen.getByText("Options")).toBeTruthy();
    expect(screen.getByText("Fallback filter")).toBeTruthy();
    for (const title of [
      "Status",
      "Listen",
      "IPv6",
      "PreferH3",
      "DNS mode",
      "Nameserver policy",
      "Geoip",
      "Geosite",
      "Domain",
    ]) {
      expect(screen.getByText(title)).toBeTruthy();
    }
    // The top switch, "Override Dns", six option switches and Geoip.
    expect(switches()).toHaveLength(9);
  });

  it("keeps both override switches on the one flag; turning the top one on and off within 600 ms gives one forced apply", async () => {
    // The fake clock has to be in place before the page is drawn and clicked, so that the debounce
    // timer is set on it.
    vi.useFakeTimers();
    // Spying on the prototype catches the call whichever instance makes it, and the mocked result
    // keeps a real apply from running.
    const apply = vi.spyOn(SetupAction.prototype, "applyProfile").mockResolvedValue();
    try {
      const h = openPage();
      const before = h.store.get(overrideDnsProvider);
      fireEvent.click(screen.getByText("Override Dns"));
      expect(h.store.get(overrideDnsProvider)).toBe(!before);
      expect(switches()[0].checked).toBe(!before);
      expect(switches()[1].checked).toBe(!before);
      // The "Override Dns" row flips the flag without scheduling an apply: a full second, longer
      // than the 600 ms debounce, passes with no call.
      await vi.advanceTimersByTimeAsync(1000);
      expect(apply).not.toHaveBeenCalled();

      // The first click starts the 600 ms and the second, 300 ms later, starts them again. At 899
      // ms after the first click nothing has run; one more millisecond completes the second wait
      // and gives the single call.
      fireEvent.click(switches()[0]);
      await vi.advanceTimersByTimeAsync(300);
      fireEvent.click(switches()[0]);
      expect(switches()[1].checked).toBe(!before);
      await vi.advanceTimersByTimeAsync(599);
      expect(apply).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(apply.mock.calls).toEqual([[true, { silence: true }]]);
    } finally {
      // Restored even when an expectation fails, so the mock and the fake clock do not leak into
      // later tests.
      apply.mockRestore();
      vi.useRealTimers();
    }
  });

  it("offers the DNS modes by name and stores the chosen member", async () => {
    const h = openPage();
    fireEvent.click(screen.getByText("DNS mode"));
    await screen.findByText("redirHost");
    // The search is kept within the dialog because the row behind it shows the current mode's name
    // as well.
    expect(within(dialog()).getAllByRole("radio")).toHaveLength(4);
    expect(
      ["normal", "fakeIp", "redirHost", "hosts"].every((n) => within(dialog()).getByText(n)),
    ).toBe(true);
    fireEvent.click(within(dialog()).getByText("hosts"));
    await vi.waitFor(() =>
      expect(h.store.get(patchClashConfigProvider).dns.enhancedMode).toBe("hosts"),
    );
    // `findByText` accepts a single match only, so this waits until the dialog's own "hosts" is
    // gone and the row alone shows it.
    expect(await screen.findByText("hosts")).toBeTruthy();
  });

  it("keeps the listen address on cancel, refuses an empty one and stores blanks as typed", async () => {
    const h = openPage();
    const before = h.store.get(patchClashConfigProvider);
    fireEvent.click(screen.getByText("Listen"));
    await screen.findByText("Submit");
    fireEvent.click(screen.getByText("Cancel"));
    await vi.waitFor(() => expect(screen.queryByText("Submit")).toBeNull());
    // `toBe` compares identity: cancelling must leave the very same settings object in the store,
    // not an equal copy.
    expect(h.store.get(patchClashConfigProvider)).toBe(before);

    fireEvent.click(screen.getByText("Listen"));
    const field = (await screen.findAllByRole("textbox"))[0];
    fireEvent.change(field, { target: { value: "" } });
    expect(await screen.findByText("Listen cannot be empty")).toBeTruthy();
    // Three blanks are not empty, so they pass the check and must be stored untrimmed.
    fireEvent.change(field, { target: { value: "   " } });
    fireEvent.click(screen.getByText("Submit"));
    await vi.waitFor(() => expect(h.store.get(patchClashConfigProvider).dns.listen).toBe("   "));
  });

  it("saves nothing when the stored text is submitted again", async () => {
    const h = openPage();
    const before = h.store.get(patchClashConfigProvider);
    fireEvent.click(screen.getByText("Fakeip range"));
    await screen.findByText("Submit");
    fireEvent.click(screen.getByText("Submit"));
    await vi.waitFor(() => expect(screen.queryByText("Submit")).toBeNull());
    // Submitting unchanged text closes the dialog but must not replace the stored object, which a
    // comparison by value would not notice.
    expect(h.store.get(patchClashConfigProvider)).toBe(before);
  });

  it.each([
    { row: "Geosite", limit: 128 },
    { row: "Ipcidr", limit: 64 },
    { row: "Fakeip filter", limit: 512 },
    { row: "Nameserver", limit: 2048 },
  ])(
    "opens the $row editor under the row's title, taking entries of $limit characters",
    async ({ row, limit }) => {
      openPage();
      fireEvent.click(screen.getByText(row, { exact: true }));
      // The title stands once in the row, so a second match shows that the editor has opened under
      // the same title.
      await vi.waitFor(() =>
        expect(screen.getAllByText(row, { exact: true }).length).toBeGreaterThan(1),
      );
      fireEvent.click(await screen.findByText("Add"));
      // The entry field is taken as the last textbox in the document, after any that were there
      // before it.
      const field = (await screen.findAllByRole("textbox")).at(-1) as HTMLTextAreaElement;
      // Fifty characters too many are entered: for Geosite 178 go in and 128 must remain, so the
      // field cuts the text and does not refuse it.
      fireEvent.change(field, { target: { value: "x".repeat(limit + 50) } });
      expect(field.value).toHaveLength(limit);
    },
  );
});

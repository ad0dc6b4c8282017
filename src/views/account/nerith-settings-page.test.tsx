// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PatchClashConfig } from "../../models/clash-config";
import { MemoryFileSystem } from "../../platform/files";
import { MemoryKeyValueStore } from "../../platform/kv-store";
import { _PatchClashConfig } from "../../providers/patch-clash-config";
import { NerithUpdateService } from "../../services/nerith-update";
import { kitHarness } from "../../widgets/testing/kit-harness";
import { NerithSettingsPage } from "./nerith-settings-page";
import { NerithSettingsView, portNote } from "./nerith-settings-view";

// The rows are looked up by text over the whole document, so a page left from an earlier test
// would make those lookups ambiguous.
afterEach(cleanup);

describe("the account settings page", () => {
  it("shows the three rows and the note, and a red dot in place of the chevron once an update is known", () => {
    // The same harness wraps both renders, so the second one updates the mounted view instead of
    // testing a fresh one.
    const h = kitHarness();
    const check = vi.fn();
    const view = render(
      h.wrap(<NerithSettingsView version="1.4.0" updateAvailable={false} onCheckUpdate={check} />),
    );
    expect(screen.getByText("设置")).toBeTruthy();
    expect(screen.getByText("Port")).toBeTruthy();
    expect(screen.getByText("自定义 DNS 与防污染设置")).toBeTruthy();
    expect(screen.getByText("当前版本 1.4.0")).toBeTruthy();
    expect(screen.getByText(portNote)).toBeTruthy();
    // The dot has no text or role to search by; its data attribute is the only handle on it.
    expect(view.container.querySelector("[data-update-dot]")).toBeNull();

    view.rerender(
      h.wrap(<NerithSettingsView version="1.4.0" updateAvailable onCheckUpdate={check} />),
    );
    expect(view.container.querySelector("[data-update-dot]")).not.toBeNull();
    fireEvent.click(screen.getByText("检查更新"));
    expect(check).toHaveBeenCalledTimes(1);
  });

  it("follows the mixed port in the port row", async () => {
    const h = kitHarness();
    render(
      h.wrap(<NerithSettingsView version="1" updateAvailable={false} onCheckUpdate={() => {}} />),
    );
    // Matches an element whose whole text is 7890, so the note, which mentions the same number
    // within a sentence, doesn't count.
    expect(screen.getByText("7890")).toBeTruthy();
    // Changes the port in the store and not through a prop, which shows that the row itself
    // listens to the configuration.
    act(() => {
      _PatchClashConfig
        .of(h.store)
        .update((c) => PatchClashConfig.copyWith(c, { mixedPort: 7899 }));
    });
    await screen.findByText("7899");
  });
});

describe("the account settings page on the update service", () => {
  it("shows the red dot as soon as an update is known and runs a manual check on a tap", async () => {
    // A real service on in-memory storage, so that its `updateAvailable` notifier is the one the
    // page subscribes to.
    const service = new NerithUpdateService({
      kv: new MemoryKeyValueStore(),
      files: new MemoryFileSystem(),
      tempFolder: () => "/tmp",
      packageInfo: async () => ({ version: "2.0.0", buildNumber: "200" }),
      installApk: async () => false,
    });
    // Replaces the check before the page is drawn: the tap is recorded with its arguments, and no
    // update check runs.
    const check = vi.spyOn(service, "checkAndPrompt").mockResolvedValue();
    const h = kitHarness();
    const view = render(h.wrap(<NerithSettingsPage version="2.0.0" updateService={service} />));
    expect(screen.getByText("当前版本 2.0.0")).toBeTruthy();
    expect(view.container.querySelector("[data-update-dot]")).toBeNull();
    // Assigning the value notifies the page's listener, and `act` lets the redraw finish before
    // the dot is looked for.
    act(() => {
      service.updateAvailable.value = true;
    });
    expect(view.container.querySelector("[data-update-dot]")).not.toBeNull();
    fireEvent.click(screen.getByText("检查更新"));
    expect(check).toHaveBeenCalledTimes(1);
    const [context, manual] = check.mock.calls[0];
    // The second argument marks the check as asked for by the user.
    expect(manual).toBe(true);
    // `mounted` is read twice from the same context object, true now and false after the unmount.
    // The context must therefore ask the page each time instead of keeping the answer from the
    // tap, so that a check ending late can tell that its page is gone.
    expect(context.mounted).toBe(true);
    view.unmount();
    expect(context.mounted).toBe(false);
  });
});

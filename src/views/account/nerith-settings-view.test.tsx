// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PatchClashConfig } from "../../models/clash-config";
import { _PatchClashConfig } from "../../providers/patch-clash-config";
import { kitHarness } from "../../widgets/testing/kit-harness";
import { NerithSettingsView, portNote } from "./nerith-settings-view";

// Each test draws its own view, and the queries search the whole document, so the previous one has
// to go first.
afterEach(cleanup);

describe("the account settings page", () => {
  it("shows the three rows and the note, and a red dot in place of the chevron once an update is known", () => {
    const h = kitHarness();
    // One spy serves both renders; it is tapped only in the second, so its single call shows that
    // the row still works with the dot in place of the chevron.
    const check = vi.fn();
    const view = render(
      h.wrap(<NerithSettingsView version="1.4.0" updateAvailable={false} onCheckUpdate={check} />),
    );
    expect(screen.getByText("设置")).toBeTruthy();
    expect(screen.getByText("Port")).toBeTruthy();
    expect(screen.getByText("自定义 DNS 与防污染设置")).toBeTruthy();
    expect(screen.getByText("当前版本 1.4.0")).toBeTruthy();
    expect(screen.getByText(portNote)).toBeTruthy();
    // Checked before the rerender as well, since finding the dot afterwards would prove little if
    // it had been there from the start.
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
    // The port shown before any change; the view is given none, so the number comes from the
    // configuration in the harness store.
    expect(screen.getByText("7890")).toBeTruthy();
    act(() => {
      _PatchClashConfig
        .of(h.store)
        .update((c) => PatchClashConfig.copyWith(c, { mixedPort: 7899 }));
    });
    // Waits for the row to show the new port, with no rerender by the test.
    await screen.findByText("7899");
  });
});

// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { NerithAppUpdate } from "../services/nerith-update";
import { showNerithUpdateDialog } from "./nerith-update-dialog";
import { kitHarness } from "./testing/kit-harness";

afterEach(cleanup);

const offer = (force: boolean) =>
  NerithAppUpdate.fromJson({
    url: "https://dl.test/a.apk",
    versionName: "1.3.0",
    sha256: "b".repeat(64),
    force,
    notes: ["更快的连接", "修复问题"],
  });

/** A download the test steps through by hand. */
function steppedService(installerStarts = true) {
  // These do nothing until `download` is called and puts in that call's own callbacks, so a test
  // has to click the main button before it steps.
  const step = {
    progress: (_fraction: number) => {},
    finish: () => {},
    fail: (_error: Error) => {},
  };
  return {
    step,
    service: {
      download: (_update: unknown, onProgress: (fraction: number) => void) =>
        new Promise<string>((resolve, reject) => {
          step.progress = onProgress;
          step.finish = () => resolve("/tmp/nerith-update.apk");
          step.fail = reject;
        }),
      launchInstaller: async () => installerStarts,
    },
  };
}

function open(force: boolean, service: ReturnType<typeof steppedService>["service"]) {
  const h = kitHarness();
  // Rendered first with no page of its own, because the navigator handle exists only once the
  // harness is mounted.
  render(h.wrap(null));
  let closed = false;
  act(() => {
    const navigator = h.navigator.current;
    if (navigator === null) throw new Error("no navigator");
    // Not awaited: the promise settles only when the dialog closes, and `closed()` reports that
    // later.
    void showNerithUpdateDialog(navigator, service, offer(force), { dismissible: !force }).then(
      () => {
        closed = true;
      },
    );
  });
  return { h, closed: () => closed };
}

/**
 * Matches both the idle label and the one shown while downloading, so the same lookup finds the
 * button in either state.
 */
const mainButton = () => screen.getByRole("button", { name: /下载/ });

describe("the update dialog", () => {
  it("shows a forced update's download and returns to idle once the installer started", async () => {
    const { step, service } = steppedService();
    open(true, service);
    expect(screen.getByText("发现新版本 1.3.0")).toBeTruthy();
    expect(screen.getByText("• 更快的连接")).toBeTruthy();
    expect(screen.queryByText("稍后更新")).toBeNull();

    // Escape must leave a forced dialog open; the click that follows needs its button to be there.
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    fireEvent.click(mainButton());
    act(() => step.progress(0.5));
    expect(screen.getByText("正在下载 50%")).toBeTruthy();
    expect(mainButton().textContent).toBe("下载中");
    expect((mainButton() as HTMLButtonElement).disabled).toBe(true);

    // The async `act` lets the promise steps after the download, the installer start among them,
    // finish and redraw before the checks.
    await act(async () => step.finish());
    expect(mainButton().textContent).toBe("下载并安装");
    expect((mainButton() as HTMLButtonElement).disabled).toBe(false);
    expect(screen.queryByText(/正在下载/)).toBeNull();
  });

  it("shows a failure below the notes and lets a later update be put off", async () => {
    // The download succeeds here and the installer refuses to start, which leads to the error
    // text.
    const { step, service } = steppedService(false);
    const dialog = open(false, service);
    fireEvent.click(mainButton());
    // Putting the update off is not offered during the download; the button returns once the
    // attempt has ended.
    expect(screen.queryByText("稍后更新")).toBeNull();
    await act(async () => step.finish());
    expect(screen.getByText("无法调起系统安装程序")).toBeTruthy();

    fireEvent.click(screen.getByText("稍后更新"));
    // The dialog leaves the document once its exit has run, on a timer of its own.
    await vi.waitFor(() => {
      expect(dialog.closed()).toBe(true);
      expect(screen.queryByText("发现新版本 1.3.0")).toBeNull();
    });
  });
});

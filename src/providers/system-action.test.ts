/*
 * Runs the exit, the back handling and the local address read on a fake clock, with the core, the
 * app plugin and the address source replaced by small fakes. The rig hands back the spies for
 * closing and for moving to the background, so a test sees which way was taken. Only the core's
 * `destroy` varies between rigs: by default it succeeds at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { System } from "../common/system";
import type { CoreController } from "../core/core-controller";
import { AppSettingProps } from "../models/config";
import type { App } from "../plugins/app";
import { AppSetting } from "./app-setting";
import { BackBlock } from "./back-block";
import { createContainer } from "./holder";
import { LocalIp, localIpProvider } from "./local-ip";
import { SystemAction } from "./system-action";

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function rig(destroy: () => Promise<boolean> = async () => true) {
  const store = createContainer();
  const closeApp = vi.fn();
  const moveTaskToBack = vi.fn(async () => true);
  const system = new System({
    closeApp,
    // The cast lets a fake with this one method pass as the whole plugin.
    app: () => ({ moveTaskToBack }) as unknown as App,
    sdkLevel: async () => 34,
  });
  // Each read takes the next address, so the value that arrives tells which read delivered it.
  const addresses = ["192.168.1.5", "10.0.0.7"];
  const action = new SystemAction(store, {
    system,
    controller: () => ({ destroy }) as unknown as CoreController,
    localIp: async () => addresses.shift() ?? "",
  });
  const minimizeOnExit = (on: boolean) =>
    AppSetting.of(store).update((s) => AppSettingProps.copyWith(s, { minimizeOnExit: on }));
  return { store, action, closeApp, moveTaskToBack, minimizeOnExit };
}

describe("SystemAction", () => {
  it("closes within 3 s when the core never lets go", async () => {
    // A promise that never settles leaves only the 3000 ms deadline to close the app. `handleExit`
    // then never returns either, hence no `await` on it.
    const r = rig(() => new Promise(() => {}));
    void r.action.handleExit();
    await vi.advanceTimersByTimeAsync(2999);
    expect(r.closeApp).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(r.closeApp).toHaveBeenCalledTimes(1);
  });

  it("still closes when the core's destroy fails, and passes the failure on", async () => {
    const r = rig(async () => {
      throw new Error("gone");
    });
    await expect(r.action.handleExit()).rejects.toThrow("gone");
    expect(r.closeApp).toHaveBeenCalledTimes(1);
    // Passes the deadline: had its timer not been cleared, it would close the app a second time.
    await vi.advanceTimersByTimeAsync(3000);
    expect(r.closeApp).toHaveBeenCalledTimes(1);
  });

  // The first row has minimise on as well, showing that the block is looked at before that
  // setting.
  it.each([
    { name: "the back block is set", block: true, minimize: true, back: 0, closed: 0 },
    { name: "minimise on exit", block: false, minimize: true, back: 1, closed: 0 },
    { name: "exit", block: false, minimize: false, back: 0, closed: 1 },
  ])("close: $name", async ({ block, minimize, back, closed }) => {
    const r = rig();
    BackBlock.of(r.store).value = block;
    r.minimizeOnExit(minimize);
    await r.action.handleClose();
    expect(r.moveTaskToBack).toHaveBeenCalledTimes(back);
    expect(r.closeApp).toHaveBeenCalledTimes(closed);
  });

  it("reads the local address as none for 300 ms after each change; the newest read wins", async () => {
    const r = rig();
    LocalIp.of(r.store).value = "old";
    void r.action.updateLocalIp();
    expect(r.store.get(localIpProvider)).toBeNull();
    await vi.advanceTimersByTimeAsync(200);
    void r.action.updateLocalIp();
    await vi.advanceTimersByTimeAsync(299);
    expect(r.store.get(localIpProvider)).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(r.store.get(localIpProvider)).toBe("10.0.0.7");
  });
});

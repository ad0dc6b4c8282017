/*
 * Runs the default `safeRun` and `loadingRun` with work that fails or succeeds, and checks what is
 * shown, logged and returned. Nothing here calls `setControlSeams`, so the defaults stay in force;
 * the notices are replaced by a recorder, and `afterEach` puts the previous ones back.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { StateError } from "../base/errors";
import { controlSeams } from "./control-seams";
import { type Notices, setNotices } from "./notices";

describe("the runners before the global state installs its own", () => {
  // Starts as a no-op, so the cleanup can run even when a test fails before its recorder is
  // installed.
  let restore = () => {};
  afterEach(() => {
    restore();
    vi.restoreAllMocks();
  });

  function recordNotices() {
    const shown: string[] = [];
    const dialogs: { text: string; title: string | null | undefined }[] = [];
    const recorded: Notices = {
      showNotifier: (text) => shown.push(text),
      showMessage: async (message, options) => {
        dialogs.push({ text: message.map((m) => m.text).join(""), title: options?.title });
        return null;
      },
    };
    restore = setNotices(recorded);
    return { shown, dialogs };
  }

  it.each([
    {
      name: "safeRun shows a status message",
      run: () => controlSeams().safeRun(() => Promise.reject(new StateError("no core"))),
      shown: ["no core"],
      dialogs: [],
    },
    {
      name: "loadingRun shows a dialog with the title",
      // No `silence` is given: `loadingRun` fills in false and takes the dialog, where `safeRun`
      // falls back to true.
      run: () =>
        controlSeams().loadingRun(() => Promise.reject(new StateError("no core")), "proxies", {
          title: "Apply",
        }),
      shown: [],
      dialogs: [{ text: "no core", title: "Apply" }],
    },
    {
      name: "a silent loadingRun shows a status message",
      run: () =>
        controlSeams().loadingRun(() => Promise.reject(new StateError("no core")), null, {
          silence: true,
        }),
      shown: ["no core"],
      dialogs: [],
    },
  ])("$name, logs the failure and answers none", async ({ run, shown, dialogs }) => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const seen = recordNotices();
    expect(await run()).toBeNull();
    expect(seen).toEqual({ shown, dialogs });
    // The pattern begins after the title, so it fits both "null ===> no core, " and "Apply ===> no
    // core, "; the stack that follows is left open.
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/ ===> no core, /));
  });

  it("passes the work's result through", async () => {
    const seen = recordNotices();
    expect(await controlSeams().safeRun(async () => 42)).toBe(42);
    expect(seen.shown).toEqual([]);
  });
});

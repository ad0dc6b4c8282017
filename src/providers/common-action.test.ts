/*
 * Runs the update check's result handling with the dialog and the page opener replaced by
 * recorders. A chosen dialog answer goes in; the tests then look at the message shown, the address
 * opened and the automatic-check setting in the store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppSettingProps } from "../models/config";
import { AppSetting, appSettingProvider } from "./app-setting";
import { CommonAction, releaseMessage, setReleasePageOpener } from "./common-action";
import { createContainer } from "./holder";
import { type MessageOptions, type MessageSpan, setNotices } from "./notices";

/**
 * The "Changes" line is not a list item, so it must be missing from the dialog's notes.
 */
const release = {
  tag_name: "v0.2.0",
  body: "Changes\n- faster start\n- fixed tiles",
  html_url: "https://releases.test/v0.2.0",
};

let restores: (() => void)[] = [];

/**
 * `answer` is what the dialog returns: true for confirmed, false for cancelled, null for dismissed
 * without a choice.
 */
function rig(answer: boolean | null) {
  const store = createContainer();
  const dialogs: [readonly MessageSpan[], MessageOptions | undefined][] = [];
  const opened: string[] = [];
  restores.push(
    setNotices({
      showNotifier: () => {},
      showMessage: async (message, options) => {
        dialogs.push([message, options]);
        return answer;
      },
    }),
    setReleasePageOpener((address) => {
      opened.push(address);
      return true;
    }),
  );
  return { store, action: CommonAction.of(store), dialogs, opened };
}

beforeEach(() => vi.spyOn(console, "log").mockImplementation(() => {}));
afterEach(() => {
  // The replacements are shared by the whole module, so they are undone after each test, last one
  // first.
  for (const restore of restores.reverse()) restore();
  restores = [];
  vi.restoreAllMocks();
});

describe("release dialog", () => {
  it("offers the version and its notes, and opens the release page when confirmed", async () => {
    const r = rig(true);
    await r.action.checkUpdateResultHandle(release);
    expect(r.dialogs[0]?.[0]).toEqual([
      { text: "v0.2.0 \n", style: "headlineSmall" },
      { text: "\n- faster start \n- fixed tiles \n", style: "bodyMedium" },
    ]);
    expect(r.dialogs[0]?.[1]).toEqual({
      title: "Discover the new version",
      confirmText: "Go to download",
      cancelText: "Don't remind again",
    });
    expect(r.opened).toEqual(["https://releases.test/v0.2.0"]);
  });

  it("shows only the version line for a release without notes", () => {
    expect(releaseMessage("v1.0.0", [])).toEqual([{ text: "v1.0.0 \n", style: "headlineSmall" }]);
  });

  // Only an explicit false changes the setting; null leaves it on. Neither opens the page.
  it.each([
    { name: "cancelled", answer: false, autoCheck: false },
    { name: "dismissed", answer: null, autoCheck: true },
  ])("switches the automatic check off only when $name says so", async ({ answer, autoCheck }) => {
    const r = rig(answer);
    await r.action.checkUpdateResultHandle(release);
    expect(r.store.get(appSettingProvider).autoCheckUpdate).toBe(autoCheck);
    expect(r.opened).toEqual([]);
  });

  // With the setting off, the check function itself must not run. With it on, a null result means
  // no newer release, and no dialog appears.
  it("asks nothing while the automatic check is off, and shows nothing without a newer release", async () => {
    const r = rig(true);
    const check = vi.fn(async () => release);
    AppSetting.of(r.store).update((s) => AppSettingProps.copyWith(s, { autoCheckUpdate: false }));
    await r.action.autoCheckUpdate(check);
    expect(check).not.toHaveBeenCalled();
    AppSetting.of(r.store).update((s) => AppSettingProps.copyWith(s, { autoCheckUpdate: true }));
    await r.action.autoCheckUpdate(async () => null);
    expect(r.dialogs).toEqual([]);
  });
});

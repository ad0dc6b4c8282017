// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { FixedList } from "../../base/fixed-list";
import { Group, Proxy as ProxyRecord, Traffic } from "../../models/core-reports";
import { _CoreStatus } from "../../providers/core-status";
import { Groups } from "../../providers/groups";
import { RunTime } from "../../providers/run-time";
import { StatusChange } from "../../providers/status-change";
import { Traffics } from "../../providers/traffics";
import { kitHarness } from "../../widgets/testing/kit-harness";
import type { DashboardDeps } from "./dashboard-controller";
import type { NerithMap } from "./dashboard-model";
import { DashboardView } from "./dashboard-view";
import { FakeDashboardService, recordingActions, recordingLatency } from "./testing/dashboard-kit";

afterEach(cleanup);

/**
 * Counted in whole seconds, 30 days ahead. It is taken from the real clock because the view builds
 * the plan card with `new Date()`; a fixed date would one day pass and turn these plans into
 * expired ones.
 */
const FUTURE = Math.floor(Date.now() / 1000) + 86_400 * 30;

/**
 * Renders the view on a fake service that answers with the given account and notices. `calls`
 * collects, as text, what the recording fakes were asked to do. The returned `deps` holds the same
 * `actions` object the controller was given, so a test can still swap one of its methods after
 * mounting.
 */
function mount(account: NerithMap, notices: NerithMap[] = []) {
  const kit = kitHarness(400, 800);
  const calls: string[] = [];
  const service = new FakeDashboardService(
    async () => account,
    async () => notices,
  );
  // Set before the render, because the controller is attached in an effect of that render and may
  // read the caches straight away.
  service.caches.nodesRefreshedOnce = true;
  const deps: Partial<DashboardDeps> = {
    service,
    actions: recordingActions(calls),
    latency: recordingLatency(calls),
    // A timer stands in for the next frame: the callback still runs later than its caller, as the
    // real one does.
    afterFrame: (run) => setTimeout(run, 0),
    openStore: () => calls.push("openStore"),
    showSnackBar: (text) => calls.push(`snack(${text})`),
  };
  // `deps` names no store, so the view takes the one from the surrounding wrapper. That is how
  // values the tests write into `kit.store` reach it.
  const view = render(kit.wrap(<DashboardView deps={deps} />));
  return { kit, calls, view, service, deps };
}

/**
 * Searches the whole document instead of the rendered container, so sheets and dialogs are found
 * wherever they are mounted. Gives the first match, or null.
 */
const q = (selector: string) => document.querySelector(selector);

describe("DashboardView", () => {
  it("draws a stopped proxy, the placeholder node and a notice with mark-up as text", async () => {
    mount({ plan_name: "Pro", expired_at: FUTURE, u: 0, d: 0, plan_quota_gb: 100 }, [
      { title: "<b>维护</b>", content: "<script>alert(1)</script>今晚&nbsp;升级" },
    ]);
    // The account arrives through a promise and the card shows the loading text until then, so the
    // plan name marks the moment the checks below can run.
    await screen.findByText("Pro");
    expect(q("[data-status-chip]")?.textContent).toBe("等待连接");
    expect(screen.getByRole("button", { name: "开启加速" }).textContent).toContain("点击连接");
    // This test puts no group in the store. Without a group the hero falls back to the
    // placeholder, which matches no flag row and so gets the globe, and there is no name to test
    // for latency.
    expect(q("[data-node-name]")?.textContent).toBe("智能推荐线路");
    expect(q("[data-node-row]")?.textContent).toContain("🌐");
    expect(q("[data-latency]")?.textContent).toBe("-- ms");
    // Only the tags are removed, so the text between the script tags stays: "alert(1)今晚&nbsp;升级"
    // becomes "alert(1)今晚 升级", and " · " joins it to the title.
    expect(q("[data-notice-line]")?.textContent).toBe("维护 · alert(1)今晚 升级");
    expect(document.querySelector("script")).toBeNull();
    expect(q("[data-speed=up]")?.textContent).toBe("0 B/s");
    // The account has no `transfer_enable`, so the total comes from `plan_quota_gb`: 100 GB less 0
    // used, written without a decimal because it is not below 10.
    expect(q("[data-plan-remaining]")?.textContent).toBe("剩余 100 GB");
  });

  it("follows the running proxy: chip, disc, speeds", async () => {
    const { kit } = mount({ plan_name: "Pro", expired_at: FUTURE });
    act(() => {
      _CoreStatus.of(kit.store).value = "connected";
      RunTime.of(kit.store).value = 1000;
      // The two figures sit on either side of the unit boundary: 1023 is still written in bytes,
      // while 1024 / 1024 gives "1.0 KB/s".
      Traffics.of(kit.store).value = new FixedList<Traffic>(30, [
        Traffic.create({ up: 1023, down: 1024 }),
      ]);
    });
    await waitFor(() => expect(q("[data-status-chip]")?.textContent).toBe("网络保护已开启"));
    expect(screen.getByRole("button", { name: "关闭加速" }).textContent).toContain("已连接");
    expect(q("[data-speed=up]")?.textContent).toBe("1023 B/s");
    expect(q("[data-speed=down]")?.textContent).toBe("1.0 KB/s");
  });

  it("says connecting, not protected, while a start is on its way or the core is gone", async () => {
    const { kit } = mount({ plan_name: "Pro", expired_at: FUTURE });
    const chip = () => q("[data-status-chip]")?.textContent;
    act(() => {
      StatusChange.of(kit.store).value = "starting";
    });
    await waitFor(() => expect(chip()).toBe("连接中..."));
    act(() => {
      StatusChange.of(kit.store).value = null;
      // A run time of 0 already counts as running; what holds the chip at connecting is the core
      // status.
      RunTime.of(kit.store).value = 0;
    });
    // Running, but the core's connection is not there (yet, or any more).
    expect(chip()).toBe("连接中...");
    act(() => {
      _CoreStatus.of(kit.store).value = "connected";
    });
    await waitFor(() => expect(chip()).toBe("网络保护已开启"));
    // Run time and core status stay as they were, so this shows that a stop on its way outranks a
    // core that is still connected.
    act(() => {
      StatusChange.of(kit.store).value = "stopping";
    });
    await waitFor(() => expect(chip()).toBe("等待连接"));
  });

  it("chooses a node on the sheet: the hero shows it and the sheet closes", async () => {
    const { kit, calls } = mount({ plan_name: "Pro", expired_at: FUTURE });
    // The middle entry has a node's type but a quota line's name. `isRealNode` drops it by the
    // word "剩余流量", which leaves the two nodes counted on the sheet.
    const nodes = ["US-LA-01", "剩余流量：9 GB", "JP-02"].map((name) =>
      ProxyRecord.create({ name, type: "Trojan" }),
    );
    act(() => {
      Groups.of(kit.store).value = [
        Group.create({ name: "节点选择", type: "Selector", hidden: false, all: nodes }),
      ];
    });
    fireEvent.click(q("[data-node-row]") as Element);
    await screen.findByText("选择节点");
    expect(screen.getByText("2 个可用节点")).toBeTruthy();
    // The tiles follow the sheet a frame later.
    await waitFor(() => expect(q('[data-node-tile="US-LA-01"]')?.textContent).toContain("🇺🇸"));
    // The group is created without a current node and nothing has been chosen yet, so no tile may
    // be marked.
    expect(q('[data-selected="true"]')).toBeNull();
    fireEvent.click(q('[data-node-tile="JP-02"]') as Element);
    await waitFor(() => expect(q("[data-node-name]")?.textContent).toBe("JP-02"));
    await waitFor(() => expect(q("[data-node-sheet]")).toBeNull());
    expect(calls).toContain("changeProxy(节点选择, JP-02)");
    expect(calls).toContain("test(JP-02, null)");
  });

  it("switches the mode from its sheet, which closes; TUN keeps it open", async () => {
    const { calls } = mount({ plan_name: "Pro", expired_at: FUTURE });
    fireEvent.click(q("[data-stat-panel=violet]") as Element);
    await screen.findByText("选择代理模式");
    // The TUN card comes first because it must leave the sheet open; choosing a mode afterwards
    // closes it.
    fireEvent.click(q("[data-tun-card]") as Element);
    expect(calls).toContain("tun(true)");
    expect(q("[data-mode-sheet]")).not.toBeNull();
    fireEvent.click(q("[data-mode-row=global]") as Element);
    expect(calls).toContain("changeMode(global)");
    await waitFor(() => expect(q("[data-mode-sheet]")).toBeNull());
  });

  it("warns of a missing plan once, closes only by its buttons, and leads to the store", async () => {
    const { calls } = mount({ plan_name: "暂无套餐" });
    await screen.findByText("当前账号尚未开通套餐，暂时无法开启加速。请前往商店购买套餐。");
    // The plan card shows the same words as its title, so the selector narrows the search to the
    // dialog's heading; `getByText` throws on more than one match.
    expect(screen.getByText("未开通套餐", { selector: "h6" })).toBeTruthy();
    // Tries both usual ways of dismissing a dialog. The backdrop is looked up by its class and
    // clicked only if there is one.
    fireEvent.keyDown(q("[data-plan-warning]") as Element, { key: "Escape" });
    const backdrop = document.querySelector(".MuiBackdrop-root");
    if (backdrop) fireEvent.click(backdrop);
    expect(q("[data-plan-warning]")).not.toBeNull();
    fireEvent.click(screen.getByText("去购买"));
    await waitFor(() => expect(calls).toContain("openStore"));
    await waitFor(() => expect(q("[data-plan-warning]")).toBeNull());
    // With the warning already shown and closed, a further attempt to connect answers with a snack
    // bar, and no status update may be recorded.
    fireEvent.click(q('[aria-label="开启加速"]') as Element);
    await waitFor(() => expect(calls).toContain("snack(尚未开通套餐，请先前往商店购买)"));
    expect(calls.some((c) => c.startsWith("updateStatus"))).toBe(false);
  });

  it("lists the notices on their sheet, whose refresh closes it and reloads them forced", async () => {
    const { service } = mount({ plan_name: "Pro", expired_at: FUTURE }, [
      { title: "", content: "A &amp; B" },
      { title: "第二条", content: "<p></p>" },
    ]);
    // An empty title is replaced by "最新公告" on the card's line, and "&amp;" is decoded to "&".
    await waitFor(() => expect(q("[data-notice-line]")?.textContent).toBe("最新公告 · A & B"));
    fireEvent.click(q("[data-notice-card]") as Element);
    await screen.findByText("平台公告");
    expect([...document.querySelectorAll("[data-notice]")].map((n) => n.textContent)).toEqual([
      "平台公告A & B",
      "第二条",
    ]);
    // Replaced before the click, so that the reload finds the new list while the first load has
    // already used the old one.
    service.notices = async () => [{ title: "新公告", content: "" }];
    fireEvent.click(screen.getByRole("button", { name: "刷新公告" }));
    await waitFor(() => expect(q("[data-notice-line]")?.textContent).toBe("新公告"));
    await waitFor(() => expect(q("[data-notice-sheet]")).toBeNull());
    // One entry per load: the first one unforced, the one from the refresh button forced.
    expect(service.noticeCalls).toEqual([false, true]);
  });

  it("turns the refresh button into a disabled ring while the nodes update", async () => {
    const { deps } = mount({ plan_name: "Pro", expired_at: FUTURE });
    await screen.findByText("Pro");
    // Does nothing until the click below creates the promise; from then on it settles the update,
    // which lets the test hold the busy state for as long as it needs.
    let release = () => {};
    if (deps.actions) {
      deps.actions.refreshNerithProfile = () =>
        new Promise<void>((resolve) => {
          release = resolve;
        });
    }
    fireEvent.click(screen.getByRole("button", { name: "刷新首页" }));
    await waitFor(() =>
      expect(screen.getByRole("button", { name: "刷新首页" }).hasAttribute("disabled")).toBe(true),
    );
    expect(screen.getByRole("progressbar")).toBeTruthy();
    // The arrow reads `release` when it runs, so it gets the resolver stored by the click and not
    // the empty function above.
    act(() => release());
    await waitFor(() =>
      expect(screen.getByRole("button", { name: "刷新首页" }).hasAttribute("disabled")).toBe(false),
    );
  });
});

/*
 * Checks the account page's model in two parts. The first feeds hand-written summaries and a fixed
 * time to the pure text functions. The second drives the controller against a test panel and a
 * config server over a signed-in service, with dialogs, snack bars and sleeping replaced by simple
 * functions. A test builds its rig first, then sets the answers and calls the controller, and
 * reads the outcome from the controller's state, the service's cache and the recorded requests.
 * Controllers of one rig share the service, which is how a second visit can find the first one's
 * data.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { NerithMap } from "../../services/nerith-account";
import { NerithSessionExpiredException } from "../../services/nerith-errors";
import { NERITH_AUTH_DATA_KEY } from "../../services/nerith-keys";
import { signedInRig } from "../../services/testing/nerith-account-kit";
import {
  type ConfigServer,
  type ServiceRig,
  startConfigServer,
  startTestPanel,
  type TestPanel,
} from "../../services/testing/nerith-panel";
import {
  AccountController,
  type AccountDeps,
  accountCardValues,
  accountGb,
  accountMoney,
  accountPlanStatus,
  REDEEMED_TEXT,
} from "./account-model";

/**
 * Noon local time on 15 January, as months count from 0. The expected dates and day counts below
 * all depend on it.
 */
const NOW = new Date(2026, 0, 15, 12, 0, 0);
/**
 * Turns an offset in milliseconds into whole Unix seconds: at(HOUR) is 3600 more than the second
 * of NOW.
 */
const at = (ms: number) => Math.floor((NOW.getTime() + ms) / 1000);
const HOUR = 3_600_000;

describe("account card texts", () => {
  // The day count is neither cut off nor rounded up from the raw time: 23 h 59 min gives 1, yet 30
  // min gives 0. A missing, unreadable, zero or negative expiry means an endless plan, not an
  // expired one.
  it.each<[string, NerithMap, string]>([
    [
      "no plan wins over any expiry",
      { plan_name: "暂无套餐", expired_at: at(86_400_000) },
      "暂无套餐",
    ],
    ["empty name", { plan_name: "", expired_at: at(86_400_000) }, "暂无套餐"],
    ["expiry 0", { plan_name: "Pro", expired_at: 0 }, "Pro · 长期有效"],
    ["negative expiry", { plan_name: "Pro", expired_at: -5 }, "Pro · 长期有效"],
    ["missing expiry", { plan_name: "Pro" }, "Pro · 长期有效"],
    ["expiry no number", { plan_name: "Pro", expired_at: "soon" }, "Pro · 长期有效"],
    [
      "23 h 59 min left",
      { plan_name: "Pro", expired_at: at(24 * HOUR - 60_000) },
      "Pro · 剩余 1 天",
    ],
    ["30 min left", { plan_name: "Pro", expired_at: at(HOUR / 2) }, "Pro · 剩余 0 天"],
    ["half a second left", { plan_name: "Pro", expired_at: NOW.getTime() + 500 }, "套餐已过期"],
    ["past", { plan_name: "Pro", expired_at: at(-HOUR) }, "套餐已过期"],
    [
      "milliseconds",
      { plan_name: "Pro", expired_at: NOW.getTime() + 72 * HOUR },
      "Pro · 剩余 3 天",
    ],
    ["expire as fallback", { plan_name: "Pro", expire: at(48 * HOUR) }, "Pro · 剩余 2 天"],
    // A date text is a date here as on the dashboard, not an endless plan.
    ["date text", { plan_name: "Pro", expired_at: "2026-01-20" }, "Pro · 剩余 6 天"],
  ])("plan status: %s", (_name, summary, expected) => {
    expect(accountPlanStatus(summary, NOW)).toBe(expected);
  });

  it("reads seconds and milliseconds of one instant alike", () => {
    const seconds = 1_800_000_000;
    const a = accountPlanStatus({ plan_name: "P", expired_at: seconds }, NOW);
    const b = accountPlanStatus({ plan_name: "P", expired_at: seconds * 1000 }, NOW);
    expect(a).toBe(b);
    // Equality alone would also hold if both forms were read as endless or as expired, so the
    // shape of the text is checked too.
    expect(a).toMatch(/^P · 剩余 \d+ 天$/);
  });

  // Amounts are in hundredths and may come as numbers or text. 12.5 is 0.125, which rounds up to
  // 0.13. What can't be read becomes a dash, so it is not mistaken for a zero balance.
  it.each<[unknown, string]>([
    [250, "¥2.50"],
    [5, "¥0.05"],
    ["-120", "¥-1.20"],
    ["12.5", "¥0.13"],
    [undefined, "—"],
    ["abc", "—"],
  ])("money %s → %s", (value, text) => {
    expect(accountMoney(value)).toBe(text);
  });

  it("prints traffic in GiB with two decimals", () => {
    expect(accountGb(1.5 * 1024 ** 3)).toBe("1.50 GB");
    expect(accountGb(0)).toBe("0.00 GB");
  });

  it("derives the usage line, the fraction and the title", () => {
    const gib = 1024 ** 3;
    const full = accountCardValues(
      { email: "a@b.c", u: gib, d: gib, transfer_enable: 4 * gib, reset_day: 3 },
      NOW,
    );
    // Upload and download add up: 1 + 1 GiB of 4 is 0.5. The reset day counts forward from NOW, so
    // 3 days after the 15th is the 18th.
    expect(full).toMatchObject({
      title: "a@b.c",
      usedText: "2.00 GB",
      quotaText: "4.00 GB",
      fraction: 0.5,
      resetLine: "流量重置：2026-01-18",
    });
    // Without the upload the sum is unknown, so the download alone is not shown as the usage.
    const unknown = accountCardValues({ d: 5, transfer_enable: gib }, NOW);
    expect(unknown).toMatchObject({
      title: "澜岳用户",
      usedText: "—",
      fraction: null,
      resetLine: null,
      balance: "—",
    });
    // A quota of zero must not lead to a division by zero, so the fraction is 0 even though 2
    // bytes are used.
    expect(accountCardValues({ u: 1, d: 1, transfer_enable: 0 }, NOW).fraction).toBe(0);
    // 18 of 10 would be 1.8; the fraction stops at 1 to stay in the bar's range.
    expect(accountCardValues({ u: 9, d: 9, transfer_enable: "10" }, NOW).fraction).toBe(1);
    expect(accountCardValues({ u: 0, d: 0 }, NOW).quotaText).toBe("—");
    expect(accountCardValues(null, NOW).title).toBe("澜岳用户");
    expect(accountCardValues({ u: 0, d: 0, reset_traffic_method: 2 }, NOW).resetLine).toBe(
      "流量重置：流量不自动重置",
    );
  });
});

interface Rig {
  panel: TestPanel;
  config: ConfigServer;
  rig: ServiceRig;
  snacks: string[];
  order: string[];
  /**
   * What the replaced dialogs answer. They are read at the time of the call, so a test can change
   * them between steps; a value left undefined stands for a dialog closed without an answer.
   */
  answers: { code?: string; signOut?: boolean };
  account(extra?: Partial<AccountDeps>): AccountController;
}

/**
 * Kept outside the tests so that the clean-up can reach the servers even when a test fails
 * halfway. It stays null for tests that build no rig.
 */
let open: Rig | null = null;

afterEach(async () => {
  await open?.config.close();
  await open?.panel.close();
  open = null;
});

async function accountRig(): Promise<Rig> {
  const panel = await startTestPanel();
  const config = await startConfigServer();
  const rig = await signedInRig(panel, config);
  const out: Rig = {
    panel,
    config,
    rig,
    snacks: [],
    order: [],
    answers: {},
    account: (extra = {}) =>
      new AccountController({
        service: rig.service,
        showSnackBar: (text) => out.snacks.push(text),
        askGiftCode: async () => out.answers.code,
        confirmSignOut: async () => out.answers.signOut,
        clearChat: async () => {
          out.order.push("chat");
        },
        now: () => rig.clock.now,
        // Resolves at once, so waits in the controller cost no real time. The extra parts are
        // spread after it and can replace any default.
        sleep: async () => {},
        ...extra,
      }),
  };
  open = out;
  return out;
}

/**
 * Waits only for loading to end, which an error does as well, so callers still check the status
 * they need.
 */
const settle = async (account: AccountController) => {
  await vi.waitFor(() => expect(account.state.data.status).not.toBe("loading"));
  return account.state.data;
};

describe("the account page against the demo panel", () => {
  it("loads the summary while shown and keeps it in the shared cache", async () => {
    const { rig, account } = await accountRig();
    const page = account();
    page.attach();
    const data = await settle(page);
    expect(data.status).toBe("data");
    const summary = data.status === "data" ? data.value : {};
    expect(summary.email).toBeTruthy();
    expect(rig.service.caches.cachedAccount).toEqual(summary);
    // A later visit shows the cache at once, without asking the panel.
    rig.sent.length = 0;
    // A new controller over the same service stands for the later visit; only the shared cache
    // links the two.
    const again = account();
    again.attach();
    expect((await settle(again)).status).toBe("data");
    expect(rig.sent).toHaveLength(0);
  });

  it("writes nothing when closed before the load ends, and follows a membership refresh", async () => {
    const { rig, account } = await accountRig();
    const closed = account();
    const pending = closed.load(true);
    // Detached while the load is under way. The promise must still resolve, but its result may not
    // reach the cache.
    closed.detach();
    await pending;
    expect(rig.service.caches.cachedAccount).toBeNull();

    const page = account();
    page.attach();
    const racing = page.load(true);
    const fresher = { email: "fresher@example.com" };
    rig.service.caches.cachedAccount = fresher;
    // The cache is filled before the signal, so a listener finds the new summary. Both steps run
    // without an await after the load began, which makes the load's own answer the older one.
    rig.service.membershipRevision.raise();
    const result = await racing;
    expect(result).toEqual(fresher);
    // The caller gets an equal copy, while the cache keeps the very object that the refresh
    // stored.
    expect(result).not.toBe(fresher);
    expect(rig.service.caches.cachedAccount).toBe(fresher);
  });

  it("refuses a summary that arrives after the session changed", async () => {
    const { rig, account, panel } = await accountRig();
    const page = account();
    page.attach();
    await settle(page);
    const held = panel.hold("a", "user/info");
    const pending = page.load(true);
    // The request must have reached the panel before the session is cleared; otherwise the test
    // would not cover an answer that arrives late.
    await held.arrived;
    await rig.service.clear();
    held.release();
    await expect(pending).rejects.toBeInstanceOf(NerithSessionExpiredException);
    expect(rig.service.caches.cachedAccount).toBeNull();
  });

  it("redeems a gift card, reloads forced and tells a second use apart", async () => {
    const { rig, account, answers, snacks } = await accountRig();
    const page = account();
    page.attach();
    const before = await settle(page);
    // NaN equals no number under subtraction, so the wait below keeps trying while the page has no
    // data.
    const quota = (d: typeof before) =>
      d.status === "data" ? Number(d.value.transfer_enable) : NaN;

    answers.code = "   ";
    await page.redeem();
    expect(rig.sentTo("user/redeemgiftcard")).toHaveLength(0);

    answers.code = " GIFT-100GB ";
    await page.redeem();
    expect(snacks).toEqual([REDEEMED_TEXT]);
    // The new quota may arrive after redeem has returned, so it is waited for. The card adds 100
    // GiB, counted in bytes.
    await vi.waitFor(() => expect(quota(page.state.data) - quota(before)).toBe(100 * 1024 ** 3));

    await page.redeem();
    expect(snacks).toHaveLength(2);
    expect(snacks[1]).not.toBe(REDEEMED_TEXT);
  });

  it("signs out only on yes, the chat cleared before the session", async () => {
    const { rig, account, answers, order } = await accountRig();
    let revisions = 0;
    // Writes to the same list as the chat clearing, so the list shows which came first.
    rig.service.sessionRevision.addListener(() => {
      revisions += 1;
      order.push("session");
    });
    const page = account();
    page.attach();
    await settle(page);

    // A dismissed dialog and an explicit no must both leave the session and its stored key
    // untouched.
    answers.signOut = undefined;
    await page.logout();
    answers.signOut = false;
    await page.logout();
    expect(revisions).toBe(0);
    expect(rig.service.secrets.read(NERITH_AUTH_DATA_KEY)).not.toBeNull();

    answers.signOut = true;
    await page.logout();
    expect(order).toEqual(["chat", "session"]);
    expect(rig.service.secrets.read(NERITH_AUTH_DATA_KEY)).toBeNull();
    expect(rig.service.caches.cachedAccount).toBeNull();
  });

  it("runs a menu row once while busy and clears the flag when it fails", async () => {
    const { account } = await accountRig();
    const page = account();
    let runs = 0;
    let close!: () => void;
    // Not awaited here: the action stays pending until close is called, so awaiting it would hang
    // the test. The promise's executor stores close as soon as the action runs.
    const first = page.runMenu("orders", () => {
      runs += 1;
      return new Promise<void>((resolve) => {
        close = resolve;
      });
    });
    // Returns at once without running its action, because the key is still marked busy.
    await page.runMenu("orders", async () => {
      runs += 1;
    });
    expect(runs).toBe(1);
    expect(page.state.busy.has("orders")).toBe(true);
    close();
    await first;
    expect(page.state.busy.has("orders")).toBe(false);

    // The error has to reach the caller, and the busy mark must still go, or the row would stay
    // blocked.
    await expect(
      page.runMenu("tickets", async () => {
        throw new Error("boom");
      }),
    ).rejects.toThrow("boom");
    expect(page.state.busy.size).toBe(0);
  });
});

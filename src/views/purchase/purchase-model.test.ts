/*
 * Drives the store's controller from loading its lists to the refreshed plan after a payment, with
 * orders and payments sent over HTTP to the rig's demo panel. A test first sets what the rig
 * should answer (`choice`, `answer`, `onPayment`, `windowsOpen`), then awaits `selectPayment`,
 * which settles only when the whole checkout has ended. What the user would have seen is read back
 * from the rig's records: `snacks`, `questions`, `opened`, `qrCodes` and `syncs`. Failures are
 * arranged after the lists have loaded, except where the loading itself is under test, so that
 * they hit the checkout step they are meant for.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { currentAppLocalizations as l10n } from "../../l10n/app-localizations";
import { NerithSessionExpiredException } from "../../services/nerith-errors";
import * as orders from "../../services/nerith-orders";
import {
  NO_PAYMENT_METHOD_TEXT,
  NOT_CONFIRMED_TEXT,
  PAID_TEXT,
  PURCHASE_TIMING,
} from "./purchase-model";
import { type PurchaseRig, purchaseRig } from "./testing/purchase-kit";

/**
 * Method ids for `r.choice`: an order to be paid with the first ends up in `r.opened`, with the
 * second in `r.qrCodes`.
 */
const PAGE = 2;
const QR = 1;

/**
 * Every rig a test creates must be pushed here, also one made without `started`, or `afterEach`
 * will not close it.
 */
let open: PurchaseRig[] = [];

/**
 * Returns a rig whose two lists are both loaded and kept. Tests may then index `plans.plans`
 * directly and replace service methods without catching a request of the first load.
 */
async function started(timing?: Parameters<typeof purchaseRig>[0]): Promise<PurchaseRig> {
  const r = await purchaseRig(timing);
  open.push(r);
  r.store.attach();
  // `loading` is true from the constructor on, so this cannot pass before the first load has
  // finished.
  await vi.waitFor(() => expect(r.store.state.plans.loading).toBe(false));
  // The payment methods load beside the plans and may come after them.
  await vi.waitFor(() => expect(r.rig.service.caches.cachedPaymentMethods).not.toBeNull());
  return r;
}

// The list is emptied after closing, otherwise the next test would close the same rigs a second
// time.
afterEach(async () => {
  await Promise.all(open.map((r) => r.close()));
  open = [];
});

/** The user pays on the page (or the code's page) the checkout named. */
const payThere = async (url: string) => {
  const answer = await fetch(url, { method: "POST" });
  expect(answer.ok).toBe(true);
};

/**
 * Leaves out `plans` and `blockedPaymentUrl`: a successful checkout starts a reload without
 * waiting for it, so the lists may still be loading when the flags are compared with `idle`.
 */
function flags(r: PurchaseRig) {
  const { busy, awaitingPayment, syncing, openingPayment } = r.store.state;
  return { busy, awaitingPayment, syncing, openingPayment };
}

const idle = { busy: false, awaitingPayment: false, syncing: false, openingPayment: false };

/**
 * Changes the account's plan on the panel itself, past the controller, so the next plan check is
 * what finds out.
 */
async function operatorPlan(r: PurchaseRig, change: Record<string, unknown>): Promise<void> {
  const answer = await fetch(`${r.panel.url}/__demo/users/plan`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(change),
  });
  expect(answer.ok).toBe(true);
}

/**
 * Decodes the form body of each order request; an empty array therefore means that no order was
 * sent.
 */
const orderFields = (r: PurchaseRig) =>
  r.rig.sentTo("user/order/save").map((sent) => Object.fromEntries(new URLSearchParams(sent.body)));

describe("the store's lists", () => {
  it("loads the plans once, keeps both lists for 300 s and loads again after that", async () => {
    const r = await started();
    expect(r.store.state.plans.plans.map((plan) => plan.id)).toEqual([1, 2, 3]);
    const { caches } = r.rig.service;
    expect(caches.cachedPlans).toHaveLength(3);
    expect(caches.cachedPaymentMethods).toHaveLength(3);

    // A later visit within the 300 s shows the kept lists without asking the service.
    const fetchPlans = vi.spyOn(r.rig.service, "fetchPlans");
    // Both spies still call the real methods; they are set after the first load, so they count
    // only what the later controllers ask for.
    const fetchMethods = vi.spyOn(r.rig.service, "fetchPaymentMethods");
    const second = r.another();
    second.attach();
    // Checked without waiting: `attach` fills the state from the kept lists before it returns.
    expect(second.state.plans).toMatchObject({ loading: false, failed: false });
    expect(second.state.plans.plans).toHaveLength(3);
    expect([fetchPlans.mock.calls, fetchMethods.mock.calls]).toEqual([[], []]);

    // The lists count as fresh only below 300 000 ms, so an age of exactly 300 000 is already too
    // old.
    r.rig.clock.now += 300_000;
    const third = r.another();
    third.attach();
    expect(third.state.plans.loading).toBe(true);
    await vi.waitFor(() => expect(third.state.plans.loading).toBe(false));
    expect([fetchPlans.mock.calls, fetchMethods.mock.calls]).toEqual([
      [[false]],
      [[{ forceRefresh: false }]],
    ]);
  });

  it("shows a failed first load until a retry brings the plans, and keeps a load of an older session out of the copies", async () => {
    // Built without `started`, because the faults must be in place before `attach` and `started`
    // would wait for a load that succeeds.
    const r = await purchaseRig();
    open.push(r);
    const fault = { paths: ["user/plan/fetch"], status: 500, message: "boom" };
    r.panel.setFaults("a", fault);
    r.panel.setFaults("b", fault);
    r.store.attach();
    await vi.waitFor(() => expect(r.store.state.plans.failed).toBe(true));
    expect(r.rig.service.caches.cachedPlans).toBeNull();

    r.panel.clearFaults();
    const retry = r.store.reload();
    // The panel stays while the newer load runs.
    expect(r.store.state.plans).toMatchObject({ failed: true, loading: true });
    await retry;
    expect(r.store.state.plans).toMatchObject({ failed: false, loading: false });
    expect(r.store.state.plans.plans).toHaveLength(3);

    // The session ends while the plans are on their way: they are shown, not kept.
    const { service } = r.rig;
    // Clearing inside the fetch changes the session generation after `loadPlans` has noted it. The
    // copies are then not written, but the load is still the latest one, so its plans are shown.
    vi.spyOn(service, "fetchPlans").mockImplementation(async () => {
      await service.clear();
      return [{ id: 9, name: "旧会话" }];
    });
    await r.store.loadPlans(true);
    expect(r.store.state.plans.plans).toEqual([{ id: 9, name: "旧会话" }]);
    // The retry above had filled both, so null means that `clear` emptied them and the late answer
    // did not fill them again.
    expect([service.caches.cachedPlans, service.caches.cachedStoreAt]).toEqual([null, null]);
  });
});

describe("the payment sheet", () => {
  it("retries failed payment methods once, then says why; an empty list has its own text", async () => {
    const r = await started();
    const plan = r.store.state.plans.plans[2];
    const fetchMethods = vi
      .spyOn(r.rig.service, "fetchPaymentMethods")
      .mockRejectedValue(new NerithSessionExpiredException());
    // Without a time the kept lists are not fresh, so the next controller has to call the
    // rejecting mock instead of using the copy.
    r.rig.service.caches.cachedStoreAt = null;
    const failing = r.another();
    failing.attach();
    await failing.selectPayment(plan, "month_price");
    // The one from opening the store, then one forced retry.
    expect(fetchMethods.mock.calls).toEqual([[{ forceRefresh: false }], [{ forceRefresh: true }]]);
    expect(r.snacks).toEqual([l10n.nerithSessionExpired]);

    // The reset also drops the recorded calls. The single rejection is used up by `attach`, so the
    // forced retry gets the empty list.
    fetchMethods.mockReset().mockRejectedValueOnce(new Error("x")).mockResolvedValue([]);
    r.snacks.length = 0;
    r.rig.service.caches.cachedStoreAt = null;
    const empty = r.another();
    empty.attach();
    await empty.selectPayment(plan, "month_price");
    expect(r.snacks).toEqual([NO_PAYMENT_METHOD_TEXT]);
    expect(r.choice).toBeUndefined();
  });

  it("opens one sheet for a double tap on 立即购买, and again once that sheet has closed", async () => {
    const r = await started();
    const plan = r.store.state.plans.plans[2];
    let close = () => {};
    // While this promise is pending the sheet stays open, and with it the controller's `choosing`
    // mark.
    r.holdSheet = new Promise((resolve) => (close = resolve));
    const first = r.store.selectPayment(plan, "month_price");
    // Can be awaited although the sheet is held: the second call returns at once without waiting
    // for the first.
    await r.store.selectPayment(plan, "month_price");
    await vi.waitFor(() => expect(r.sheets).toBe(1));
    close();
    await first;
    r.holdSheet = null;
    // `r.choice` is unset, so the first sheet chose nothing and no checkout followed; only the
    // cleared `choosing` mark decides whether this call gets through.
    await r.store.selectPayment(plan, "month_price");
    expect(r.sheets).toBe(2);
  });
});

describe("checkout", () => {
  it("pays on the payment page, refreshes the plan, re-syncs the profile and reloads the lists", async () => {
    const r = await started();
    r.onPayment = payThere;
    r.choice = { methodId: PAGE, couponCode: null };
    const seen: (typeof idle)[] = [];
    // Each update adds an entry, also one that changes only the lists, which is why neighbouring
    // repeats are dropped before the comparison.
    r.store.subscribe(() => seen.push(flags(r)));
    const revision = r.rig.service.membershipRevision.value;

    await r.store.selectPayment(r.store.state.plans.plans[2], "month_price");

    // The account holds plan 2: buying plan 3 replaces it.
    expect(r.questions.map((q) => q.message)).toEqual([l10n.nerithPurchaseReplaceNotice]);
    expect(r.opened).toEqual([expect.stringContaining("/pay/")]);
    expect(r.snacks).toEqual([PAID_TEXT]);
    expect(r.rig.service.membershipRevision.value).toBeGreaterThan(revision);
    expect(r.rig.service.caches.cachedAccount?.plan_id).toBe(3);
    const session = await r.rig.service.restore();
    expect(r.syncs).toEqual([
      { subscribeUrl: session?.subscribeUrl, generation: session?.generation },
    ]);
    expect(flags(r)).toEqual(idle);
    // The overlay, its second text, the waiting card and its sync state, in that order.
    const distinct = seen.filter(
      (f, i) => i === 0 || JSON.stringify(f) !== JSON.stringify(seen[i - 1]),
    );
    expect(distinct).toEqual([
      { ...idle, busy: true },
      { ...idle, busy: true, openingPayment: true },
      { ...idle, awaitingPayment: true, openingPayment: true },
      { ...idle, awaitingPayment: true, openingPayment: true, syncing: true },
      idle,
    ]);
    expect(orderFields(r)).toEqual([{ plan_id: "3", cycle: "month_price", period: "month_price" }]);
  });

  it("shows the code of a scan payment and waits for it to be paid", async () => {
    const r = await started();
    r.onPayment = payThere;
    r.choice = { methodId: QR, couponCode: null };
    await r.store.selectPayment(r.store.state.plans.plans[2], "month_price");
    expect(r.qrCodes).toEqual([expect.stringContaining("via=qr")]);
    expect(r.opened).toEqual([]);
    expect(r.snacks).toEqual([PAID_TEXT]);
  });

  it("completes an order with nothing to pay at once: the waiting card and the wait all the same", async () => {
    const r = await started();
    r.choice = { methodId: PAGE, couponCode: null };
    const wait = vi.spyOn(r.rig.service, "waitForOrderCompleted");
    const seen: boolean[] = [];
    r.store.subscribe(() => seen.push(r.store.state.awaitingPayment));
    // The balance of 2000 covers plan 1's month of 1500.
    await r.store.selectPayment(r.store.state.plans.plans[0], "month_price");
    // No page is opened and nobody pays, yet the order still goes through the wait, whose result
    // alone leads to the refresh.
    expect(wait).toHaveBeenCalledTimes(1);
    expect(seen).toContain(true);
    expect(r.opened).toEqual([]);
    expect(r.qrCodes).toEqual([]);
    expect(r.snacks).toEqual([PAID_TEXT]);
  });

  it.each([
    { name: "declined", answer: false },
    { name: "dismissed", answer: undefined },
  ])("asks before a renewal and makes no order when $name", async ({ answer }) => {
    const r = await started();
    r.answer = answer;
    r.choice = { methodId: PAGE, couponCode: null };
    // The account holds plan 2 and this is plan 2, hence the renewal text. Only a true answer goes
    // on, so false and undefined both end before the order.
    await r.store.selectPayment(r.store.state.plans.plans[1], "month_price");
    expect(r.questions).toEqual([
      {
        title: l10n.nerithPurchaseConfirmTitle,
        message: l10n.nerithPurchaseRenewalNotice,
        cancelText: l10n.cancel,
        confirmText: l10n.nerithPurchaseContinue,
      },
    ]);
    expect(orderFields(r)).toEqual([]);
    expect(r.snacks).toEqual([]);
    expect(flags(r)).toEqual(idle);
  });

  it("buys a traffic reset without the plan check, and asks nothing of an account without a plan", async () => {
    const r = await started();
    r.choice = { methodId: PAGE, couponCode: null };
    // If the question were asked, this answer would stop the purchase, so the order below also
    // shows that it was skipped.
    r.answer = false;
    const planCheck = vi.spyOn(r.rig.service, "fetchCurrentPlanId");
    // Plan 2's reset costs 1000, under the balance: nothing to pay.
    await r.store.selectPayment(r.store.state.plans.plans[1], "reset_price");
    expect(planCheck).not.toHaveBeenCalled();
    expect(r.questions).toEqual([]);
    expect(orderFields(r)).toEqual([{ plan_id: "2", cycle: "reset_price", period: "reset_price" }]);
    expect(r.snacks).toEqual([PAID_TEXT]);

    await operatorPlan(r, { plan_id: null });
    r.snacks.length = 0;
    // The reset used 1000 of the balance of 2000, so the month of 1500 is no longer covered and
    // has to be paid on the page.
    r.onPayment = payThere;
    await r.store.selectPayment(r.store.state.plans.plans[0], "month_price");
    expect(planCheck).toHaveBeenCalledTimes(1);
    expect(r.questions).toEqual([]);
    expect(r.snacks).toEqual([PAID_TEXT]);
  });
});

describe("when the checkout does not go through", () => {
  it("says the payment is not confirmed when the wait ends unpaid", async () => {
    const r = await started();
    r.choice = { methodId: PAGE, couponCode: null };
    // Runs the real polling with a limit of 400 ms; `onPayment` is unset, so the order stays
    // unpaid until the limit ends the wait.
    vi.spyOn(r.rig.service, "waitForOrderCompleted").mockImplementation((tradeNo, isActive) =>
      orders.waitForOrderCompleted(r.rig.service, tradeNo, isActive, {
        limitMs: 400,
        pauseMs: 100,
      }),
    );
    const refresh = vi.spyOn(r.rig.service, "refreshMembershipData");
    await r.store.selectPayment(r.store.state.plans.plans[2], "month_price");
    expect(r.snacks).toEqual([NOT_CONFIRMED_TEXT]);
    expect(refresh).not.toHaveBeenCalled();
    expect(flags(r)).toEqual(idle);
  });

  // Only the limit a test lets run out is short: the real requests around it may take longer
  // than any short limit on a loaded machine.
  it("tells a plan that did not refresh in time, without the profile sync", async () => {
    const r = await started({ ...PURCHASE_TIMING, membershipMs: 300 });
    r.choice = { methodId: PAGE, couponCode: null };
    // Never settles, so only the 300 ms limit ends the step. The plan then counts as not refreshed
    // and the profile sync is not reached.
    vi.spyOn(r.rig.service, "refreshMembershipData").mockReturnValueOnce(
      new Promise(() => undefined),
    );
    await r.store.selectPayment(r.store.state.plans.plans[0], "month_price");
    expect(r.snacks).toEqual([l10n.nerithPaidMembershipSyncFailed]);
    expect(r.syncs).toEqual([]);
  });

  it("tells nodes that did not refresh in time", async () => {
    const r = await started({ ...PURCHASE_TIMING, profileSyncMs: 300 });
    r.choice = { methodId: PAGE, couponCode: null };
    // The plan refresh has succeeded by then, so the message speaks of the nodes alone.
    r.sync = () => new Promise(() => undefined);
    r.onPayment = payThere;
    await r.store.selectPayment(r.store.state.plans.plans[2], "month_price");
    expect(r.syncs).toHaveLength(1);
    expect(r.snacks).toEqual([l10n.nerithPaidSyncFailed]);
    expect(flags(r)).toEqual(idle);
  });

  it.each([
    {
      name: "the plan check fails",
      arrange: (r: PurchaseRig) =>
        vi.spyOn(r.rig.service, "fetchCurrentPlanId").mockRejectedValue(new Error("offline")),
      text: () => l10n.nerithPurchaseCheckFailed,
    },
    {
      name: "the plan check takes over its limit",
      arrange: (r: PurchaseRig) =>
        vi.spyOn(r.rig.service, "fetchCurrentPlanId").mockReturnValue(new Promise(() => undefined)),
      text: () => l10n.nerithPurchaseCheckFailed,
    },
    {
      name: "the session expires at the plan check",
      // Unlike other failures of the plan check, an expired session is passed on unchanged and
      // keeps its own text.
      arrange: (r: PurchaseRig) =>
        vi
          .spyOn(r.rig.service, "fetchCurrentPlanId")
          .mockRejectedValue(new NerithSessionExpiredException()),
      text: () => l10n.nerithSessionExpired,
    },
    {
      name: "the panel refuses the order",
      // The user sees the general order text, not the panel's "not for sale".
      arrange: (r: PurchaseRig) =>
        r.panel.setFaults("a", {
          paths: ["user/order/save"],
          status: 400,
          message: "not for sale",
        }),
      text: () => "下单失败，请稍后重试",
    },
    {
      name: "the payment address has a scheme no payment app uses",
      arrange: (r: PurchaseRig) =>
        vi
          .spyOn(r.rig.service, "checkoutOrder")
          .mockResolvedValue({ type: 1, data: "javascript:alert(1)" }),
      text: () => l10n.nerithPaymentOpenFailed,
    },
  ])("shows one message and no wait when $name", async ({ arrange, text }) => {
    const r = await started();
    r.choice = { methodId: PAGE, couponCode: null };
    arrange(r);
    const wait = vi.spyOn(r.rig.service, "waitForOrderCompleted");
    await r.store.selectPayment(r.store.state.plans.plans[2], "month_price");
    expect(r.snacks).toEqual([text()]);
    expect(wait).not.toHaveBeenCalled();
    expect(r.opened).toEqual([]);
    expect(flags(r)).toEqual(idle);
  });

  it("offers a payment page the browser would not open, within the user's tap, and waits meanwhile", async () => {
    const r = await started();
    r.choice = { methodId: PAGE, couponCode: null };
    r.windowsOpen = false;
    r.onPayment = payThere;
    // Not awaited: the checkout has to keep waiting for the payment while the test presses the
    // card's button.
    const done = r.store.selectPayment(r.store.state.plans.plans[2], "month_price");
    await vi.waitFor(() => expect(r.store.state.blockedPaymentUrl).toContain("/pay/"));
    expect(r.store.state.awaitingPayment).toBe(true);
    // A refused attempt keeps the address, so the button can be pressed again.
    r.store.openBlockedPayment();
    expect(r.snacks).toEqual([l10n.nerithPaymentOpenFailed]);
    r.windowsOpen = true;
    r.store.openBlockedPayment();
    expect(r.store.state.blockedPaymentUrl).toBeNull();
    await done;
    expect(r.snacks).toEqual([l10n.nerithPaymentOpenFailed, PAID_TEXT]);
  });

  it("stops without a message or a refresh when the store is left during the wait", async () => {
    const r = await started();
    r.choice = { methodId: PAGE, couponCode: null };
    // The lists are not opened a second time; this call only serves to get the function that marks
    // the store as left.
    const detach = r.store.attach();
    const refresh = vi.spyOn(r.rig.service, "refreshMembershipData");
    r.onPayment = () => detach();
    await r.store.selectPayment(r.store.state.plans.plans[2], "month_price");
    expect(r.opened).toHaveLength(1);
    // The flags are not compared with `idle` here, because they are reset only while the store is
    // shown.
    expect(r.snacks).toEqual([]);
    expect(refresh).not.toHaveBeenCalled();
  });
});

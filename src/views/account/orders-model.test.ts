/*
 * Drives an `OrdersController` and a signed-in service against a started test panel, and checks
 * the page by its state, its snack bars and the addresses or codes it showed. The sheet, the link
 * opener and the code dialog are closures over one mutable rig object, so a test changes a field
 * and the next call behaves accordingly. `withPendingOrder` creates an order before the page
 * attaches and waits for the first list; from there a test pays, cancels or triggers a refresh.
 * List changes after an action are polled for, because the controller starts that reload without
 * waiting for it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { currentAppLocalizations as l10n } from "../../l10n/app-localizations";
import { ManualLifecycle } from "../../platform/app-lifecycle";
import type { LinkOpener } from "../../platform/link-opener";
import type { NerithMap } from "../../services/nerith-account";
import * as orders from "../../services/nerith-orders";
import { signedInRig } from "../../services/testing/nerith-account-kit";
import {
  type ConfigServer,
  type ServiceRig,
  startConfigServer,
  startTestPanel,
  type TestPanel,
} from "../../services/testing/nerith-panel";
import { PAID_TEXT } from "../purchase/purchase-model";
import { markPaid } from "../purchase/testing/purchase-kit";
import {
  CONFIRMING_TEXT,
  NOT_YET_PAID_TEXT,
  OrdersController,
  type OrdersDeps,
  orderAmount,
  orderPlanLine,
  orderStatus,
  orderStatusLabel,
  orderTitle,
} from "./orders-model";

/**
 * Ids the method sheet can answer with: this one leads to a code on screen, the other to an opened
 * address.
 */
const QR = 1;
const PAGE = 2;

interface OrdersRig {
  panel: TestPanel;
  config: ConfigServer;
  rig: ServiceRig;
  page: OrdersController;
  lifecycle: ManualLifecycle;
  snacks: string[];
  opened: string[];
  codes: string[];
  /** The method the sheet closes with. */
  method: number | undefined;
  current: boolean;
  windowsOpen: boolean;
  /** What the user does once the page or the code is shown. */
  onPayment: (shown: string) => Promise<void> | void;
  /**
   * Does nothing until the page is attached, so the cleanup can call it on a rig that never was. A
   * test that leaves the page early runs it a second time there.
   */
  detach: () => void;
}

let open: OrdersRig[] = [];

afterEach(async () => {
  // Detaching comes before the servers close: a load still under way then fails on an unmounted
  // page, which ignores the result.
  for (const r of open) r.detach();
  await Promise.all(open.flatMap((r) => [r.config.close(), r.panel.close()]));
  open = [];
});

/**
 * Builds the page without attaching it, so a test can still spy on the service before the first
 * load. `change` is spread last and wins over the rig's own deps.
 */
async function ordersRig(change: Partial<OrdersDeps> = {}): Promise<OrdersRig> {
  const panel = await startTestPanel();
  const config = await startConfigServer();
  const rig = await signedInRig(panel, config);
  // The cast lets the object exist before its `page`: the closures below need `r`, and the
  // controller needs the closures.
  const r = {
    panel,
    config,
    rig,
    lifecycle: new ManualLifecycle(),
    snacks: [],
    opened: [],
    codes: [],
    method: PAGE,
    current: true,
    windowsOpen: true,
    onPayment: () => undefined,
    detach: () => undefined,
  } as unknown as OrdersRig;
  const links: LinkOpener = {
    open(address) {
      // A refused address is not recorded, so `opened` lists just what really reached a window.
      if (!r.windowsOpen) return false;
      r.opened.push(address);
      // `open` must answer at once with a boolean, so the user's payment runs alongside and the
      // controller's wait finds it later.
      void r.onPayment(address);
      return true;
    },
    openWhenReady: async () => false,
  };
  r.page = new OrdersController({
    service: rig.service,
    lifecycle: r.lifecycle,
    isCurrentRoute: () => r.current,
    showSnackBar: (text) => r.snacks.push(text),
    choosePaymentMethod: async () => r.method,
    links,
    paymentAppSchemes: ["alipays:"],
    // The dialog counts as closed when `onPayment` settles.
    showQrCode: async (data) => {
      r.codes.push(data);
      await r.onPayment(data);
    },
    ...change,
  });
  open.push(r);
  return r;
}

/** A rig with one pending order of plan 3, shown. */
async function withPendingOrder(change: Partial<OrdersDeps> = {}) {
  const r = await ordersRig(change);
  // Created before `attach`, so the first load already contains the order and no second one is
  // needed to find it.
  const tradeNo = await r.rig.service.createOrder(3, "month_price");
  r.detach = r.page.attach();
  await vi.waitFor(() => expect(r.page.state.orders).not.toBeNull());
  const order = r.page.state.orders?.find((o) => o.trade_no === tradeNo) as NerithMap;
  return { r, tradeNo, order };
}

/**
 * Reads the list on screen, not the panel, so a change shows up here once a load has ended.
 */
const statusOf = (r: OrdersRig, tradeNo: string) =>
  r.page.state.orders?.find((o) => o.trade_no === tradeNo)?.status;

/**
 * Runs the module's own wait function in place of the service's method, with a short limit and
 * pauses of 100 ms. `isActive` is passed on, so leaving the page still counts.
 */
const quickWait = (r: OrdersRig, limitMs: number) =>
  vi
    .spyOn(r.rig.service, "waitForOrderCompleted")
    .mockImplementation((tradeNo, isActive) =>
      orders.waitForOrderCompleted(r.rig.service, tradeNo, isActive, { limitMs, pauseMs: 100 }),
    );

describe("an order card's texts", () => {
  // Text and number codes read alike. A missing or unreadable code falls back to 0 and reads as
  // awaiting payment, while 5 and -1 are integers outside the five labels and read as unknown.
  it.each([
    { status: 3, label: "已完成" },
    { status: "3", label: "已完成" },
    { status: undefined, label: "待支付" },
    { status: "x", label: "待支付" },
    { status: 1, label: "开通中" },
    { status: 2, label: "已取消" },
    { status: 4, label: "已折抵" },
    { status: 5, label: "未知" },
    { status: -1, label: "未知" },
  ])("status $status reads $label", ({ status, label }) => {
    expect(orderStatusLabel(orderStatus({ status }))).toBe(label);
  });

  it("reads the title, plan line and amount leniently", () => {
    expect(orderTitle({})).toBe("套餐订单");
    expect(orderTitle({ trade_no: 2026 })).toBe("2026");
    expect(orderPlanLine({ cycle: "month_price" })).toBe(" · month_price");
    expect(orderPlanLine({ plan: { name: "旗舰套餐" }, period: "year_price" })).toBe(
      "旗舰套餐 · year_price",
    );
    // A plan that is no map gives no name, and the separator stays even with both sides empty.
    expect(orderPlanLine({ plan: "旗舰套餐" })).toBe(" · ");
    expect(orderAmount({})).toBe("金额：¥0.00");
    // Amounts are in hundredths: "1999" / 100 gives 19.99, and an unreadable one counts as 0.
    expect(orderAmount({ total_amount: "1999" })).toBe("金额：¥19.99");
    expect(orderAmount({ total_amount: "abc" })).toBe("金额：¥0.00");
  });
});

describe("the orders page against the demo panel", () => {
  it("lists the orders, cancels one and shows it cancelled; buttons are locked meanwhile", async () => {
    const { r, tradeNo } = await withPendingOrder();
    expect(statusOf(r, tradeNo)).toBe(0);
    const busy: boolean[] = [];
    r.page.subscribe(() => busy.push(r.page.state.busy));
    // Not awaited: `cancelOrder` sets `busy` before its first wait, so the payment started next
    // meets the lock.
    const cancelling = r.page.cancelOrder(tradeNo);
    // A second action while the first runs does nothing.
    await r.page.continuePay({ trade_no: tradeNo });
    await cancelling;
    // `cancelOrder` ends without waiting for the reload it starts, so the new status is polled
    // for.
    await vi.waitFor(() => expect(statusOf(r, tradeNo)).toBe(2));
    expect(busy[0]).toBe(true);
    expect(r.page.state.busy).toBe(false);
    expect(r.rig.sentTo("user/order/checkout")).toEqual([]);
    // The panel cancels pending orders only: a second cancel is refused and said so.
    await r.page.cancelOrder(tradeNo);
    // The one text comes from the refused second attempt; the first cancellation succeeded
    // silently. `busy` is released after a failure too.
    expect(r.snacks).toHaveLength(1);
    expect(r.page.state.busy).toBe(false);
  });

  it("pays an order later on its page: confirming, the wait, the plan refresh and the paid text", async () => {
    const { r, tradeNo, order } = await withPendingOrder();
    // The order is paid the moment its page opens, before the controller starts to wait for the
    // confirmation.
    r.onPayment = () => markPaid(r.panel, tradeNo);
    const revision = r.rig.service.membershipRevision.value;
    await r.page.continuePay(order);
    expect(r.opened).toEqual([expect.stringContaining(`/pay/${tradeNo}`)]);
    expect(r.snacks).toEqual([CONFIRMING_TEXT, PAID_TEXT]);
    expect(r.rig.service.membershipRevision.value).toBeGreaterThan(revision);
    expect(r.rig.service.caches.cachedAccount?.plan_id).toBe(3);
    // This status comes from the reload that `pay` starts itself: the membership change raised
    // earlier finds `busy` set, and the silent refresh returns.
    await vi.waitFor(() => expect(statusOf(r, tradeNo)).toBe(3));
    expect(r.page.state.busy).toBe(false);
  });

  it("shows a scan payment's code, and says when the payment is not confirmed in time", async () => {
    const { r, order } = await withPendingOrder();
    r.method = QR;
    // Nobody pays here, so the wait runs its full 400 ms and reports the order as not completed.
    quickWait(r, 400);
    const refresh = vi.spyOn(r.rig.service, "refreshMembershipData");
    await r.page.continuePay(order);
    expect(r.codes).toEqual([expect.stringContaining("via=qr")]);
    expect(r.opened).toEqual([]);
    expect(r.snacks).toEqual([CONFIRMING_TEXT, NOT_YET_PAID_TEXT]);
    // An unconfirmed order skips the plan refresh, since `completed && …` stops at false.
    expect(refresh).not.toHaveBeenCalled();
  });

  it("tells a paid order whose plan did not refresh in 15 s not to pay again", async () => {
    // Shortens the default limit of 15,000 ms to 50, so the refresh below, which never settles,
    // times out quickly and counts as failed.
    const { r, tradeNo, order } = await withPendingOrder({ membershipRefreshMs: 50 });
    r.onPayment = () => markPaid(r.panel, tradeNo);
    vi.spyOn(r.rig.service, "refreshMembershipData").mockImplementation(
      () => new Promise(() => undefined),
    );
    await r.page.continuePay(order);
    expect(r.snacks).toEqual([CONFIRMING_TEXT, l10n.nerithPaidMembershipSyncFailed]);
  });

  // Four ways for `pay` to end before the confirming text. A dismissed sheet returns silently; the
  // others throw, and `continuePay` turns the error into a snack bar.
  it.each([
    {
      name: "a dismissed sheet",
      setup: (r: OrdersRig) => {
        r.method = undefined;
      },
      snacks: [],
    },
    {
      name: "a refused method",
      setup: (r: OrdersRig) => {
        r.method = 99;
      },
      snacks: ["支付方式不可用"],
    },
    {
      name: "an address of another scheme",
      setup: (r: OrdersRig) => {
        // The rig allows `alipays:` as its one app scheme, so `intent:` is refused when the
        // payment is about to open.
        vi.spyOn(r.rig.service, "checkoutOrder").mockResolvedValue({
          type: 1,
          data: "intent://pay",
        });
      },
      snacks: [l10n.nerithPaymentOpenFailed],
    },
    {
      name: "no payment method",
      setup: (r: OrdersRig) => {
        vi.spyOn(r.rig.service, "fetchPaymentMethods").mockResolvedValue([]);
      },
      snacks: ["暂无可用支付方式"],
    },
  ])("stops at $name with its message and opens nothing", async ({ setup, snacks }) => {
    const { r, order } = await withPendingOrder();
    // Applied after the first list is shown, so the order is a real one and just the payment step
    // differs.
    setup(r);
    const wait = vi.spyOn(r.rig.service, "waitForOrderCompleted");
    await r.page.continuePay(order);
    expect(r.snacks).toEqual(snacks);
    expect([r.opened, r.codes]).toEqual([[], []]);
    expect(wait).not.toHaveBeenCalled();
    expect(r.page.state.busy).toBe(false);
  });

  it("goes straight to confirming when the checkout has nothing to open", async () => {
    const { r, tradeNo, order } = await withPendingOrder();
    vi.spyOn(r.rig.service, "checkoutOrder").mockImplementation(async () => {
      // Paid during the checkout itself, so the wait that follows finds the order completed though
      // no page or code appeared.
      await markPaid(r.panel, tradeNo);
      return { type: -1, data: true };
    });
    await r.page.continuePay(order);
    expect([r.opened, r.codes]).toEqual([[], []]);
    expect(r.snacks).toEqual([CONFIRMING_TEXT, PAID_TEXT]);
  });

  it("offers a page the browser refused and opens it on the tap while the wait goes on", async () => {
    const { r, tradeNo, order } = await withPendingOrder();
    r.windowsOpen = false;
    // Left running: the offered page has to be tapped while this call is still waiting for the
    // order.
    const paying = r.page.continuePay(order);
    await vi.waitFor(() => expect(r.page.state.blockedPaymentUrl).toContain(`/pay/${tradeNo}`));
    r.windowsOpen = true;
    // Set before the tap, because the link opener calls it as soon as the address opens.
    r.onPayment = () => markPaid(r.panel, tradeNo);
    r.page.openBlockedPayment();
    // Cleared within the tap itself, as `open` answered true; the running wait then sees the
    // payment and ends normally.
    expect(r.page.state.blockedPaymentUrl).toBeNull();
    await paying;
    expect(r.snacks).toEqual([CONFIRMING_TEXT, PAID_TEXT]);
  });

  it("stops quietly when the page is left during the wait", async () => {
    const { r, order } = await withPendingOrder();
    const refresh = vi.spyOn(r.rig.service, "refreshMembershipData");
    // The page goes while the payment is being opened, so `pay` returns at the check right after
    // it, before even the confirming text.
    r.onPayment = () => r.detach();
    const states: boolean[] = [];
    r.page.subscribe(() => states.push(r.page.state.busy));
    await r.page.continuePay(order);
    expect(r.snacks).toEqual([]);
    expect(refresh).not.toHaveBeenCalled();
    // Busy was set once and never touched after the page went.
    expect(states).toEqual([true]);
  });
});

describe("the silent refresh", () => {
  it("runs on a membership change and a return to the foreground only when shown on top and idle", async () => {
    const { r } = await withPendingOrder();
    const fetch = vi.spyOn(r.rig.service, "fetchOrders");
    // Covered by another route, the page ignores both triggers; further down it is on top again
    // but hidden, and ignores the change as well.
    r.current = false;
    r.lifecycle.set("resumed");
    r.rig.service.membershipRevision.raise();
    r.current = true;
    r.lifecycle.set("hidden");
    r.rig.service.membershipRevision.raise();
    expect(fetch).not.toHaveBeenCalled();
    r.lifecycle.set("resumed");
    // One refresh at a time: the change during the first one adds none.
    r.rig.service.membershipRevision.raise();
    expect(fetch).toHaveBeenCalledTimes(1);
    // The refresh clears its `refreshing` flag shortly after this promise settles. That is why the
    // change is raised again inside the polling: one that comes too early is dropped, a later one
    // starts the second fetch.
    await fetch.mock.results[0]?.value;
    await vi.waitFor(() => {
      r.rig.service.membershipRevision.raise();
      expect(fetch).toHaveBeenCalledTimes(2);
    });
  });

  it("keeps a list that another load brought meanwhile, drops an earlier session's and ignores failures", async () => {
    const { r, tradeNo } = await withPendingOrder();
    let release = () => {};
    const stale: NerithMap[] = [{ trade_no: "stale" }];
    const fetch = vi.spyOn(r.rig.service, "fetchOrders");
    // Holds back the silent refresh alone; the reload after it gets the panel's real answer.
    fetch.mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          release = () => resolve(stale);
        }),
    );
    const quiet = r.page.refreshOrders();
    await r.page.reload();
    // The refresh noted load 1, and `reload` has since made it 2, so the released stale list no
    // longer matches and is dropped.
    release();
    await quiet;
    expect(r.page.state.orders?.map((o) => o.trade_no)).toContain(tradeNo);

    // Clearing the session during the fetch changes its generation, so the answer is dropped
    // although no other load came in between.
    fetch.mockImplementationOnce(async () => {
      await r.rig.service.clear();
      return stale;
    });
    await r.page.refreshOrders();
    expect(r.page.state.orders?.map((o) => o.trade_no)).toContain(tradeNo);

    fetch.mockRejectedValueOnce(new Error("down"));
    await r.page.refreshOrders();
    expect(r.page.state.failed).toBe(false);
    expect(r.snacks).toEqual([]);
  });

  it("shows a failed first load for the panel, and the retry brings the list", async () => {
    const r = await ordersRig();
    // The spy has to stand before `attach`, which starts the first load at once.
    const fetch = vi.spyOn(r.rig.service, "fetchOrders").mockRejectedValueOnce(new Error("down"));
    r.detach = r.page.attach();
    await vi.waitFor(() => expect(r.page.state.failed).toBe(true));
    await r.page.reload();
    expect(r.page.state).toMatchObject({ failed: false, error: null });
    // This test creates no order, so it relies on the demo account having some already.
    expect(r.page.state.orders?.length).toBeGreaterThan(0);
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});

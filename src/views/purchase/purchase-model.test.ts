import { afterEach, describe, expect, it, vi } from "vitest";
import { currentAppLocalizations as l10n } from "../../l10n/app-localizations";
import { NerithSessionExpiredException } from "../../services/nerith-errors";
import * as orders from "../../services/nerith-orders";
import { NO_PAYMENT_METHOD_TEXT, NOT_CONFIRMED_TEXT, PAID_TEXT } from "./purchase-model";
import { type PurchaseRig, purchaseRig } from "./testing/purchase-kit";

const PAGE = 2;
const QR = 1;

let open: PurchaseRig[] = [];

async function started(timing?: Parameters<typeof purchaseRig>[0]): Promise<PurchaseRig> {
  const r = await purchaseRig(timing);
  open.push(r);
  r.store.attach();
  await vi.waitFor(() => expect(r.store.state.plans.loading).toBe(false));
  return r;
}

afterEach(async () => {
  await Promise.all(open.map((r) => r.close()));
  open = [];
});

/** The user pays on the page (or the code's page) the checkout named. */
const payThere = async (url: string) => {
  const answer = await fetch(url, { method: "POST" });
  expect(answer.ok).toBe(true);
};

function flags(r: PurchaseRig) {
  const { busy, awaitingPayment, syncing, openingPayment } = r.store.state;
  return { busy, awaitingPayment, syncing, openingPayment };
}

const idle = { busy: false, awaitingPayment: false, syncing: false, openingPayment: false };

const orderFields = (r: PurchaseRig) =>
  r.rig.sentTo("user/order/save").map((sent) => Object.fromEntries(new URLSearchParams(sent.body)));

describe("the store's lists", () => {
  it("loads the plans once, keeps both lists for 300 s and loads again after that", async () => {
    const r = await started();
    expect(r.store.state.plans.plans.map((plan) => plan.id)).toEqual([1, 2, 3]);
    const { caches } = r.rig.service;
    expect(caches.cachedPlans).toHaveLength(3);
    expect(caches.cachedPaymentMethods).toHaveLength(3);
    r.rig.sent.length = 0;

    // A later visit within the 300 s shows the kept lists without asking the service.
    const fetchPlans = vi.spyOn(r.rig.service, "fetchPlans");
    const fetchMethods = vi.spyOn(r.rig.service, "fetchPaymentMethods");
    const second = r.another();
    second.attach();
    expect(second.state.plans).toMatchObject({ loading: false, failed: false });
    expect(second.state.plans.plans).toHaveLength(3);
    expect([fetchPlans.mock.calls, fetchMethods.mock.calls]).toEqual([[], []]);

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

    r.rig.service.caches.cachedPlans = null;
    const late = r.store.loadPlans(true);
    await r.rig.service.clear();
    await late.catch(() => undefined);
    expect(r.rig.service.caches.cachedPlans).toBeNull();
  });
});

/*
 * Runs the coupon controller against the purchase rig's service, from typed text to the state the
 * payment sheet draws, then checks what an order carries. One rig is built for the whole run and
 * shared, so a case that replaces a service method has to put it back. The last case goes through
 * the store instead of the controller and reads the code from the request the rig recorded.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { StateError } from "../../base/errors";
import type { ServiceRig } from "../../services/testing/nerith-panel";
import { COUPON_APPLIED_TEXT, CouponController } from "./coupon-model";
import { type PurchaseRig, purchaseRig } from "./testing/purchase-kit";

let r: PurchaseRig;
let rig: ServiceRig;

beforeAll(async () => {
  r = await purchaseRig();
  rig = r.rig;
});
afterAll(() => r.close());

/**
 * Starts the check without awaiting it, so that the checking flag can be read while the request is
 * out. A blank code returns before the flag is set: "  " expects false here, " WELCOME10 " expects
 * true.
 */
async function applied(code: string, planId: number) {
  const coupon = new CouponController(rig.service, planId);
  coupon.setText(code);
  const checking = coupon.apply();
  expect(coupon.state.checking).toBe(code.trim() !== "");
  await checking;
  return coupon;
}

describe("the coupon field", () => {
  it.each([
    {
      name: "a valid code, trimmed",
      code: " WELCOME10 ",
      plan: 1,
      applied: "WELCOME10",
      message: COUPON_APPLIED_TEXT,
    },
    {
      name: "a code for another plan",
      code: "PRO20",
      plan: 1,
      applied: null,
      message: "该订阅无法使用此优惠码",
    },
    {
      name: "an expired code",
      code: "SPRING2023",
      plan: 1,
      applied: null,
      message: "优惠券已过期",
    },
    { name: "an unknown code", code: "NOPE", plan: 1, applied: null, message: "优惠券无效" },
    { name: "an empty field", code: "  ", plan: 1, applied: null, message: "请输入优惠码" },
  ])("$name", async ({ code, plan, applied: code2, message }) => {
    const coupon = await applied(code, plan);
    expect(coupon.state).toMatchObject({ appliedCode: code2, message, checking: false });
  });

  it("reads a refusal in English as the field's own text", async () => {
    // A StateError is not a NerithHttpError, so the controller passes it on unchanged and the
    // wording comes from nerithFriendlyError with the coupon fallback.
    const check = vi
      .spyOn(rig.service, "checkCoupon")
      .mockRejectedValue(new StateError("Invalid coupon"));
    try {
      expect((await applied("NOPE", 1)).state.message).toBe("优惠码不可用");
    } finally {
      // Restored even when the assertion fails, or later cases would get this refusal from the
      // shared service.
      check.mockRestore();
    }
  });

  it("takes an applied code back at the next edit, so the order goes without it", async () => {
    const coupon = await applied("SAVE5", 1);
    expect(coupon.state.appliedCode).toBe("SAVE5");
    coupon.setText("SAVE5X");
    expect(coupon.state).toMatchObject({ appliedCode: null, message: null, text: "SAVE5X" });
  });

  it("changes nothing when the check ends after the sheet closed", async () => {
    const coupon = new CouponController(rig.service, 1);
    coupon.setText("WELCOME10");
    const checking = coupon.apply();
    coupon.close();
    await checking;
    // checking stays true because apply returns before its final update once the controller is
    // closed.
    expect(coupon.state).toMatchObject({ appliedCode: null, checking: true });
  });

  it("sends the applied code with the order and only that", async () => {
    r.store.attach();
    r.choice = { methodId: 2, couponCode: "WELCOME10" };
    const plans = await rig.service.fetchPlans();
    await r.store.selectPayment(plans[0], "month_price");
    const sent = rig
      .sentTo("user/order/save")
      .map((s) => new URLSearchParams(s.body).get("coupon_code"));
    // The whole list is compared, so a second saved order, or one without the code, fails too.
    expect(sent).toEqual(["WELCOME10"]);
  });
});

// The coupon field of the payment sheet. Only a code the service accepted is sent with the
// order: typing after that takes the acceptance back. A refusal comes back as the panel's
// error reply, whose status alone would read as a busy server: the panel's own words are
// judged instead, and a code it refused in English reads "优惠码不可用".

import { StateError } from "../../base/errors";
import { StateModel } from "../../base/state-model";
import { _clientErrorMessage, nerithFriendlyError } from "../../services/nerith-friendly-error";
import { NerithHttpError } from "../../services/nerith-http";
import type { NerithService } from "../../services/nerith-service";

/** The one green of an accepted code; a refusal uses the theme's error colour. */
export const COUPON_APPLIED_COLOR = "#1F9D62";
export const COUPON_APPLIED_TEXT = "优惠码已应用";
const COUPON_EMPTY_TEXT = "请输入优惠码";
const COUPON_FALLBACK = "优惠码不可用";

export interface CouponState {
  readonly text: string;
  /** The code the service accepted; null until then. */
  readonly appliedCode: string | null;
  readonly message: string | null;
  readonly checking: boolean;
}

function refusal(error: unknown): unknown {
  if (error instanceof NerithHttpError && error.response !== undefined) {
    return new StateError(_clientErrorMessage(error, { fallback: COUPON_FALLBACK }));
  }
  return error;
}

export class CouponController extends StateModel<CouponState> {
  private open = true;

  constructor(
    private readonly service: Pick<NerithService, "checkCoupon">,
    private readonly planId: number,
  ) {
    super({ text: "", appliedCode: null, message: null, checking: false });
  }

  /** The sheet has closed: a check that ends later changes nothing. */
  close(): void {
    this.open = false;
  }

  setText(text: string): void {
    if (this.state.appliedCode !== null) {
      this.update({ text, appliedCode: null, message: null });
    } else {
      this.update({ text });
    }
  }

  async apply(): Promise<void> {
    if (this.state.checking) return;
    const code = this.state.text.trim();
    if (code === "") {
      this.update({ message: COUPON_EMPTY_TEXT });
      return;
    }
    this.update({ checking: true, message: null });
    try {
      await this.service.checkCoupon(code, this.planId);
      if (!this.open) return;
      // The field may have changed while the check ran; the code checked is what applies.
      this.update({ appliedCode: code, message: COUPON_APPLIED_TEXT, checking: false });
    } catch (error) {
      if (!this.open) return;
      this.update({
        appliedCode: null,
        message: nerithFriendlyError(refusal(error), { fallback: COUPON_FALLBACK }),
        checking: false,
      });
    }
  }
}

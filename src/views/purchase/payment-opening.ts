// Opening what a checkout answered, for the store's new orders and for orders paid later:
// nothing, a payment page (web or payment app, never another scheme), or a code to scan.

import { currentAppLocalizations } from "../../l10n/app-localizations";
import type { LinkOpener } from "../../platform/link-opener";
import type { NerithMap } from "../../services/nerith-account";
import { NerithPurchaseException } from "../../services/nerith-errors";
import { isNerithPaymentAddress } from "../../services/nerith-orders";
import { intFromText, textOf } from "../../services/nerith-values";

export interface PaymentOpening {
  /** Opens payment pages and payment apps; false when the browser refused the window. */
  readonly links: LinkOpener;
  readonly paymentAppSchemes: readonly string[];
  /** Shows the payment code until the user closes it. */
  readonly showQrCode: (data: string) => Promise<void>;
}

/** The checkout's kind (-1 nothing, 1 a page, else a code; 1 when unreadable) and its text. */
export function checkoutPayment(reply: NerithMap): { kind: number; data: string } {
  return { kind: intFromText(textOf(reply.type ?? 1)) ?? 1, data: textOf(reply.data) };
}

/**
 * Opens the payment; yields the page the browser would not open unasked (the user opens it
 * with a tap), else null. An address of another scheme fails without being handed on.
 */
export async function openNerithPayment(
  deps: PaymentOpening,
  kind: number,
  data: string,
): Promise<string | null> {
  if (kind === -1) return null;
  if (kind !== 1) {
    await deps.showQrCode(data);
    return null;
  }
  if (!isNerithPaymentAddress(data, deps.paymentAppSchemes)) {
    throw new NerithPurchaseException(currentAppLocalizations.nerithPaymentOpenFailed);
  }
  const address = data.trim();
  // A browser refuses a window opened this long after the tap: the user opens it instead.
  return deps.links.open(address) ? null : address;
}

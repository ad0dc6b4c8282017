// The service layer's own error kinds. Their messages are what the user is shown, or what
// `nerithFriendlyError` turns into a short text.

import { AppError, StateError } from "../base/errors";

/** The stored session is gone, was replaced, or the server refused its token. */
export class NerithSessionExpiredException extends StateError {
  override readonly name: string = "NerithSessionExpiredException";

  constructor() {
    super("Session expired");
  }
}

/** A sign-in refusal or failure; the message is the text the sign-in form shows. */
export class NerithLoginException extends StateError {
  override readonly name: string = "NerithLoginException";
}

/** A commission refusal or failure; the message is the text the commission card shows. */
export class NerithCommissionException extends StateError {
  override readonly name: string = "NerithCommissionException";
}

/**
 * A failure of the store's checkout whose message is already the localised text to show
 * (the payment could not be opened, the current plan could not be checked).
 */
export class NerithPurchaseException extends StateError {
  override readonly name: string = "NerithPurchaseException";
}

/** A time limit of the service layer itself struck (not one of the HTTP client's). */
export class NerithTimeoutError extends AppError {
  override readonly name: string = "NerithTimeoutError";
}

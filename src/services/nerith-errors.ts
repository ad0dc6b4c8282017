// The service layer's own error kinds. Their messages are what the user is shown, or what
// `nerithFriendlyError` turns into a short text.

import { AppError, NerithShownError, StateError } from "../base/errors";
import type { NerithResponse } from "./nerith-http";

// The shown-text kind is one of the app-wide kinds, as the HTTP service throws it too; the
// service's callers still find it here beside the kinds derived from it.
export { NerithShownError };

/** The stored session is gone, was replaced, or the server refused its token. */
export class NerithSessionExpiredException extends StateError {
  override readonly name: string = "NerithSessionExpiredException";

  constructor() {
    super("Session expired");
  }
}

/**
 * The panel answered with a failure status. The message is the text for it (the panel's own
 * words, else a fallback with the status); the reply stays with it, so its status and body,
 * not digits in the text, decide how it reads.
 */
export class NerithRefusalError extends StateError {
  override readonly name: string = "NerithRefusalError";

  constructor(
    message: string,
    readonly reply: NerithResponse,
  ) {
    super(message);
  }

  get status(): number {
    return this.reply.status;
  }
}

/** A sign-in refusal or failure; the message is the text the sign-in form shows. */
export class NerithLoginException extends NerithShownError {
  override readonly name: string = "NerithLoginException";
}

/** A commission refusal or failure; the message is the text the commission card shows. */
export class NerithCommissionException extends NerithShownError {
  override readonly name: string = "NerithCommissionException";
}

/**
 * A failure of the store's checkout whose message is already the localised text to show
 * (the payment could not be opened, the current plan could not be checked).
 */
export class NerithPurchaseException extends NerithShownError {
  override readonly name: string = "NerithPurchaseException";
}

/** A time limit of the service layer itself struck (not one of the HTTP client's). */
export class NerithTimeoutError extends AppError {
  override readonly name: string = "NerithTimeoutError";
}

// What the start-up error screen shows and copies: the failure's text and its stack trace.

import type { ClipboardWrite } from "../platform/clipboard";

/** How long the copy confirmation stays, in ms. */
export const copiedMessageMs = 2000;

export const copiedMessage = "Error details copied to clipboard";

/** The text form of what start-up raised: an error's kind before its message, as logs show it. */
export function initErrorText(error: unknown): string {
  try {
    return String(error);
  } catch {
    // A value without a text form of its own (a null-prototype object, say).
    return Object.prototype.toString.call(error);
  }
}

/** Both texts whole, as the copy button puts them on the clipboard. */
export function initErrorDetails(error: string, stackTrace: string): string {
  return `=== ERROR ===\n${error}\n\n=== STACK TRACE ===\n${stackTrace}`;
}

/**
 * Copies the details; true only when the clipboard took them, so the confirmation never
 * shows for a refused write.
 */
export async function copyInitErrorDetails(
  write: ClipboardWrite,
  error: string,
  stackTrace: string,
): Promise<boolean> {
  try {
    await write(initErrorDetails(error, stackTrace));
    return true;
  } catch {
    return false;
  }
}

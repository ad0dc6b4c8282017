// The app's error kinds. The message is always the user-facing text.
//
// Kinds are told apart by name, also across workers, and minifying renames classes: so every
// kind names itself with a literal field, not its class's name. A field runs after the base
// constructor, so the most derived kind's name wins.

export class AppError extends Error {
  override readonly name: string = "AppError";

  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

/** A value of the wrong type or shape was handed in. */
export class TypeMismatchError extends AppError {
  override readonly name: string = "TypeMismatchError";
}

/** An argument is outside what the operation accepts. */
export class ArgumentError extends AppError {
  override readonly name: string = "ArgumentError";
}

/** A text could not be read in the expected format. */
export class FormatError extends AppError {
  override readonly name: string = "FormatError";
}

/** The operation is not valid in the current state. */
export class StateError extends AppError {
  override readonly name: string = "StateError";
}

/** A name or kind the system does not implement. */
export class UnimplementedError extends AppError {
  override readonly name: string = "UnimplementedError";
}

/**
 * A failure whose message is already the text to show, in the user's language: the
 * service's friendly-text rules hand it on as it stands instead of judging it again.
 */
export class NerithShownError extends StateError {
  override readonly name: string = "NerithShownError";
}

/** Text form of any thrown value, for logs and status messages. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

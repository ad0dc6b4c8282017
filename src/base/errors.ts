// The app's error kinds. The message is always the user-facing text.

export class AppError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = new.target.name;
  }
}

/** A value of the wrong type or shape was handed in. */
export class TypeMismatchError extends AppError {}

/** An argument is outside what the operation accepts. */
export class ArgumentError extends AppError {}

/** A text could not be read in the expected format. */
export class FormatError extends AppError {}

/** The operation is not valid in the current state. */
export class StateError extends AppError {}

/** A name or kind the system does not implement. */
export class UnimplementedError extends AppError {}

/** Text form of any thrown value, for logs and status messages. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

// The optimistic-write helper: a holder shows a change at once and takes it back when the
// write behind it fails.

/**
 * Runs `action`; when it fails, calls `rollback(previous)` and fails with the same error.
 * A failure of the rollback itself is not caught.
 */
export async function withRollback<T, P>(
  action: Promise<T> | (() => Promise<T>),
  rollback: (previous: P) => void | Promise<void>,
  previous: P,
): Promise<T> {
  try {
    return await (typeof action === "function" ? action() : action);
  } catch (error) {
    await rollback(previous);
    throw error;
  }
}

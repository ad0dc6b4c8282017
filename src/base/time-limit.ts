// A time limit on a pending result, a pause and the one-attempt retry. Timers go through the global
// setTimeout, looked up at each call, so tests can fake them.

import { Duration } from "./date-time";

/** The time limit of `withTimeout` when none is given. */
export const defaultTimeLimit: Duration = Duration.of({ seconds: 180 });

/**
 * The pending result, or the result of `onTimeout` when the limit passes first. The work
 * behind `pending` is not cancelled; its failure within the limit passes through unchanged.
 */
export function withTimeout<T, R>(
  pending: Promise<T>,
  onTimeout: () => R | Promise<R>,
  timeLimit: Duration = defaultTimeLimit,
): Promise<T | R> {
  return new Promise<T | R>((resolve, reject) => {
    const timer = setTimeout(() => {
      try {
        resolve(onTimeout());
      } catch (error) {
        reject(error);
      }
    }, Duration.inMilliseconds(timeLimit));
    pending.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Resolves after `ms` milliseconds. */
export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Runs the task once and hands its result to `retryIf`; the result is returned whatever the
 * test answers, as the one caller needs a single attempt.
 */
export async function retry<T>(
  task: () => Promise<T>,
  retryIf: (result: T) => boolean,
): Promise<T> {
  const result = await task();
  retryIf(result);
  return result;
}

/**
 * `signal`, which also aborts with a "TimeoutError" once `ms` milliseconds have passed; `clear`
 * ends the timer. The timer holds the limit, where Node may collect an `AbortSignal.timeout`
 * joined by `AbortSignal.any` before it fires, and the joined signal then never aborts.
 */
export function timeLimitedSignal(
  signal: AbortSignal,
  ms: number,
): { readonly signal: AbortSignal; clear(): void } {
  const limit = new AbortController();
  const timer = setTimeout(
    () => limit.abort(new DOMException("The operation timed out.", "TimeoutError")),
    ms,
  );
  return { signal: AbortSignal.any([signal, limit.signal]), clear: () => clearTimeout(timer) };
}

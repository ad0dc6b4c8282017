// Timing helpers shared by the app: a debouncer and a throttler keyed by tag, a time limit on
// a pending result and the one-attempt retry. Timers go through the global setTimeout, looked
// up at each call, so tests can fake them.

import type { FunctionTag } from "../enum/enum";
import { Duration } from "../models/date-time";

type Timer = ReturnType<typeof setTimeout>;

const ms = (milliseconds: number): Duration => Duration.of({ milliseconds });

/** The delay or quiet period when the caller gives none, whatever the tag. */
export const defaultTagDuration: Duration = ms(600);

/** The delays that the callers of these tags pass; every other tag waits the default. */
export const tagDurations: ReadonlyMap<FunctionTag, Duration> = new Map<FunctionTag, Duration>([
  ["saveSharedFile", ms(1000)],
  ["checkIp", ms(300)],
  ["loadedProvider", ms(5000)],
  ["updateDelay", ms(5000)],
  ["vpnTip", ms(6000)],
]);

function durationOf(given: Duration | undefined): number {
  return Duration.inMilliseconds(given ?? defaultTagDuration);
}

export interface TimedCallOptions<A extends unknown[]> {
  /** The positional arguments of the call. */
  args?: A;
  /** The delay or quiet period; 600 ms when none is given. */
  duration?: Duration;
}

/** Pending timers by tag; a timer leaves the map just before its action runs. */
abstract class TagTimers<Tag> {
  protected readonly timers = new Map<Tag, Timer>();

  protected start(tag: Tag, duration: Duration | undefined, action: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(tag);
      action();
    }, durationOf(duration));
    this.timers.set(tag, timer);
  }
}

/** Collapses a burst of triggers per tag into one call after the tag stays quiet. */
export class Debouncer<Tag = FunctionTag> extends TagTimers<Tag> {
  /**
   * Every trigger pushes the call back; only the last trigger's function and arguments run.
   * The result is not awaited and a failure is not caught here.
   */
  call<A extends unknown[]>(
    tag: Tag,
    fn: (...args: A) => unknown,
    options: TimedCallOptions<A> = {},
  ): void {
    clearTimeout(this.timers.get(tag));
    const args = (options.args ?? []) as A;
    this.start(tag, options.duration, () => fn(...args));
  }
}

export interface ThrottleOptions<A extends unknown[]> extends TimedCallOptions<A> {
  /** Call at once; otherwise the call runs when the quiet period ends. */
  fire?: boolean;
}

/** Lets one call per tag through, then drops the others for a quiet period. */
export class Throttler<Tag = FunctionTag> extends TagTimers<Tag> {
  /** True when the call was dropped, false when it went through. */
  call<A extends unknown[]>(
    tag: Tag,
    fn: (...args: A) => unknown,
    options: ThrottleOptions<A> = {},
  ): boolean {
    if (this.timers.has(tag)) return true;
    const args = (options.args ?? []) as A;
    if (options.fire) fn(...args);
    this.start(tag, options.duration, () => {
      if (!options.fire) fn(...args);
    });
    return false;
  }
}

export const debouncer = new Debouncer();
export const throttler = new Throttler();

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

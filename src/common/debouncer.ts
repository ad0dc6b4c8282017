// A debouncer and a throttler keyed by tag. Timers go through the global setTimeout, looked
// up at each call, so tests can fake them.

import { Duration } from "../base/date-time";
import type { FunctionTag } from "../enum/app";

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
  protected readonly actions = new Map<Tag, () => void>();

  protected start(tag: Tag, duration: Duration | undefined, action: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(tag);
      this.actions.delete(tag);
      action();
    }, durationOf(duration));
    this.timers.set(tag, timer);
    this.actions.set(tag, action);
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

  /**
   * Runs the tag's pending call now instead of at the end of its quiet period, for work
   * that must not be lost when the page goes away; nothing when none is pending.
   */
  flush(tag: Tag): void {
    const action = this.actions.get(tag);
    if (action === undefined) return;
    clearTimeout(this.timers.get(tag));
    this.timers.delete(tag);
    this.actions.delete(tag);
    action();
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

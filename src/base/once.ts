// One pending answer shared by every caller: the work runs once, and a failed
// run is forgotten so the next call tries again.

export interface SharedPending<T> {
  (): Promise<T>;
  /** Drops the kept answer; the next call runs the work again. */
  forget(): void;
}

export function sharedPending<T>(work: () => T | Promise<T>): SharedPending<T> {
  let kept: Promise<T> | null = null;
  const shared = (): Promise<T> => {
    if (!kept) {
      // A synchronous throw becomes a rejection like any other failure.
      const pending = new Promise<T>((resolve) => resolve(work()));
      kept = pending;
      pending.catch(() => {
        if (kept === pending) kept = null;
      });
    }
    return kept;
  };
  return Object.assign(shared, {
    forget(): void {
      kept = null;
    },
  });
}

/**
 * An object that stands for `current()`: every read reaches the instance of that moment, so a
 * process-wide service can be made at its first use and made again after its setup changes.
 */
export function forwardTo<T extends object>(current: () => T): T {
  return new Proxy({} as T, {
    get(_target, key) {
      const target = current();
      const value = Reflect.get(target, key, target);
      return typeof value === "function" ? value.bind(target) : value;
    },
    set(_target, key, value) {
      return Reflect.set(current(), key, value);
    },
  });
}

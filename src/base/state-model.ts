// The state a screen model holds for its components. Every change replaces the object, so a
// component reading it through `useSyncExternalStore` sees a new snapshot exactly when
// something changed.

export abstract class StateModel<S extends object> {
  private current: S;
  private readonly listeners = new Set<() => void>();

  constructor(initial: S) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  /** Bound, so a component can hand it on as it is. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  protected update(change: Partial<S>): void {
    this.current = { ...this.current, ...change };
    // A copy: a listener may unsubscribe itself or another while the others are told.
    for (const listener of [...this.listeners]) listener();
  }
}

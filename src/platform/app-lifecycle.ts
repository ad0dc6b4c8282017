// The app's lifecycle as the screens see it: "resumed" while the app is in the foreground.
// In a browser the page's visibility stands for it.

export type AppLifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

export interface AppLifecycle {
  /** The state now; null while it is not known yet. */
  current(): AppLifecycleState | null;
  /** Calls `listener` on every change until the returned function is called. */
  listen(listener: (state: AppLifecycleState) => void): () => void;
}

interface VisibilitySource {
  readonly visibilityState: string;
  addEventListener(type: "visibilitychange", listener: () => void): void;
  removeEventListener(type: "visibilitychange", listener: () => void): void;
}

/** The lifecycle of a page: resumed while visible, hidden otherwise. */
export function documentLifecycle(source: VisibilitySource): AppLifecycle {
  const read = (): AppLifecycleState =>
    source.visibilityState === "visible" ? "resumed" : "hidden";
  return {
    current: read,
    listen(listener) {
      const onChange = () => listener(read());
      source.addEventListener("visibilitychange", onChange);
      return () => source.removeEventListener("visibilitychange", onChange);
    },
  } satisfies AppLifecycle;
}

/** A lifecycle a test drives. */
export class ManualLifecycle implements AppLifecycle {
  private state: AppLifecycleState | null;
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  constructor(state: AppLifecycleState | null = "resumed") {
    this.state = state;
  }

  current(): AppLifecycleState | null {
    return this.state;
  }

  listen(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(state: AppLifecycleState): void {
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}

// The memory tile's refresh: every 2 s the app's own memory, plus the core's
// while it is connected, into one value shared by every memory tile.

export type Listener = () => void;

/** A process-wide number that tiles watch. */
export class MemoryState {
  private bytes = 0;
  private readonly listeners = new Set<Listener>();

  get value(): number {
    return this.bytes;
  }

  set value(next: number) {
    if (next === this.bytes) return;
    this.bytes = next;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

/** The value every memory tile shows, in bytes. */
export const memoryState = new MemoryState();

export interface MemorySources {
  /** The app's own memory in bytes. */
  ownMemory(): number;
  coreReady(): boolean;
  coreMemory(): Promise<number>;
}

export interface RefreshTimers {
  afterFrame(run: () => void): unknown;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  cancelFrame(handle: unknown): void;
}

export const memoryRefreshInterval = 2000;

/**
 * One tile's refresh loop. A tile disposed while it waits for the core's answer
 * neither stores that answer nor arms another round.
 */
export class MemoryRefresh {
  private disposed = false;
  private timer: unknown = null;
  private frame: unknown = null;

  constructor(
    private readonly sources: MemorySources,
    private readonly state: MemoryState,
    private readonly timers: RefreshTimers,
  ) {}

  start(): void {
    this.frame = this.timers.afterFrame(() => {
      this.frame = null;
      void this.update();
    });
  }

  dispose(): void {
    this.disposed = true;
    if (this.frame !== null) this.timers.cancelFrame(this.frame);
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.frame = null;
    this.timer = null;
  }

  private async update(): Promise<void> {
    let bytes = this.sources.ownMemory();
    if (this.sources.coreReady()) {
      try {
        bytes += await this.sources.coreMemory();
      } catch {
        // A core that fails to answer leaves this round at the app's own memory.
      }
    }
    if (this.disposed) return;
    this.state.value = bytes;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      void this.update();
    }, memoryRefreshInterval);
  }
}

interface MemoryInfo {
  readonly usedJSHeapSize?: number;
}

/**
 * The browser gives no process memory; Chromium reports its script heap as
 * `performance.memory`, which stands in for it. Elsewhere this reads 0.
 */
export function browserOwnMemory(): number {
  const memory = (globalThis.performance as { memory?: MemoryInfo } | undefined)?.memory;
  return typeof memory?.usedJSHeapSize === "number" ? memory.usedJSHeapSize : 0;
}

// The simulated core's waits, scaled by the environment's time scale. Disposing ends them
// all, so a crashed or discarded core does nothing more.

export class CoreTimers {
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly intervals = new Set<ReturnType<typeof setInterval>>();
  private ended = false;

  constructor(private readonly env: { timeScale: number }) {}

  get disposed(): boolean {
    return this.ended;
  }

  get timeScale(): number {
    return this.env.timeScale;
  }

  dispose(): void {
    this.ended = true;
    for (const timer of this.timers) clearTimeout(timer);
    for (const timer of this.intervals) clearInterval(timer);
    this.timers.clear();
    this.intervals.clear();
  }

  later(ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.ended) action();
    }, ms * this.env.timeScale);
    this.timers.add(timer);
  }

  wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.later(ms, resolve));
  }

  /** Runs `action` every `ms` until the repeats are cleared or the core ends. */
  repeat(ms: number, action: () => void): void {
    const timer = setInterval(() => {
      if (!this.ended) action();
    }, ms * this.env.timeScale);
    this.intervals.add(timer);
  }

  /** Ends the repeats, which belong to the configuration in force. */
  clearRepeats(): void {
    for (const timer of this.intervals) clearInterval(timer);
    this.intervals.clear();
  }
}

// Latency tests of nodes run one batch at a time across the whole app: the nodes page and the
// dashboard's node sheet share one queue, so their tests never compete for the core.

/** A serial queue of latency-test batches. */
export class NerithDelayQueue {
  // Completes when the last queued batch has ended.
  private tail: Promise<void> = Promise.resolve();

  /**
   * Runs `task` for each item in order once every earlier batch has ended, stopping as soon
   * as `isCurrent` says the test session was replaced. A task's failure reaches this caller
   * only; the next batch runs all the same.
   */
  async run<T>(
    items: Iterable<T>,
    isCurrent: () => boolean,
    task: (item: T) => Promise<unknown>,
  ): Promise<void> {
    const batch = [...items];
    const previous = this.tail;
    let finish!: () => void;
    this.tail = new Promise<void>((resolve) => {
      finish = resolve;
    });
    try {
      await previous;
      for (const item of batch) {
        if (!isCurrent()) return;
        await task(item);
      }
    } finally {
      finish();
    }
  }
}

/** The process-wide queue. */
export const nerithDelayQueue = new NerithDelayQueue();

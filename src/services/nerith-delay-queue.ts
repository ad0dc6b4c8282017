// Latency tests of nodes run one batch at a time across the whole app: the nodes page and the
// dashboard's node sheet share one queue, so their tests never compete for the core.
//
// A batch of thousands of nodes takes minutes; a node the user just picked must not wait
// for it. `runNext` therefore puts a batch ahead of the items still waiting: it runs in the
// next gap between two items of whatever batch is running, and the interrupted batch goes on
// after it.

/** A serial queue of latency-test batches. */
export class NerithDelayQueue {
  // Completes when the last queued batch has ended.
  private tail: Promise<void> = Promise.resolve();
  // Batches queued and not yet ended; while any exists, cut-ins wait for its next gap.
  private open = 0;
  private readonly cutIns: (() => Promise<void>)[] = [];

  /**
   * Runs `task` for each item in order once every earlier batch has ended, stopping as soon
   * as `isCurrent` says the test session was replaced; up to `concurrency` items of the batch
   * run at once, started in order. A task's failure reaches this caller only (the items still
   * running end first); the next batch runs all the same.
   */
  async run<T>(
    items: Iterable<T>,
    isCurrent: () => boolean,
    task: (item: T) => Promise<unknown>,
    concurrency = 1,
  ): Promise<void> {
    const batch = [...items];
    const previous = this.tail;
    let finish!: () => void;
    this.tail = new Promise<void>((resolve) => {
      finish = resolve;
    });
    this.open += 1;
    try {
      await previous;
      let next = 0;
      let failed = false;
      const lane = async () => {
        while (next < batch.length && !failed) {
          await this.runCutIns();
          if (!isCurrent() || failed) return;
          const item = batch[next++] as T;
          try {
            await task(item);
          } catch (error) {
            failed = true;
            throw error;
          }
        }
      };
      const lanes = Array.from({ length: Math.max(1, Math.min(concurrency, batch.length)) }, lane);
      const outcomes = await Promise.allSettled(lanes);
      const failure = outcomes.find((outcome) => outcome.status === "rejected");
      if (failure !== undefined) throw failure.reason;
    } finally {
      // Cut-ins that arrived during the last item still run before the queue goes idle.
      await this.runCutIns();
      this.open -= 1;
      finish();
    }
  }

  /**
   * Like `run`, but ahead of the items still waiting: when a batch is running, this one runs
   * as soon as that batch's current item is done. Cut-ins run in the order they arrive.
   */
  runNext<T>(
    items: Iterable<T>,
    isCurrent: () => boolean,
    task: (item: T) => Promise<unknown>,
  ): Promise<void> {
    if (this.open === 0) return this.run(items, isCurrent, task);
    const batch = [...items];
    return new Promise<void>((resolve, reject) => {
      this.cutIns.push(async () => {
        try {
          for (const item of batch) {
            if (!isCurrent()) break;
            await task(item);
          }
          resolve();
        } catch (error) {
          reject(error);
        }
      });
    });
  }

  private async runCutIns(): Promise<void> {
    for (let next = this.cutIns.shift(); next !== undefined; next = this.cutIns.shift()) {
      await next();
    }
  }
}

/** The process-wide queue. */
export const nerithDelayQueue = new NerithDelayQueue();

// Queries that can be read once or watched. A watched query runs again after every committed
// write that the change bus reports for one of its tables (a batch is reported once, with
// every table it touched, cascades included).

export interface QueryObserver<T> {
  next(value: T): void;
  error(error: unknown): void;
}

/** What a watched query needs of the database. */
export interface WatchSource {
  watch<T>(
    tables: readonly string[],
    load: () => Promise<T>,
    observer: QueryObserver<T>,
  ): () => void;
}

export class WatchedQuery<T> {
  constructor(
    private readonly source: WatchSource,
    /** The tables whose changes make the result stale. */
    readonly tables: readonly string[],
    private readonly load: () => Promise<T>,
  ) {}

  /** Runs the query once. */
  get(): Promise<T> {
    return this.load();
  }

  /**
   * Delivers the result now and again after every change to one of the tables; a failing
   * run reaches `observer.error` and watching goes on. Returns the function that stops it.
   */
  watch(observer: QueryObserver<T>): () => void {
    return this.source.watch(this.tables, this.load, observer);
  }

  /** The same query with its result turned by `convert`. */
  map<U>(convert: (value: T) => U): WatchedQuery<U> {
    return new WatchedQuery(this.source, this.tables, async () => convert(await this.load()));
  }
}

// What the account pages share below their components: a load whose outcome stays shown
// until a newer one ends, and the controller frame with its shown flag.

import { StateModel } from "../../base/state-model";

/** A load's outcome as a page shows it; the previous one stays until a newer load ends. */
export interface Loaded<T> {
  readonly data: T | null;
  readonly failed: boolean;
  readonly error: unknown;
}

/** Loads whose latest start alone reaches the screen, for a page that may go away. */
export class PageLoads<T> {
  private load = 0;

  constructor(
    private readonly apply: (change: Loaded<T>) => void,
    private readonly shown: () => boolean,
  ) {}

  start(pending: Promise<T>): Promise<void> {
    const load = ++this.load;
    return pending.then(
      (data) => {
        if (this.shown() && load === this.load) this.apply({ data, failed: false, error: null });
      },
      (error: unknown) => {
        if (this.shown() && load === this.load) this.apply({ data: null, failed: true, error });
      },
    );
  }
}

export const notLoaded: Loaded<never> = { data: null, failed: false, error: null };

export abstract class PageController<S extends object> extends StateModel<S> {
  protected mounted = false;
  private started = false;

  protected abstract firstLoad(): void;

  attach(): () => void {
    this.mounted = true;
    if (!this.started) {
      this.started = true;
      this.firstLoad();
    }
    return () => {
      this.mounted = false;
    };
  }
}

// The settings record's save: 600 ms after the last change, with the state after it. A
// save still waiting when the page goes away is run at once (`flush`), so a change made
// just before closing the tab is kept.

import { type Debouncer, debouncer } from "../common/debouncer";
import { type Preferences, preferences } from "../common/preferences";
import { unawaited } from "../common/unawaited";
import { configProvider } from "./config";
import type { Store } from "./holder";
import { perContainer } from "./per-container";

export class StoreAction {
  /** The container's own, made at its first use and kept for the container's life. */
  static readonly of = perContainer((store: Store) => new StoreAction(store));

  constructor(
    private readonly store: Store,
    private readonly timers: Debouncer = debouncer,
    private readonly prefs: Preferences = preferences,
  ) {}

  savePreferencesDebounce(): void {
    this.timers.call("savePreferences", () => {
      unawaited("savePreferences", this.prefs.saveConfig(this.store.get(configProvider)));
    });
  }

  /** Runs a waiting save now. */
  flush(): void {
    this.timers.flush("savePreferences");
  }
}

/** The container's StoreAction, made at first read and kept for the container's life. */
export const storeActionProvider: (store: Store) => StoreAction = StoreAction.of;

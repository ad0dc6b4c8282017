// Platform events a test triggers: leaving the page and the brightness.

import type { Brightness } from "../../models/app-state";
import type { PageLeave } from "../../platform/page-leave";
import type { PlatformBrightness } from "../../platform/platform-brightness";

/** A page that is never left. */
export const noPageLeave: PageLeave = { listen: () => () => {} };

/**
 * The listeners are a set, so the same function added twice is called once, and one call of the
 * returned function removes it.
 */
export class ManualPageLeave implements PageLeave {
  private readonly listeners = new Set<() => void>();

  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  leave(): void {
    // Goes through a copy, so a listener that adds or removes listeners does not alter the round
    // in progress.
    for (const listener of [...this.listeners]) listener();
  }
}

export class ManualBrightness implements PlatformBrightness {
  private readonly listeners = new Set<(brightness: Brightness) => void>();

  constructor(private brightness: Brightness = "light") {}

  current(): Brightness {
    return this.brightness;
  }

  /**
   * Reports later calls of `set` only; a listener that needs the present value reads `current()`.
   */
  listen(listener: (brightness: Brightness) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(brightness: Brightness): void {
    // Stored before the listeners run, so one that calls `current()` already gets the new value.
    // Setting the same brightness again still calls them.
    this.brightness = brightness;
    for (const listener of [...this.listeners]) listener(brightness);
  }
}

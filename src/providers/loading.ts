// Loading marks by task. A mark, once on, stays on for at least a second, so a quick task
// does not make the screen flicker.

import type { LoadingTag } from "../enum/app";
import { familyNotifierOf, holderFamily, Notifier } from "./holder";

/** The shortest time a mark stays on. */
export const minimumLoadingMs = 1000;

const family = holderFamily<LoadingTag, boolean>(
  "loadingProvider",
  () => ({ start: false }),
  (tag) => `LoadingTag.${tag}`,
);

export const loadingProvider = (tag: LoadingTag) => family(tag).provider;

export class Loading extends Notifier<boolean> {
  static readonly of = familyNotifierOf(family, (store, b) => new Loading(store, b));

  private _startTime: number | null = null;
  private _stopTimer: ReturnType<typeof setTimeout> | null = null;

  start(): void {
    if (this._stopTimer !== null) clearTimeout(this._stopTimer);
    this._stopTimer = null;
    this._startTime = Date.now();
    this.value = true;
  }

  async stop(): Promise<void> {
    const startTime = this._startTime;
    if (startTime !== null) {
      const elapsed = Math.trunc(Date.now() - startTime);
      if (elapsed < minimumLoadingMs) {
        this._stopTimer = setTimeout(() => {
          // A later start owns the mark now.
          if (this._startTime === startTime) this.value = false;
        }, minimumLoadingMs - elapsed);
        return;
      }
    }
    this.value = false;
  }
}

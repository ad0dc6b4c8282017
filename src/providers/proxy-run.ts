// The proxy's current run: when it started, and which run it is. Every stop raises the
// generation, so a start or a traffic reading that began under an older one belongs to a run
// that has been stopped since, and does nothing more.

import type { DateTime } from "../base/date-time";
import { perContainer } from "./per-container";

export class ProxyRun {
  /** The container's own, made at its first use and kept for the container's life. */
  static readonly of = perContainer(() => new ProxyRun());

  /** When the proxy was started; none while stopped. */
  startTime: DateTime | null = null;
  generation = 0;

  private constructor() {}
}

// The per-second readings while the proxy runs: the run time from the start time, and the
// traffic of the last second with the total since the start.

import { errorText } from "../base/errors";
import { commonPrint } from "../common/print";
import { coreController } from "../core/core-controller";
import { appSettingProvider } from "./app-setting";
import { isDisposed, type Store } from "./holder";
import { RunTime } from "./run-time";
import { SetupAction } from "./setup-action";
import { TotalTraffic } from "./total-traffic";
import { Traffics } from "./traffics";

const made = new WeakMap<Store, CommonAction>();

export class CommonAction {
  /** The holder of the container, made at its first use and kept for the container's life. */
  static of(store: Store): CommonAction {
    let action = made.get(store);
    if (action === undefined) {
      action = new CommonAction(store);
      made.set(store, action);
    }
    return action;
  }

  private reading: Promise<void> | null = null;

  private constructor(private readonly store: Store) {}

  /**
   * Reads the traffic into the samples and the total. One reading at a time: a tick while a
   * reading is still out joins it. A reading that ends after a stop is dropped, so it never
   * writes over the cleared figures; a failure is logged and the next tick tries again.
   */
  updateTraffic(): Promise<void> {
    this.reading ??= this.read().finally(() => {
      this.reading = null;
    });
    return this.reading;
  }

  private async read(): Promise<void> {
    const setup = SetupAction.of(this.store);
    const run = setup.runGeneration;
    const current = () => !isDisposed(this.store) && setup.runGeneration === run;
    const onlyProxy = this.store.get(appSettingProvider).onlyStatisticsProxy;
    try {
      const traffic = await coreController().getTraffic(onlyProxy);
      if (!current()) return;
      Traffics.of(this.store).addTraffic(traffic);
      const total = await coreController().getTotalTraffic(onlyProxy);
      if (!current()) return;
      TotalTraffic.of(this.store).value = total;
    } catch (error) {
      commonPrint.log(`updateTraffic failed: ${errorText(error)}`, { logLevel: "warning" });
    }
  }

  /** The milliseconds since the start; none while stopped. */
  updateRunTime(): void {
    const startTime = SetupAction.of(this.store).startTime;
    RunTime.of(this.store).value =
      startTime === null ? null : Date.now() - startTime.millisecondsSinceEpoch;
  }
}

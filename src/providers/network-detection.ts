// Which public address and country the device's traffic leaves from. Checks are debounced;
// only the newest check may store its answer: an older one still waiting is cancelled and
// its late answer dropped. A failure is shown 2 s later, unless a newer check began.

import { type Debouncer, debouncer, tagDurations } from "../common/debouncer";
import { request } from "../common/http/request";
import { commonPrint } from "../common/print";
import { unawaited } from "../common/unawaited";
import { NetworkDetectionState } from "../models/app-state";
import type { Result } from "../models/core";
import type { IpInfo } from "../models/core-reports";
import { valueText } from "../models/value";
import type { NetworkDetectionView } from "./control-seams";
import { holder, isDisposed, Notifier, notifierOf, onDispose, type Store } from "./holder";
import { initProvider } from "./init";
import { isStartProvider } from "./is-start";

/** How long a failed check keeps the checking shape before it shows no answer. */
export const failureDisplayDelayMs = 2000;

const checking = NetworkDetectionState.create({ isLoading: true, ipInfo: null });

const base = holder<NetworkDetectionState>("networkDetectionProvider", { start: checking });

export const networkDetectionProvider = base.provider;

export interface NetworkDetectionEnv {
  readonly checkIp: (cancelToken: AbortController) => Promise<Result<IpInfo>>;
  readonly debouncer: Debouncer;
}

const defaultEnv: NetworkDetectionEnv = {
  checkIp: (token) => request.checkIp(token),
  debouncer,
};

export class NetworkDetection extends Notifier<NetworkDetectionState> {
  static readonly of = notifierOf(base, (store) => new NetworkDetection(store));

  private _checkGeneration = 0;
  private _cancelToken: AbortController | null = null;
  private _timeoutTimer: ReturnType<typeof setTimeout> | null = null;
  private _lastCheckWhileStarted: boolean | null = null;

  constructor(
    store: Store,
    private readonly env: NetworkDetectionEnv = defaultEnv,
  ) {
    super(store, base);
    onDispose(store, () => this._resetCheckSession(null));
  }

  /** A check 300 ms after the last of a burst of calls. */
  startCheck(): void {
    this.env.debouncer.call("checkIp", () => unawaited("checkIp", this._checkIp()), {
      duration: tagDurations.get("checkIp"),
    });
  }

  private async _checkIp(): Promise<void> {
    if (!this.store.get(initProvider)) return;
    const isStart = this.store.get(isStartProvider);
    // The known answer for a stopped proxy still stands.
    if (!isStart && this._lastCheckWhileStarted === false && this.value.ipInfo !== null) return;
    const token = new AbortController();
    const generation = this._resetCheckSession(token);
    commonPrint.log("checkIp start");
    this.value = checking;
    this._lastCheckWhileStarted = isStart;
    const result = await this.env.checkIp(token);
    commonPrint.log(`checkIp res: ${valueText(result)}`);
    if (
      isDisposed(this.store) ||
      this._checkGeneration !== generation ||
      this._cancelToken !== token
    ) {
      return;
    }
    if (result.data === null) {
      this._delayTimeoutDisplay(generation);
    } else {
      this.value = NetworkDetectionState.create({ isLoading: false, ipInfo: result.data });
    }
  }

  private _resetCheckSession(cancelToken: AbortController | null): number {
    this._cancelTimeoutTimer();
    this._checkGeneration += 1;
    const previous = this._cancelToken;
    this._cancelToken = cancelToken;
    previous?.abort();
    return this._checkGeneration;
  }

  private _delayTimeoutDisplay(generation: number): void {
    this._cancelTimeoutTimer();
    this._timeoutTimer = setTimeout(() => {
      this._timeoutTimer = null;
      if (isDisposed(this.store) || this._checkGeneration !== generation) return;
      if (this.value.ipInfo !== null) return;
      this.value = NetworkDetectionState.create({ isLoading: false, ipInfo: null });
    }, failureDisplayDelayMs);
  }

  private _cancelTimeoutTimer(): void {
    if (this._timeoutTimer !== null) clearTimeout(this._timeoutTimer);
    this._timeoutTimer = null;
  }
}

/** What the setup action's IP check asks of the state. */
export function networkDetectionView(store: Store): NetworkDetectionView {
  const { ipInfo, isLoading } = store.get(networkDetectionProvider);
  return { hasIpInfo: ipInfo !== null, isLoading };
}

// The membership refresher's logic: while the app is in the foreground it re-reads the
// membership 30 s after the end of each pass, and once more whenever the app comes back;
// when the membership changed it re-syncs the service's subscription profile. Nothing is
// shown: failures go to the debug log and the next pass tries again.

import { commonPrint } from "../common/print";
import type { AppLifecycle, AppLifecycleState } from "../platform/app-lifecycle";
import type { Store } from "../providers/holder";
import { nerithMembershipIdentity } from "../services/nerith-account";
import type { NerithService } from "../services/nerith-service";
import type { NerithAccountPort } from "./nerith-account-port";

export const MEMBERSHIP_REFRESH_MS = 30_000;

export interface MembershipRefreshDeps {
  readonly service: NerithService;
  readonly store: Store;
  readonly account: Pick<NerithAccountPort, "syncNerithProfile">;
  readonly lifecycle: AppLifecycle;
  /** Runs `run` once the next frame has been drawn. */
  readonly afterFrame: (run: () => void) => void;
  readonly setTimer?: (run: () => void, ms: number) => () => void;
  readonly log?: (line: string) => void;
}

const oneShot = (run: () => void, ms: number) => {
  const id = setTimeout(run, ms);
  return () => clearTimeout(id);
};

export class NerithMembershipRefresher {
  private cancelTimer: (() => void) | null = null;
  private running = false;
  private rerun = false;
  private pendingResync = false;
  private foreground = true;
  private lastIdentity: string | null = null;
  private mounted = false;
  private started = false;
  private stopListening: (() => void) | null = null;

  constructor(private readonly deps: MembershipRefreshDeps) {}

  /** Starts watching the lifecycle and, the first time, runs a pass after the next frame. */
  attach(): () => void {
    if (this.mounted) return () => this.detach();
    this.mounted = true;
    const { deps } = this;
    this.stopListening = deps.lifecycle.listen((state) => this.lifecycleChanged(state));
    const state = deps.lifecycle.current();
    this.foreground = state === null || state === "resumed";
    if (!this.started) {
      // Attaching again (StrictMode does) keeps what the first attach recorded and
      // schedules no second first pass.
      this.started = true;
      const cached = deps.service.caches.cachedAccount;
      this.lastIdentity = cached === null ? null : nerithMembershipIdentity(cached);
      deps.afterFrame(() => void this.refresh());
    } else if (!this.running) {
      // Back after a detach that cancelled the pending pass.
      this.armNext();
    }
    return () => this.detach();
  }

  private detach(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.stopListening?.();
    this.stopListening = null;
    this.clearTimer();
  }

  private clearTimer(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
  }

  private debug(line: string): void {
    (this.deps.log ?? ((text: string) => commonPrint.log(text, { logLevel: "debug" })))(line);
  }

  lifecycleChanged(state: AppLifecycleState): void {
    this.foreground = state === "resumed";
    this.clearTimer();
    if (!this.foreground || !this.mounted) return;
    if (this.running) this.rerun = true;
    else void this.refresh();
  }

  /** One pass; skipped while hidden, gone or already running. */
  async refresh(): Promise<void> {
    if (!this.mounted || !this.foreground || this.running) return;
    this.clearTimer();
    this.rerun = false;
    this.running = true;
    try {
      await this.pass();
    } catch (error) {
      this.debug(
        `Background membership refresh skipped: ${error instanceof Error ? error.message : String(error)}`,
      );
    } finally {
      this.running = false;
      this.armNext();
    }
  }

  private async pass(): Promise<void> {
    const { service } = this.deps;
    const session = await service.restore();
    if (!this.mounted || !this.foreground || session === null) return;
    const membership = await service.refreshMembershipStatus();
    if (!this.mounted || session.generation !== service.sessionGeneration) return;
    const identity = nerithMembershipIdentity(membership);
    if (this.lastIdentity !== null && this.lastIdentity !== identity) this.pendingResync = true;
    this.lastIdentity = identity;
    if (!this.pendingResync || !this.foreground) return;
    const current = await service.restore();
    if (
      !this.mounted ||
      !this.foreground ||
      current === null ||
      current.generation !== session.generation ||
      current.subscribeUrl === ""
    ) {
      return;
    }
    await this.deps.account.syncNerithProfile(
      { store: this.deps.store, isMounted: () => this.mounted },
      current.subscribeUrl,
      current.generation,
    );
    this.pendingResync = false;
  }

  private armNext(): void {
    if (!this.mounted || !this.foreground) return;
    if (this.rerun) {
      this.rerun = false;
      void this.refresh();
      return;
    }
    this.cancelTimer = (this.deps.setTimer ?? oneShot)(
      () => void this.refresh(),
      MEMBERSHIP_REFRESH_MS,
    );
  }
}

// The customer-service chat: one frame kept for the signed-in session so that leaving and
// reopening the page keeps the conversation, the load with its 40 s timer and two retries,
// and the clean-up at sign-out. The frame itself is drawn at the application root; the page
// only opens and closes this controller.
//
// A browser frame reports neither progress nor a failed main page (an error page "loads"
// too), so every load first probes the address: a failed probe counts as a main-frame error.

import { StateModel } from "../../base/state-model";

export const CHAT_LOAD_TIMEOUT_MS = 40_000;
export const CHAT_RETRY_DELAY_MS = 2_000;
export const CHAT_MAX_RETRIES = 2;
/** The query parameter that makes every load of the frame a fresh request. */
export const CHAT_FRAME_PARAMETER = "nerith_frame";

export interface ChatTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ChatDeps {
  /** The session revision now. */
  revision(): number;
  fetchSupportUrl(): Promise<string>;
  /** Settles when the chat page answers; fails when it cannot be had. */
  probe(url: string): Promise<void>;
  readonly timers?: ChatTimers;
}

/** The frame the root draws; a new `key` is a new frame. */
export interface ChatFrame {
  readonly key: number;
  readonly src: string;
}

export interface ChatState {
  readonly frame: ChatFrame | null;
  /** The page is shown: the frame is drawn over it. */
  readonly open: boolean;
  readonly progress: number;
  readonly loaded: boolean;
  readonly failed: boolean;
}

const browserTimers: ChatTimers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The address with its load number, the rest of it (fragment included) kept. */
export function chatFrameSource(address: string, load: number): string {
  try {
    const url = new URL(address);
    url.searchParams.set(CHAT_FRAME_PARAMETER, String(load));
    return url.href;
  } catch {
    return address;
  }
}

export class CustomerServiceChat extends StateModel<ChatState> {
  private deps: ChatDeps | null = null;
  // Kept across openings.
  private retainedRevision: number | null = null;
  private retainedAddress: string | null = null;
  private frames = 0;
  private loads = 0;
  // Of the current opening.
  private started = false;
  private timer: unknown = null;
  private retryCount = 0;
  private retryPending = false;
  /** The address and frame source of the load under way. */
  private loading: { address: string; src: string } | null = null;
  private opening = 0;

  constructor() {
    super({
      frame: null,
      open: false,
      progress: 0,
      loaded: false,
      failed: false,
    });
  }

  /** The seams; set by the composition root (or a test) before the first opening. */
  configure(deps: ChatDeps): void {
    this.deps = deps;
  }

  private get timers(): ChatTimers {
    return this.deps?.timers ?? browserTimers;
  }

  /** Shows the page; the returned call closes it. The frame stays for the next opening. */
  open(): () => void {
    const deps = this.deps;
    if (deps === null) throw new Error("The customer-service chat is not configured");
    const opening = ++this.opening;
    const revision = deps.revision();
    const reuse = this.state.frame !== null && this.retainedRevision === revision;
    this.started = false;
    this.retryCount = 0;
    this.retryPending = false;
    this.cancelTimer();
    if (!reuse) this.newFrame();
    this.retainedRevision = revision;
    this.update({ open: true, progress: 0, loaded: false, failed: false });
    void this.load(reuse);
    return () => {
      if (opening !== this.opening) return;
      this.opening += 1;
      this.cancelTimer();
      this.update({ open: false });
    };
  }

  private get isOpen(): boolean {
    return this.state.open;
  }

  private newFrame(): void {
    this.frames += 1;
    this.retainedAddress = null;
    this.loading = null;
    this.update({ frame: null });
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  /** "重新连接": a fresh load of the address. */
  reconnect(): void {
    if (this.isOpen) void this.load(false);
  }

  private async load(reuse: boolean): Promise<void> {
    const deps = this.deps as ChatDeps;
    const opening = this.opening;
    const stillHere = () => this.isOpen && opening === this.opening;
    this.started = true;
    if (stillHere()) this.update({ progress: 0, failed: false, loaded: false });
    this.cancelTimer();
    try {
      const address = await deps.fetchSupportUrl();
      if (!stillHere()) return;
      if (reuse && this.retainedAddress === address && this.state.frame !== null) {
        this.update({ loaded: true, progress: 100 });
        return;
      }
      this.timer = this.timers.setTimeout(() => {
        this.timer = null;
        if (stillHere() && !this.state.loaded) this.update({ failed: true });
      }, CHAT_LOAD_TIMEOUT_MS);
      this.loads += 1;
      const src = chatFrameSource(address, this.loads);
      this.loading = { address, src };
      try {
        await deps.probe(address);
      } catch {
        if (stillHere() && this.loading?.src === src) this.mainFrameError();
        return;
      }
      if (!stillHere() || this.loading?.src !== src) return;
      this.update({ frame: { key: this.frames, src } });
    } catch {
      this.cancelTimer();
      if (stillHere()) this.update({ failed: true });
    }
  }

  /** The frame finished loading `src`; only then is its address kept for a reopening. */
  frameLoaded(src: string): void {
    if (!this.isOpen || !this.started) return;
    if (this.loading === null || this.loading.src !== src) return;
    this.cancelTimer();
    this.retryCount = 0;
    this.retryPending = false;
    this.retainedAddress = this.loading.address;
    this.update({ loaded: true, failed: false, progress: 100 });
  }

  private mainFrameError(): void {
    if (!this.isOpen) return;
    if (this.retryCount < CHAT_MAX_RETRIES && !this.retryPending) {
      this.retryPending = true;
      this.retryCount += 1;
      const opening = this.opening;
      this.timers.setTimeout(() => {
        if (!this.isOpen || opening !== this.opening) return;
        this.retryPending = false;
        void this.load(false);
      }, CHAT_RETRY_DELAY_MS);
    } else if (this.retryCount >= CHAT_MAX_RETRIES) {
      this.cancelTimer();
      this.update({ failed: true });
    }
  }

  /**
   * Drops the frame and its address, so the next opening loads a new frame. A browser app
   * cannot clear another site's cookies or storage: dropping the frame is all it can do.
   */
  async clearRetainedSession(): Promise<void> {
    this.retainedRevision = null;
    this.newFrame();
    this.cancelTimer();
    this.update({ progress: 0, loaded: false, failed: false });
  }

  /** Drops the frame whenever the session changes; the returned call stops listening. */
  followSession(revision: {
    addListener(listener: () => void): void;
    removeListener(listener: () => void): void;
  }): () => void {
    const listener = () => void this.clearRetainedSession();
    revision.addListener(listener);
    return () => revision.removeListener(listener);
  }
}

/** The one chat of the process. */
export const customerServiceChat = new CustomerServiceChat();

// What the application root does beside drawing: the remote configuration as soon as it
// exists; after the first frame the update check 3 s later, the second stage of start-up
// and, once that succeeded, the profile auto-update timer, incoming links and shortcuts;
// and at the real teardown of the page the core's release and the exit.
//
// React runs a component's effects twice under StrictMode and ends them on every unmount,
// so nothing here is tied to an effect: `start` runs once whatever calls it, and the exit
// follows only the page's own teardown (`bindPageTeardown`).

import { errorText } from "./base/errors";
import { commonPrint } from "./common/print";
import type { NavigatorHandle } from "./widgets/navigator";

/** The profile auto-update runs this long after the previous run ended. */
export const autoUpdateIntervalMs = 1_200_000;
/** The update check waits this long after the first frame. */
export const updateCheckDelayMs = 3000;

export interface ApplicationDutiesEnv {
  /** The root navigator, once it is mounted. */
  navigator(): NavigatorHandle | null;
  /** The service's remote configuration and base addresses, fetched with force. */
  fetchBaseUrls(): Promise<unknown>;
  /** The app-update check with its prompt on the navigator (not a manual check). */
  checkUpdate(navigator: NavigatorHandle, isMounted: () => boolean): Promise<void>;
  /** The second stage of start-up. */
  attach(): Promise<void>;
  autoUpdateProfiles(): Promise<void>;
  readonly links: {
    initAppLinksListen(callback: (url: string) => void): void;
    destroy(): void;
  };
  /** Asks the user before an incoming subscription address becomes a profile. */
  onLink(url: string): void;
  initShortcuts(): Promise<unknown>;
  destroyCore(): Promise<void>;
  /** Ends the app. */
  handleExit(): Promise<void>;
  afterFrame(run: () => void): void;
}

function warn(text: string): void {
  commonPrint.log(text, { logLevel: "warning" });
}

/** Runs `work` now, logging its failure, thrown at once or later. */
function logged(name: string, work: () => Promise<unknown>): Promise<void> {
  return Promise.resolve()
    .then(work)
    .then(
      () => undefined,
      (error: unknown) => warn(`${name} failed: ${errorText(error)}`),
    );
}

export class ApplicationDuties {
  private started = false;
  private disposed = false;
  private mounted = false;
  private autoUpdateTimer: ReturnType<typeof setTimeout> | null = null;
  private updateCheckTimer: ReturnType<typeof setTimeout> | null = null;
  private disposing: Promise<void> | null = null;

  constructor(private readonly env: ApplicationDutiesEnv) {}

  /** Whether the root is on screen: the update check prompts only then. */
  setMounted(mounted: boolean): void {
    this.mounted = mounted;
  }

  /** Starts the duties; later calls do nothing. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    // The remote configuration never fails the root, not even when the client cannot start.
    void Promise.resolve()
      .then(() => this.env.fetchBaseUrls())
      .catch(() => {});
    this.env.afterFrame(() => void this.afterFirstFrame());
  }

  /** The post-frame sequence; resolves when it has run as far as it goes. */
  private async afterFirstFrame(): Promise<void> {
    if (this.disposed) return;
    if (this.env.navigator() === null) {
      // The navigator is drawn before this runs; without it nothing below can show anything.
      warn("The root navigator is missing after the first frame");
      return;
    }
    this.scheduleUpdateCheck();
    try {
      await this.env.attach();
    } catch (error) {
      // The app goes on without its initialised flag; the rest waits for another run.
      warn(`attach failed: ${errorText(error)}`);
      return;
    }
    if (this.disposed) return;
    this.armAutoUpdate();
    this.env.links.initAppLinksListen((url) => this.env.onLink(url));
    void logged("initShortcuts", () => this.env.initShortcuts());
  }

  private scheduleUpdateCheck(): void {
    this.updateCheckTimer = setTimeout(() => {
      this.updateCheckTimer = null;
      const navigator = this.env.navigator();
      if (!this.mounted || this.disposed || navigator === null) return;
      void logged("checkUpdate", () =>
        this.env.checkUpdate(navigator, () => this.mounted && !this.disposed),
      );
    }, updateCheckDelayMs);
  }

  /** One-shot and re-armed after every run, a failed one too. */
  private armAutoUpdate(): void {
    if (this.disposed) return;
    this.autoUpdateTimer = setTimeout(async () => {
      this.autoUpdateTimer = null;
      await logged("autoUpdateProfiles", () => this.env.autoUpdateProfiles());
      this.armAutoUpdate();
    }, autoUpdateIntervalMs);
  }

  /** The teardown: links and timers stop, the core is let go, then the app ends. Once. */
  dispose(): Promise<void> {
    this.disposing ??= this.runDispose();
    return this.disposing;
  }

  private async runDispose(): Promise<void> {
    this.disposed = true;
    this.env.links.destroy();
    for (const timer of [this.autoUpdateTimer, this.updateCheckTimer]) {
      if (timer !== null) clearTimeout(timer);
    }
    this.autoUpdateTimer = null;
    this.updateCheckTimer = null;
    await logged("destroyCore", () => this.env.destroyCore());
    await this.env.handleExit();
  }
}

interface PageHideSource {
  addEventListener(type: "pagehide", listener: (event: { persisted?: boolean }) => void): void;
  removeEventListener(type: "pagehide", listener: (event: { persisted?: boolean }) => void): void;
}

/**
 * Calls `teardown` when the page is really going away: a page kept in the back-forward cache
 * (`persisted`) may come back and is not torn down. Returns the unbinding, which does not
 * call `teardown`.
 */
export function bindPageTeardown(target: PageHideSource, teardown: () => void): () => void {
  const onHide = (event: { persisted?: boolean }) => {
    if (event.persisted !== true) teardown();
  };
  target.addEventListener("pagehide", onHide);
  return () => target.removeEventListener("pagehide", onHide);
}

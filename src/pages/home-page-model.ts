// The home frame's logic, apart from drawing: which position a page label has, whether a move
// animates, what each page reports to the analytics, the label listener, and the back step.

import type { PageLabel, ViewMode } from "../enum/app";
import { en } from "../l10n/intl/en";
import { intlMessage } from "../l10n/message-lookup";
import type { NavigationItem } from "../models/app-state";
import { appSettingProvider } from "../providers/app-setting";
import { CurrentPageLabel, currentPageLabelProvider } from "../providers/current-page-label";
import { listen, type Store } from "../providers/holder";
import { viewModeProvider } from "../providers/view-mode";
import type { NerithAnalyticsScreen } from "../services/nerith-analytics-screen";

/** Page moves on the narrow layout take this long. */
export const pageAnimationMs = 300;

const trackedScreens: Partial<Record<PageLabel, NerithAnalyticsScreen>> = {
  dashboard: "home",
  profiles: "nodes",
  proxies: "plans",
  tools: "account",
  invites: "invitations",
  customerService: "support",
};

/** The screen a page label is reported as; null for a label that is not reported. */
export function trackedScreenOf(label: PageLabel): NerithAnalyticsScreen | null {
  return trackedScreens[label] ?? null;
}

/** The bottom bar's text of a page: the catalogue message named by the label. */
export function pageLabelText(label: PageLabel): string {
  const english = (en as Readonly<Record<string, unknown>>)[label];
  return intlMessage(typeof english === "string" ? english : label, label);
}

/** The first position of the label among the entries, -1 when it is not there. */
export function pageIndexOf(items: readonly NavigationItem[], label: PageLabel): number {
  return items.findIndex((item) => item.label === label);
}

/** A move of the page view: to which position, and whether it animates there. */
export interface PageMove {
  readonly index: number;
  readonly animate: boolean;
}

/**
 * Where the page view goes for a label: nowhere when the label has no entry; animated only
 * on the narrow layout with page animations on and the animation not skipped.
 */
export function pageMoveFor(
  items: readonly NavigationItem[],
  label: PageLabel,
  options: { viewMode: ViewMode; animateToPage: boolean; skipAnimation?: boolean },
): PageMove | null {
  const index = pageIndexOf(items, label);
  if (index < 0) return null;
  const animate = options.animateToPage && options.viewMode === "mobile" && !options.skipAnimation;
  return { index, animate };
}

/** What the frame's logic reaches beyond the container. */
export interface HomeFrameEnv {
  /** Reports a screen; not waited for. */
  trackScreen(screen: NerithAnalyticsScreen): Promise<void> | void;
  /** Moves the page view. */
  moveTo(move: PageMove): void;
  /** Whether the frame is still shown. */
  isMounted(): boolean;
}

/**
 * The frame's page switching over one container: the current page is reported once at the
 * start and at every change of the label, and the page view follows the label.
 */
export class HomeFrame {
  private items: readonly NavigationItem[];

  constructor(
    private readonly store: Store,
    items: readonly NavigationItem[],
    private readonly env: HomeFrameEnv,
  ) {
    this.items = items;
  }

  /** The position the page view starts at: the current label's, else the first page. */
  initialIndex(): number {
    return Math.max(0, pageIndexOf(this.items, this.store.get(currentPageLabelProvider)));
  }

  /** Reports the current page and follows the label until the returned stop. */
  start(): () => void {
    this.trackPage(this.store.get(currentPageLabelProvider));
    return listen(this.store, currentPageLabelProvider, (previous, next) => {
      this.trackPage(next);
      if (next !== previous) this.toPage(next);
    });
  }

  trackPage(label: PageLabel): void {
    const screen = trackedScreenOf(label);
    if (screen === null) return;
    // A report never holds up or fails the frame.
    void Promise.resolve(this.env.trackScreen(screen)).catch(() => {});
  }

  toPage(label: PageLabel, skipAnimation = false): void {
    if (!this.env.isMounted()) return;
    const move = pageMoveFor(this.items, label, {
      viewMode: this.store.get(viewModeProvider),
      animateToPage: this.store.get(appSettingProvider).isAnimateToPage,
      skipAnimation,
    });
    if (move !== null) this.env.moveTo(move);
  }

  /**
   * The layout's entries changed. A count change jumps to the current page; a label that has
   * no entry any more becomes the first entry's, so the bar, the page and the reports agree.
   */
  setItems(items: readonly NavigationItem[]): void {
    const countChanged = items.length !== this.items.length;
    this.items = items;
    const label = this.store.get(currentPageLabelProvider);
    if (items.length > 0 && pageIndexOf(items, label) < 0) {
      this.env.moveTo({ index: 0, animate: false });
      CurrentPageLabel.of(this.store).value = items[0].label;
      return;
    }
    if (countChanged) this.toPage(label, true);
  }
}

/** Where a back request stands: the navigator nearest to a page, or to the frame. */
export interface BackPlace {
  canPop(): boolean;
  pop(): void;
}

/**
 * The frame's back step: back inside the navigator nearest to the current page (the frame's
 * own when the page carries no key), else the app is closed. The frame itself never leaves.
 */
export async function homeBack(options: {
  label: PageLabel;
  pagePlace: (label: PageLabel) => BackPlace | null;
  framePlace: BackPlace;
  close: () => Promise<void>;
}): Promise<false> {
  const place = options.pagePlace(options.label) ?? options.framePlace;
  if (place.canPop()) place.pop();
  else await options.close();
  return false;
}

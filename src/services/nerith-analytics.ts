// Page views of the app's main screens, reported by the tracker (nerith-analytics-tracker.ts),
// which loads at the first report: the sign-in screen is drawn without it. Reporting never
// blocks or fails a screen.

import { errorText } from "../base/errors";
import { commonPrint } from "../common/print";
import { platform } from "../platform/platform";
import type { NerithAnalyticsOptions, NerithAnalyticsScreen } from "./nerith-analytics-screen";
import type { NerithAnalytics } from "./nerith-analytics-tracker";
import type { NerithAnalyticsSink } from "./nerith-remote-config";

let configured: (() => NerithAnalyticsOptions) | undefined;
let instance: Promise<NerithAnalytics> | undefined;

/** Sets what the global reporter is made with; the composition root calls it before first use. */
export function configureNerithAnalytics(options: () => NerithAnalyticsOptions): void {
  configured = options;
  instance = undefined;
}

function currentAnalytics(): Promise<NerithAnalytics> {
  instance ??= import("./nerith-analytics-tracker").then(
    ({ NerithAnalytics }) =>
      new NerithAnalytics((configured ?? (() => ({ kv: () => platform().kv })))()),
    (error: unknown) => {
      // A tracker that could not load is tried again at the next report.
      instance = undefined;
      throw error;
    },
  );
  return instance;
}

function unreported(error: unknown): void {
  commonPrint.log(`The page-view tracker did not load: ${errorText(error)}`, { logLevel: "debug" });
}

/** The process-wide page-view reporter; calls take effect in order once it has loaded. */
export const nerithAnalytics: NerithAnalyticsSink & {
  trackScreen(screen: NerithAnalyticsScreen): Promise<void>;
  initialize(): Promise<void>;
} = {
  configure: (config) =>
    void currentAnalytics().then((analytics) => analytics.configure(config), unreported),
  trackScreen: (screen) =>
    currentAnalytics().then((analytics) => analytics.trackScreen(screen), unreported),
  initialize: () => currentAnalytics().then((analytics) => analytics.initialize(), unreported),
};

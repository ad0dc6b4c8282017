// Page views of the app's main screens, reported by the tracker (nerith-analytics-tracker.ts),
// which loads at the first report: the sign-in screen is drawn without it. Reporting never
// blocks or fails a screen.

import { errorText } from "../base/errors";
import { commonPrint } from "../common/print";
import type { KeyValueStore } from "../platform/kv-store";
import { platform } from "../platform/platform";
import type { NerithAnalytics } from "./nerith-analytics-tracker";
import type { NerithHttpClient } from "./nerith-http";
import type { NerithAnalyticsSink } from "./nerith-service";

const SCREEN_TITLES = {
  login: "登录",
  home: "首页",
  nodes: "节点",
  plans: "套餐购买",
  account: "我的",
  invitations: "邀请",
  support: "客服",
} as const;

/** A tracked screen; its member name goes into the page address, its title into the action. */
export type NerithAnalyticsScreen = keyof typeof SCREEN_TITLES;

export const NerithAnalyticsScreen = {
  values: Object.keys(SCREEN_TITLES) as NerithAnalyticsScreen[],
  title: (screen: NerithAnalyticsScreen): string => SCREEN_TITLES[screen],
};

export interface NerithAnalyticsOptions {
  /** The preference store, opened by the first use. */
  readonly kv: () => KeyValueStore | Promise<KeyValueStore>;
  readonly http?: NerithHttpClient;
  /** The address of the app's own site, under which the page addresses lie. */
  readonly siteRoot?: string;
  /** Fills the array with secure random bytes. */
  readonly random?: (bytes: Uint8Array<ArrayBuffer>) => void;
  readonly log?: (line: string) => void;
}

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

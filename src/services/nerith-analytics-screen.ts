// The screens the page-view tracker reports and what it is made with: shared by the reporter
// that loads first (nerith-analytics.ts) and the tracker it loads later.

import type { KeyValueStore } from "../platform/kv-store";
import type { NerithHttpClient } from "./nerith-http";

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

// The account page's logic: the texts of the account card read from the summary map, the
// summary's load with its cache rules, the menu rows' busy flags, gift-card redemption and
// sign-out. The components draw `state` and call these methods.

import { StateModel } from "../../base/state-model";
import { commonPrint } from "../../common/print";
import type { NerithMap } from "../../services/nerith-account";
import { nerithHasTrafficUsage } from "../../services/nerith-account";
import { NerithSessionExpiredException } from "../../services/nerith-errors";
import { nerithFriendlyError } from "../../services/nerith-friendly-error";
import type { NerithMemoryCaches } from "../../services/nerith-keys";
import { nerithExpiryValue, nerithParseExpiry } from "../../services/nerith-plan";
import {
  nerithTrafficResetDate,
  nerithTrafficResetSummary,
} from "../../services/nerith-reset-dates";
import type { NerithRevision } from "../../services/nerith-session";
import { numberFromText, textOf } from "../../services/nerith-values";

export type AccountInitialAction = "none" | "invites" | "customerService";

const NO_PLAN = "暂无套餐";
const GIB = 1024 * 1024 * 1024;
export const MENU_SETTLE_MS = 350;
export const REDEEMED_TEXT = "兑换成功";

/** "1.50 GB": bytes in GiB with two decimals. */
export function accountGb(bytes: number): string {
  return `${(bytes / GIB).toFixed(2)} GB`;
}

/** "¥2.50" from cents; "—" when the value is no number. */
export function accountMoney(value: unknown): string {
  const cents = numberFromText(value);
  if (cents === null) return "—";
  return `¥${(cents / 100).toFixed(2)}`;
}

/** The plan line of the card: name with the days left, "长期有效" or "套餐已过期". */
export function accountPlanStatus(summary: NerithMap, now: Date): string {
  const name = textOf(summary.plan_name);
  if (name === "" || name === NO_PLAN) return NO_PLAN;
  const expiry = nerithParseExpiry(nerithExpiryValue(summary));
  if (expiry === null) return `${name} · 长期有效`;
  const remaining = expiry.getTime() - now.getTime();
  if (Math.trunc(remaining / 1000) < 1) return "套餐已过期";
  const days = Math.ceil(Math.trunc(remaining / 3_600_000) / 24);
  return `${name} · 剩余 ${days} 天`;
}

/** "流量重置：2025-03-09", or the reset summary when no date is known. */
export function accountResetLine(summary: NerithMap, now: Date): string {
  const date = nerithTrafficResetDate(summary, now);
  if (date === null) return `流量重置：${nerithTrafficResetSummary(summary, now)}`;
  const pad = (n: number) => String(n).padStart(2, "0");
  return `流量重置：${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export interface AccountCardValues {
  readonly title: string;
  readonly planStatus: string;
  /** Shown only with a fraction. */
  readonly resetLine: string | null;
  readonly balance: string;
  readonly commissionBalance: string;
  readonly usedText: string;
  readonly quotaText: string;
  /** 0..1, or null when the usage is unknown. */
  readonly fraction: number | null;
}

export function accountCardValues(summary: NerithMap | null, now: Date): AccountCardValues {
  const map = summary ?? {};
  const known = nerithHasTrafficUsage(map);
  const quota = numberFromText(textOf(map.transfer_enable ?? 0)) ?? 0;
  const used = (numberFromText(map.u) ?? 0) + (numberFromText(map.d) ?? 0);
  const fraction = quota <= 0 ? 0 : Math.min(1, Math.max(0, used / quota));
  const email = textOf(map.email);
  return {
    title: email === "" ? "澜岳用户" : email,
    planStatus: accountPlanStatus(map, now),
    resetLine: known ? accountResetLine(map, now) : null,
    balance: accountMoney(map.balance),
    commissionBalance: accountMoney(map.commission_balance),
    usedText: known ? accountGb(used) : "—",
    quotaText:
      map.transfer_enable === null || map.transfer_enable === undefined ? "—" : accountGb(quota),
    fraction: known ? fraction : null,
  };
}

/** What the account page asks of the service client. */
export interface AccountService {
  readonly sessionGeneration: number;
  readonly membershipRevision: NerithRevision;
  readonly caches: NerithMemoryCaches;
  fetchAccountSummary(options: { forceRefresh?: boolean }): Promise<NerithMap>;
  redeemGiftCard(code: string): Promise<unknown>;
  clear(): Promise<void>;
}

export interface AccountDeps {
  readonly service: AccountService;
  readonly showSnackBar: (text: string) => void;
  /** Asks for a gift code; nothing when cancelled. */
  readonly askGiftCode: () => Promise<string | undefined>;
  /** Asks whether to sign out; nothing when dismissed. */
  readonly confirmSignOut: () => Promise<boolean | undefined>;
  /** Drops the kept support chat, its storage and cookies; never fails. */
  readonly clearChat: () => Promise<void>;
  readonly now: () => number;
  readonly sleep?: (ms: number) => Promise<void>;
}

export type AccountData =
  | { readonly status: "loading" }
  | { readonly status: "data"; readonly value: NerithMap }
  | { readonly status: "error"; readonly error: unknown };

export interface AccountState {
  /** The outcome shown: kept while a newer load runs. */
  readonly data: AccountData;
  /** Menu rows whose action runs, by key. */
  readonly busy: ReadonlySet<string>;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class AccountController extends StateModel<AccountState> {
  private attached = false;
  private latest: Promise<NerithMap> | null = null;

  constructor(private readonly deps: AccountDeps) {
    super({ data: { status: "loading" }, busy: new Set() });
  }

  getState = (): AccountState => this.state;

  isAttached(): boolean {
    return this.attached;
  }

  /** The page is shown: follow membership changes and show the cache, else load. */
  attach(): void {
    if (this.attached) return;
    this.attached = true;
    this.deps.service.membershipRevision.addListener(this.onMembershipChanged);
    if (this.latest === null) this.follow(this.cachedOrLoad());
  }

  detach(): void {
    this.attached = false;
    this.deps.service.membershipRevision.removeListener(this.onMembershipChanged);
  }

  private cachedOrLoad(): Promise<NerithMap> {
    const cached = this.deps.service.caches.cachedAccount;
    return cached !== null ? Promise.resolve({ ...cached }) : this.load(false);
  }

  private onMembershipChanged = (): void => {
    if (this.attached) this.follow(this.cachedOrLoad());
  };

  async load(forceRefresh: boolean): Promise<NerithMap> {
    const { service } = this.deps;
    const generation = service.sessionGeneration;
    const revision = service.membershipRevision.value;
    const summary = await service.fetchAccountSummary({ forceRefresh });
    if (service.sessionGeneration !== generation) throw new NerithSessionExpiredException();
    const cached = service.caches.cachedAccount;
    if (service.membershipRevision.value !== revision && cached !== null) return { ...cached };
    if (this.attached) {
      service.caches.cachedAccount = summary;
      service.caches.cachedAccountAt = new Date(this.deps.now());
    }
    return summary;
  }

  /** Follows a new load; the previous outcome stays shown until it ends. */
  reload(forceRefresh = true): Promise<NerithMap> | null {
    if (!this.attached) return null;
    const pending = this.load(forceRefresh);
    this.follow(pending);
    return pending;
  }

  private follow(pending: Promise<NerithMap>): void {
    this.latest = pending;
    pending.then(
      (value) => {
        if (this.latest === pending && this.attached)
          this.update({ data: { status: "data", value } });
      },
      (error: unknown) => {
        if (this.latest === pending && this.attached)
          this.update({ data: { status: "error", error } });
      },
    );
  }

  /** Pull-to-refresh: ends when the new load does, its failure shown by the card. */
  async pullToRefresh(): Promise<void> {
    try {
      await this.reload();
    } catch {
      // The status block shows the failure.
    }
  }

  /** Runs a menu row's action once at a time; busy until it ends plus a short settle. */
  async runMenu(key: string, action: () => Promise<unknown>): Promise<void> {
    if (this.state.busy.has(key)) return;
    this.update({ busy: new Set([...this.state.busy, key]) });
    const settle = async () => {
      await (this.deps.sleep ?? wait)(MENU_SETTLE_MS);
      const busy = new Set(this.state.busy);
      busy.delete(key);
      this.update({ busy });
    };
    try {
      await action();
    } catch (error) {
      await settle();
      throw error;
    }
    await settle();
  }

  /** After a page opened from the menu closed. */
  pageClosed(): void {
    void this.reload()?.catch(() => {});
  }

  async redeem(): Promise<void> {
    const code = ((await this.deps.askGiftCode()) ?? "").trim();
    if (code === "") return;
    try {
      await this.deps.service.redeemGiftCard(code);
    } catch (error) {
      if (this.attached) this.deps.showSnackBar(nerithFriendlyError(error));
      return;
    }
    this.pageClosed();
    if (this.attached) this.deps.showSnackBar(REDEEMED_TEXT);
  }

  /** Signs out after a yes; the sign-in gate follows the cleared session. */
  async logout(): Promise<void> {
    if ((await this.deps.confirmSignOut()) !== true) return;
    try {
      await this.deps.clearChat();
    } catch (error) {
      commonPrint.log(`Support chat clean-up failed: ${String(error)}`);
    }
    await this.deps.service.clear();
  }
}

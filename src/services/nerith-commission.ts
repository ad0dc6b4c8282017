// Commission figures and money amounts. Panels of different versions answer with other keys
// and other forms (numbers, texts, a statistics list or map), so the answers are turned here
// into two plain values. Every amount is integer cents (1 yuan = 100 cents).

import { isTextMap } from "./nerith-http";
import { intFromText, numberFromText } from "./nerith-values";

type Answer = Readonly<Record<string, unknown>>;

/** A money value of the service in integer cents; null when it is not a whole amount. */
export function nerithCommissionCents(value: unknown): number | null {
  if (typeof value === "number") return Number.isSafeInteger(value) ? value : null;
  if (typeof value === "bigint") {
    return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)
      ? Number(value)
      : null;
  }
  if (typeof value === "string") return intFromText(value);
  return null;
}

const TYPED_AMOUNT = /^(\d+)(?:\.(\d{1,2}))?$/;

/** An amount the user typed in yuan, as cents: "12" is 1200, "12.5" 1250, "0.05" 5. */
export function nerithTransferCents(text: string): number | null {
  const match = TYPED_AMOUNT.exec(text.trim());
  if (match === null) return null;
  const cents = Number(`${match[1]}${(match[2] ?? "").padEnd(2, "0")}`);
  return Number.isSafeInteger(cents) ? cents : null;
}

/** Whether withdrawals may be requested, and by which methods. */
export class NerithWithdrawalSettings {
  readonly enabled: boolean;
  /** In the service's order, trimmed, without empty and repeated names. */
  readonly methods: readonly string[];

  constructor(enabled: boolean, methods: readonly string[]) {
    this.enabled = enabled;
    this.methods = Object.freeze([...methods]);
    Object.freeze(this);
  }

  /** From the user's commission configuration; open only when "withdraw_close" is exactly 0. */
  static fromConfig(config: Answer): NerithWithdrawalSettings {
    const offered = Array.isArray(config.withdraw_methods) ? config.withdraw_methods : [];
    const methods = new Set<string>();
    for (const method of offered) {
      if (typeof method !== "string") continue;
      const name = method.trim();
      if (name !== "") methods.add(name);
    }
    return new NerithWithdrawalSettings(nerithCommissionCents(config.withdraw_close) === 0, [
      ...methods,
    ]);
  }
}

// The invitation answer's "stat" by position, as the panel sends it in a list.
const STAT_REGISTERED = 0;
const STAT_CONFIRMED = 1;
const STAT_PENDING = 2;
const STAT_RATE = 3;
const STAT_AVAILABLE = 4;

/** The figures of the commission card. */
export class NerithCommissionSummary {
  constructor(
    readonly balanceCents: number | null,
    readonly confirmedCents: number | null,
    readonly pendingCents: number | null,
    readonly availableCents: number | null,
    /** In percent, finite. */
    readonly commissionRate: number | null,
    readonly registeredUsers: number,
  ) {
    Object.freeze(this);
  }

  /** From the merged commission configuration, the invitation answer and the user information. */
  static fromResponses(commission: Answer, invite: Answer, user: Answer): NerithCommissionSummary {
    const stat = invite.stat;
    const statMap: Answer = isTextMap(stat) ? stat : {};
    const statList: readonly unknown[] = Array.isArray(stat) ? stat : [];
    const amount = (keys: readonly string[], position: number): number | null => {
      for (const source of [statMap, invite]) {
        for (const key of keys) {
          const cents = nerithCommissionCents(source[key]);
          if (cents !== null) return cents;
        }
      }
      return statList.length > position ? nerithCommissionCents(statList[position]) : null;
    };
    const present = (value: unknown) => value !== null && value !== undefined;
    let rate: unknown = [
      statMap.commission_rate,
      invite.commission_rate,
      statList.length > STAT_RATE ? statList[STAT_RATE] : null,
    ].find(present);
    if (rate === undefined) {
      const own = numberFromText(user.commission_rate);
      rate = own !== null && own > 0 ? user.commission_rate : commission.invite_commission;
    }
    return new NerithCommissionSummary(
      nerithCommissionCents(user.balance),
      amount(["confirmed_commission", "total_commission", "commission"], STAT_CONFIRMED),
      amount(["pending_commission", "pending"], STAT_PENDING),
      nerithCommissionCents(user.commission_balance) ??
        amount(["commission_balance", "available_commission"], STAT_AVAILABLE),
      numberFromText(rate),
      amount(["registered_users", "invite_count", "registered_count"], STAT_REGISTERED) ?? 0,
    );
  }
}

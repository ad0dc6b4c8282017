// Every raise asks for a new public-IP check.

import { Counter, holder, notifierOf } from "./holder";

const base = holder<number>("checkIpNumProvider", { start: 0 });

export const checkIpNumProvider = base.provider;

export class CheckIpNum extends Counter {
  static readonly of = notifierOf(base, (store, b) => new CheckIpNum(store, b));
  static readonly override = base.override;
}

// The proxy groups computed for the current profile.

import type { Group } from "../models/core-reports";
import { holder, Notifier, notifierOf } from "./holder";

/**
 * Lists compare by identity under the default equality, so writing a fresh array notifies watchers
 * even when its groups equal the old ones.
 */
const base = holder<readonly Group[]>("groupsProvider", { start: Object.freeze([]) });

export const groupsProvider = base.provider;

export class Groups extends Notifier<readonly Group[]> {
  static readonly of = notifierOf(base, (store, b) => new Groups(store, b));
  static readonly override = base.override;
}

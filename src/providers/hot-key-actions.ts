// The keyboard shortcuts. A settings part: compared by value, kept for the container's life.

import type { HotKeyAction } from "../models/config";
import { byValue, holder, Notifier, notifierOf } from "./holder";

const base = holder<readonly HotKeyAction[]>("hotKeyActionsProvider", {
  start: Object.freeze([]),
  equals: byValue,
});

export const hotKeyActionsProvider = base.provider;

export class HotKeyActions extends Notifier<readonly HotKeyAction[]> {
  static readonly of = notifierOf(base, (store, b) => new HotKeyActions(store, b));
  static readonly override = base.override;
}

// The WebDAV backup account, when one is set. A settings part: compared by value, kept for the container's life.

import type { DAVProps } from "../models/config";
import { byValue, holder, Notifier, notifierOf } from "./holder";

const base = holder<DAVProps | null>("davSettingProvider", { start: null, equals: byValue });

export const davSettingProvider = base.provider;

export class DavSetting extends Notifier<DAVProps | null> {
  static readonly of = notifierOf(base, (store, b) => new DavSetting(store, b));
  static readonly override = base.override;
}

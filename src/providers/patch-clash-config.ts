// The part of the core's configuration the app owns and lays over every profile. A settings
// part: compared by value, kept for the container's life. The holder is `_PatchClashConfig`;
// `PatchClashConfig` is the record it holds.

import { defaultPatchClashConfig, type PatchClashConfig } from "../models/clash-config";
import { byValue, holder, Notifier, notifierOf } from "./holder";

const base = holder<PatchClashConfig>("patchClashConfigProvider", {
  start: defaultPatchClashConfig,
  equals: byValue,
});

export const patchClashConfigProvider = base.provider;

export class _PatchClashConfig extends Notifier<PatchClashConfig> {
  static readonly of = notifierOf(base, (store, b) => new _PatchClashConfig(store, b));
  static readonly override = base.override;
}

// How the system bars are drawn.

import { SystemUiOverlayStyle } from "../models/app-state";
import { holder, Notifier, notifierOf } from "./holder";

/**
 * Until something is written, the bars follow the model's own defaults, as `create` gets no fields
 * here.
 */
const base = holder<SystemUiOverlayStyle>("systemUiOverlayStyleStateProvider", {
  start: SystemUiOverlayStyle.create(),
});

export const systemUiOverlayStyleStateProvider = base.provider;

export class SystemUiOverlayStyleState extends Notifier<SystemUiOverlayStyle> {
  /**
   * Shares its base with the exported provider, tying both to one state.
   */
  static readonly of = notifierOf(base, (store, b) => new SystemUiOverlayStyleState(store, b));
  static readonly override = base.override;
}

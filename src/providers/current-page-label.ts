// The top-level page the home frame shows.

import type { PageLabel } from "../enum/app";
import { holder, Notifier, notifierOf } from "./holder";

/**
 * A new container starts on the dashboard page, so a reader gets a valid label even before
 * anything has been written here.
 */
const base = holder<PageLabel>("currentPageLabelProvider", { start: "dashboard" });

export const currentPageLabelProvider = base.provider;

export class CurrentPageLabel extends Notifier<PageLabel> {
  static readonly of = notifierOf(base, (store, b) => new CurrentPageLabel(store, b));
  static readonly override = base.override;
}

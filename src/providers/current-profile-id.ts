// The id of the profile in use; null when none is. A settings part: compared by value, kept for the container's life.

import { byValue, holder, Notifier, notifierOf } from "./holder";

const base = holder<bigint | null>("currentProfileIdProvider", { start: null, equals: byValue });

export const currentProfileIdProvider = base.provider;

export class CurrentProfileId extends Notifier<bigint | null> {
  static readonly of = notifierOf(base, (store, b) => new CurrentProfileId(store, b));
  static readonly override = base.override;
}

// The core's external providers (proxy and rule sets fetched by the core itself).

import type { ExternalProvider } from "../models/core-reports";
import { holder, Notifier, notifierOf } from "./holder";

const base = holder<readonly ExternalProvider[]>("providersProvider", {
  start: Object.freeze([]),
});

export const providersProvider = base.provider;

export class Providers extends Notifier<readonly ExternalProvider[]> {
  static readonly of = notifierOf(base, (store, b) => new Providers(store, b));
  static readonly override = base.override;

  /** Stores the core's current list. */
  async syncProviders(
    load: () => Promise<readonly ExternalProvider[]> = async () =>
      (await import("../core/core-controller")).coreController().getExternalProviders(),
  ): Promise<void> {
    this.value = await load();
  }

  /** Replaces the entry of the same name; a provider not in the list is never added. */
  setProvider(provider: ExternalProvider | null | undefined): void {
    if (!provider) return;
    const list = this.value;
    const index = list.findIndex((entry) => entry.name === provider.name);
    if (index === -1) return;
    const next = [...list];
    next[index] = provider;
    this.value = next;
  }
}

// The per-second readings while the proxy runs: the run time from the start time, and the
// traffic of the last second with the total since the start; and the release check at
// start-up with its dialog.

import { errorText } from "../base/errors";
import { Seam } from "../base/seam";
import { parseReleaseBody } from "../base/version";
import { request } from "../common/http/request";
import { commonPrint } from "../common/print";
import { unawaited } from "../common/unawaited";
import { coreController } from "../core/core-controller";
import { currentAppLocalizations } from "../l10n/app-localizations";
import { AppSettingProps } from "../models/config";
import { AppSetting, appSettingProvider } from "./app-setting";
import { isDisposed, type Store } from "./holder";
import { type MessageSpan, notices } from "./notices";
import { perContainer } from "./per-container";
import { ProxyRun } from "./proxy-run";
import { RunTime } from "./run-time";
import { TotalTraffic } from "./total-traffic";
import { Traffics } from "./traffics";

/** Opens a web page outside the app; false when it could not. */
export type PageOpener = (address: string) => boolean;

const releasePageOpener = new Seam<PageOpener>(() => {
  commonPrint.log("no page opener is installed", { logLevel: "warning" });
  return false;
});

/** Installs how the release page is opened; returns the restore. */
export function setReleasePageOpener(opener: PageOpener): () => void {
  return releasePageOpener.replace(opener);
}

/** The dialog text of a release: its version, then its notes as a list. */
export function releaseMessage(version: string, notes: readonly string[]): MessageSpan[] {
  const spans: MessageSpan[] = [{ text: `${version} \n`, style: "headlineSmall" }];
  if (notes.length > 0) {
    const list = notes.map((line) => `- ${line} \n`).join("");
    spans.push({ text: `\n${list}`, style: "bodyMedium" });
  }
  return spans;
}

export class CommonAction {
  /** The container's own, made at its first use and kept for the container's life. */
  static readonly of = perContainer((store: Store) => new CommonAction(store));

  private reading: Promise<void> | null = null;

  private constructor(private readonly store: Store) {}

  /**
   * Reads the traffic into the samples and the total. One reading at a time: a tick while a
   * reading is still out joins it. A reading that ends after a stop is dropped, so it never
   * writes over the cleared figures; a failure is logged and the next tick tries again.
   */
  updateTraffic(): Promise<void> {
    this.reading ??= this.read().finally(() => {
      this.reading = null;
    });
    return this.reading;
  }

  private async read(): Promise<void> {
    const proxyRun = ProxyRun.of(this.store);
    const run = proxyRun.generation;
    const current = () => !isDisposed(this.store) && proxyRun.generation === run;
    const onlyProxy = this.store.get(appSettingProvider).onlyStatisticsProxy;
    try {
      const traffic = await coreController().getTraffic(onlyProxy);
      if (!current()) return;
      Traffics.of(this.store).addTraffic(traffic);
      const total = await coreController().getTotalTraffic(onlyProxy);
      if (!current()) return;
      TotalTraffic.of(this.store).value = total;
    } catch (error) {
      commonPrint.log(`updateTraffic failed: ${errorText(error)}`, { logLevel: "warning" });
    }
  }

  /** The milliseconds since the start; none while stopped. */
  updateRunTime(): void {
    const startTime = ProxyRun.of(this.store).startTime;
    RunTime.of(this.store).value =
      startTime === null ? null : Date.now() - startTime.millisecondsSinceEpoch;
  }

  /** At start-up, when the automatic check is on: a newer release is offered in a dialog. */
  async autoCheckUpdate(
    check: () => Promise<Record<string, unknown> | null> = () => request.checkForUpdate(),
  ): Promise<void> {
    if (!this.store.get(appSettingProvider).autoCheckUpdate) return;
    const answer = await check();
    unawaited("checkUpdateResultHandle", this.checkUpdateResultHandle(answer));
  }

  /**
   * Offers the release: confirmed opens its page, cancelled switches the automatic check
   * off, dismissed does nothing.
   */
  async checkUpdateResultHandle(answer: Record<string, unknown> | null): Promise<void> {
    if (!answer) return;
    const version = String(answer.tag_name ?? "");
    const body = typeof answer.body === "string" ? answer.body : null;
    const l10n = currentAppLocalizations;
    const confirmed = await notices().showMessage(releaseMessage(version, parseReleaseBody(body)), {
      title: l10n.discoverNewVersion,
      confirmText: l10n.goDownload,
      cancelText: l10n.noLongerRemind,
    });
    if (confirmed === true) {
      // The release's own page, as the release service names it; only a web address opens.
      const page = answer.html_url;
      if (typeof page !== "string" || !releasePageOpener.current(page)) {
        commonPrint.log("the release page could not be opened", { logLevel: "warning" });
      }
    } else if (confirmed === false) {
      AppSetting.of(this.store).update((settings) =>
        AppSettingProps.copyWith(settings, { autoCheckUpdate: false }),
      );
    }
  }
}

/** The container's CommonAction, made at first read and kept for the container's life. */
export const commonActionProvider: (store: Store) => CommonAction = CommonAction.of;

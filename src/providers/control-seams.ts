// What starting, stopping and applying need of parts that sit above or beside the action
// holders: the global state's guarded runners, its memory of the core setup and the
// package's user agent; the platform's request for raised rights; the network detection
// state; and the proxies action's group refresh. The composition root and those parts
// install them; `setControlSeams` returns the restore.

import { errorText, StateError } from "../base/errors";
import { Seam } from "../base/seam";
import { commonPrint } from "../common/print";
import type { AuthorizeCode, LoadingTag } from "../enum/app";
import type { VpnState } from "../models/app-state";
import type { Store } from "./holder";
import { notices } from "./notices";

/** What the global state remembers of the core setup. */
export interface SetupMemory {
  /** On until the first start with `isInit`; `initStatus` acts only while it is on. */
  initStatusPending: boolean;
  /** The MD5 of the configuration the core last accepted; none after a fresh core. */
  lastAppliedConfigMd5: string | null;
  /** The VPN state of the last setup. */
  appliedVpnState: VpnState | null;
}

export interface RunOptions {
  /** True shows a failure as a status message, false as a dialog. */
  readonly silence?: boolean;
  readonly title?: string | null;
}

/** The network detection state, as far as the IP check asks it. */
export interface NetworkDetectionView {
  readonly hasIpInfo: boolean;
  readonly isLoading: boolean;
}

export interface ControlSeams {
  readonly memory: SetupMemory;
  /** `GlobalState.safeRun`: the work's result, or none after its failure was reported. */
  safeRun<T>(work: () => Promise<T>, options?: RunOptions): Promise<T | null>;
  /** `GlobalState.loadingRun`: `safeRun` with the tag's loading mark on while it runs. */
  loadingRun<T>(
    work: () => Promise<T>,
    tag: LoadingTag | null,
    options?: RunOptions,
  ): Promise<T | null>;
  /**
   * Settles once the second stage of start-up under way (`GlobalState.attach`) has ended,
   * however it ended; at once when none is.
   */
  whenStarted(): Promise<void>;
  /** The package information's user agent, the default of profile downloads. */
  defaultUa(): string;
  /** `System.authorizeCore`. */
  authorizeCore(): Promise<AuthorizeCode>;
  /** The network detection state; none when there is no network detection. */
  networkDetection(store: Store): NetworkDetectionView | null;
  /** `ProxiesAction.updateGroups`. */
  updateGroups(store: Store, options: { readonly throwOnError: boolean }): Promise<void>;
  /** `ProxiesAction.updateCurrentGroupName`. */
  updateCurrentGroupName(store: Store, groupName: string): void;
}

/** The line `safeRun` logs for a failure. */
export function failureLine(title: string | null | undefined, error: unknown): string {
  const stack = error instanceof Error ? (error.stack ?? "") : "";
  return `${title ?? "null"} ===> ${errorText(error)}, ${stack}`;
}

/** `safeRun` over the installed notices: a failure is logged, then shown. */
async function reportedRun<T>(work: () => Promise<T>, options: RunOptions = {}): Promise<T | null> {
  try {
    return await work();
  } catch (error) {
    commonPrint.log(failureLine(options.title, error), { logLevel: "warning" });
    const text = errorText(error);
    if (options.silence ?? true) notices().showNotifier(text);
    else await notices().showMessage([{ text }], { title: options.title ?? null });
    return null;
  }
}

function missing(what: string): never {
  throw new StateError(`${what} is not installed`);
}

// Until the global state and the other holders are installed, failures are logged and shown
// through the notices without loading marks, this platform's answer to a rights request is
// given, and a group refresh says it went nowhere.
const defaults: ControlSeams = {
  memory: { initStatusPending: true, lastAppliedConfigMd5: null, appliedVpnState: null },
  safeRun: reportedRun,
  loadingRun: (work, _tag, options) =>
    reportedRun(work, { ...options, silence: options?.silence ?? false }),
  whenStarted: async () => {},
  defaultUa: () => missing("The package's user agent"),
  authorizeCore: async () => "error",
  networkDetection: () => null,
  updateGroups: async () =>
    commonPrint.log("updateGroups: no proxies action is installed", { logLevel: "warning" }),
  updateCurrentGroupName: () =>
    commonPrint.log("updateCurrentGroupName: no proxies action is installed", {
      logLevel: "warning",
    }),
};

const installed = new Seam<ControlSeams>(defaults);

/** Replaces the given seams; returns the restore of the previous ones. */
export function setControlSeams(changes: Partial<ControlSeams>): () => void {
  return installed.replace({ ...installed.current, ...changes });
}

export function controlSeams(): ControlSeams {
  return installed.current;
}

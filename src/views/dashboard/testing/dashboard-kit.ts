// Stand-ins for what the dashboard works with: a service client answering from scripts, and
// actions and a latency engine that record their calls by name.

import { vi } from "vitest";
import type { Mode } from "../../../enum/clash";
import type { Proxy as ProxyRecord } from "../../../models/core-reports";
import type { Profile } from "../../../models/profile";
import { NerithMemoryCaches } from "../../../services/nerith-keys";
import { NerithRevision } from "../../../services/nerith-session";
import type { DashboardActions, DashboardLatency, DashboardService } from "../dashboard-controller";
import type { NerithMap } from "../dashboard-model";

/**
 * Lets a test drive the controller without a network or a core. The service notes the force flag
 * before it runs the script, so a call whose script rejects is counted too. The two factories
 * write into an array owned by the caller; passing the same array to both gives one log in which
 * the order of actions and measurements can be checked. Nothing here changes a store, so a test
 * must set any state it expects to see.
 */
export class FakeDashboardService implements DashboardService {
  sessionGeneration = 1;
  readonly membershipRevision = new NerithRevision();
  readonly caches = new NerithMemoryCaches();
  readonly accountCalls: boolean[] = [];
  readonly noticeCalls: boolean[] = [];

  constructor(
    public account: () => Promise<NerithMap>,
    public notices: () => Promise<NerithMap[]> = async () => [],
  ) {}

  /**
   * A call without the flag is recorded as `false`, so plain and forced reads can be told apart in
   * `accountCalls`.
   */
  fetchAccountSummary({ forceRefresh = false }: { forceRefresh?: boolean }) {
    this.accountCalls.push(forceRefresh);
    return this.account();
  }

  fetchNotices(force = false) {
    this.noticeCalls.push(force);
    return this.notices();
  }
}

/**
 * Each entry is the call as text, for example `updateStatus(true, false)`. The store argument is
 * left out of it, but the `vi.fn` wrappers still keep the full arguments.
 */
export function recordingActions(calls: string[]): DashboardActions {
  return {
    updateStatus: vi.fn(async (_s, start: boolean, isInit: boolean) => {
      calls.push(`updateStatus(${start}, ${isInit})`);
    }),
    updateProfile: vi.fn(async (_s, profile: Profile) => {
      calls.push(`updateProfile(${profile.label})`);
    }),
    refreshNerithProfile: vi.fn(async () => {
      calls.push("refreshNerithProfile");
    }),
    changeProxy: vi.fn(async (_s, group: string, node: string) => {
      calls.push(`changeProxy(${group}, ${node})`);
    }),
    updateCurrentSelectedMap: vi.fn((_s, group: string, node: string) => {
      // Logged as `remember`, and the TUN action below as `tun`: expectations must use these short
      // names and not the method names.
      calls.push(`remember(${group}, ${node})`);
    }),
    changeMode: vi.fn((_s, mode: Mode) => {
      calls.push(`changeMode(${mode})`);
    }),
    setTunEnable: vi.fn((_s, enable: boolean) => {
      calls.push(`tun(${enable})`);
    }),
  };
}

/**
 * The tests resolve without storing a delay. A batch of nodes a and b with no URL is logged as
 * `batch(a,b, null)`.
 */
export function recordingLatency(calls: string[]): DashboardLatency {
  return {
    restoreDelayCache: vi.fn(async () => {
      calls.push("restore");
    }),
    proxyDelayTest: vi.fn(async (proxy: ProxyRecord, testUrl: string | null) => {
      calls.push(`test(${proxy.name}, ${testUrl})`);
    }),
    delayTest: vi.fn(async (proxies: readonly ProxyRecord[], testUrl: string | null) => {
      calls.push(`batch(${proxies.map((p) => p.name).join(",")}, ${testUrl})`);
    }),
  };
}

// What the core-fault browser tests drive and read: the device stand-in's fault switches
// and its record, a group refresh as the screens ask for one, and a record of what the
// screen was told while the core went and came back (the phase the chip shows, the starts
// and stops under way, the groups shown).

import { deviceControlChannel } from "../../device/control";
import type { CrashOptions, DeviceFaults } from "../../device/device-state";
import { platform } from "../../src/platform/platform";
import { coreStatusProvider } from "../../src/providers/core-status";
import { groupsProvider } from "../../src/providers/groups";
import { listen } from "../../src/providers/holder";
import { ProxiesAction } from "../../src/providers/proxies-action";
import { connectionPhaseProvider, statusChangeProvider } from "../../src/providers/status-change";
import { trafficsProvider } from "../../src/providers/traffics";
import { globalState } from "../../src/state";

const control = () => deviceControlChannel.open(platform().channels);

interface Seen {
  phases: string[];
  changes: (string | null)[];
  groups: string[][];
}

let seen: Seen = { phases: [], changes: [], groups: [] };
let stopWatching: (() => void) | null = null;

export const coreFaultsHook = {
  faultsSet: (faults: Partial<DeviceFaults>) => control().invoke("setFaults", faults),
  /** Starts a crash of the stand-in's core; does not wait for its outcome. */
  faultsCrash(options: CrashOptions): void {
    void control().invoke("crash", options);
  },
  /** The VPN and the core's listener, as the stand-in has them. */
  faultsDevice: async () => {
    const { vpnRunning, listening } = await control().invoke("record");
    return { vpnRunning, listening };
  },
  /** Group refreshes as the screens ask for them, not waited for. */
  faultsRefreshGroups(times: number): void {
    const proxies = ProxiesAction.of(globalState.container);
    for (let i = 0; i < times; i++) void proxies.updateGroups();
  },
  /** Records, from now on, every phase, every start or stop under way and every group list. */
  faultsWatch(): void {
    stopWatching?.();
    const store = globalState.container;
    seen = { phases: [], changes: [], groups: [] };
    const stops = [
      listen(store, connectionPhaseProvider, (_, next) => seen.phases.push(next)),
      listen(store, statusChangeProvider, (_, next) => seen.changes.push(next)),
      listen(store, groupsProvider, (_, next) => seen.groups.push(next.map((group) => group.name))),
    ];
    stopWatching = () => {
      for (const stop of stops) stop();
    };
  },
  faultsSeen: (): Seen => structuredClone(seen),
  faultsApp: () => {
    const store = globalState.container;
    const last = store.get(trafficsProvider).list.at(-1);
    return {
      coreStatus: store.get(coreStatusProvider),
      phase: store.get(connectionPhaseProvider),
      change: store.get(statusChangeProvider),
      lastTraffic: last ? last.up + last.down : 0,
    };
  },
};

// Test kit of the sign-in gate: a gate over a service rig at the demo panel, a container
// with an in-memory database, and stand-ins that record what the gate asks of the setup
// action, the profile sync and the link opener.

import { vi } from "vitest";
import { memoryDatabase } from "../../database/testing/memory-database";
import { Profile } from "../../models/profile";
import type { LinkOpener } from "../../platform/link-opener";
import { overrideDatabase } from "../../providers/database";
import { createContainer, type Store } from "../../providers/holder";
import { Profiles } from "../../providers/profiles";
import { NERITH_PROFILE_LABEL } from "../../services/nerith-keys";
import type { NerithSession } from "../../services/nerith-session";
import type { ServiceRig } from "../../services/testing/nerith-panel";
import type { NerithAccountPort, NerithProfileAccess } from "../../widgets/nerith-account-port";
import { NerithGateController } from "../nerith-gate-model";

export interface SyncCall {
  readonly subscribeUrl: string;
  readonly generation: number;
  readonly access: NerithProfileAccess;
}

export interface GateRig {
  readonly gate: NerithGateController;
  readonly store: Store;
  readonly syncs: SyncCall[];
  /** What the next sync does; resolves by default. */
  sync: (call: SyncCall) => Promise<void>;
  /** What the next proxy stop does; resolves by default. */
  stop: () => Promise<void>;
  /** When the gate finds the profile list loaded; at its first delivery by default. */
  profilesLoaded: () => Promise<void>;
  readonly updateStatus: ReturnType<typeof vi.fn>;
  readonly applyProfileDebounce: ReturnType<typeof vi.fn>;
  readonly trackLoginScreen: ReturnType<typeof vi.fn>;
  readonly snacks: string[];
  readonly opened: string[];
  /** Whether the link opener reports success. */
  linksWork: boolean;
  /** Runs what waits for the next frame. */
  frame(): void;
  addProfile(label: string, url: string, id?: bigint): Promise<Profile>;
}

let nextProfileId = 100n;

export async function gateRig(rig: ServiceRig): Promise<GateRig> {
  const store = createContainer([overrideDatabase(memoryDatabase())]);
  await Profiles.of(store).firstDelivery;
  const frames: (() => void)[] = [];
  const out: GateRig = {
    gate: undefined as unknown as NerithGateController,
    store,
    syncs: [],
    sync: async () => undefined,
    stop: async () => undefined,
    profilesLoaded: () => Profiles.of(store).firstDelivery,
    updateStatus: vi.fn((_store: Store, _isStart: boolean) => out.stop()),
    applyProfileDebounce: vi.fn(),
    trackLoginScreen: vi.fn(),
    snacks: [],
    opened: [],
    linksWork: true,
    frame() {
      for (const run of frames.splice(0)) run();
    },
    async addProfile(label, url, id = nextProfileId++) {
      const profile = Profile.create({ id, label, url });
      await Profiles.of(store).putAndWait(profile);
      return profile;
    },
  };
  const account: NerithAccountPort = {
    profilesLoaded: () => out.profilesLoaded(),
    updateStatus: out.updateStatus as NerithAccountPort["updateStatus"],
    applyProfileDebounce: out.applyProfileDebounce as NerithAccountPort["applyProfileDebounce"],
    syncNerithProfile: (access, subscribeUrl, generation) => {
      const call = { access, subscribeUrl, generation };
      out.syncs.push(call);
      return out.sync(call);
    },
    trackLoginScreen: out.trackLoginScreen as () => void,
  };
  const links: LinkOpener = {
    open(address) {
      out.opened.push(address);
      return out.linksWork;
    },
    async openWhenReady(address) {
      const url = await address.catch(() => null);
      if (url === null || !out.linksWork) return false;
      out.opened.push(url);
      return true;
    },
  };
  (out as { gate: NerithGateController }).gate = new NerithGateController({
    service: rig.service,
    store,
    account,
    links,
    websiteUrl: "https://nerith.test/",
    showSnackBar: (text) => out.snacks.push(text),
    afterFrame: (run) => frames.push(run),
    log: () => undefined,
  });
  return out;
}

export { NERITH_PROFILE_LABEL, type NerithSession };

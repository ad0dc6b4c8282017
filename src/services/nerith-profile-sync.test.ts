/*
 * Runs NerithProfileSync against a demo panel and a started test app, from the subscription
 * address to the stored and applied profile. The in-memory profileState stands for the screen and
 * records what a sync puts, selects and applies; serviceAt gives the session side, whose
 * generation has to match the one passed to a sync. Some tests download for real from the address
 * read in beforeAll, others pass their own download function to watch or disturb that step. The
 * panel's switches and the loaded language are shared, so tests that change them put them back.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { copyAndPut } from "../base/collections";
import { StateError } from "../base/errors";
import { ProfileFiles, setProfileEnvironment } from "../common/profile-files";
import { AppLocalizations, currentAppLocalizations } from "../l10n/app-localizations";
import { Profile } from "../models/profile";
import { appPath } from "../platform/app-path";
import { platform } from "../platform/platform";
import type { AppServices } from "../startup";
import { startTestApp } from "../testing/start-test-app";
import { validateYaml } from "../testing/validate-yaml";
import { NerithSessionExpiredException } from "./nerith-errors";
import { nerithFriendlyError } from "./nerith-friendly-error";
import { NERITH_PROFILE_LABEL } from "./nerith-keys";
import {
  type NerithProfileRef,
  NerithProfileSync,
  type NerithSyncService,
  type ProfileDownload,
} from "./nerith-profile-sync";
import { accountFixtures } from "./testing/nerith-account-kit";
import { callPanel } from "./testing/nerith-panel";

const fx = accountFixtures();
let app: AppServices;
let subscribeUrl: string;

beforeAll(async () => {
  app = await startTestApp({}, { control: { validateConfig: validateYaml } });
  const rig = await fx.signedIn();
  const token = rig.service._storedToken() ?? "";
  const answer = await callPanel(fx.panel.url, "user/getSubscribe", { auth: token });
  subscribeUrl = (answer.body as { data: { subscribe_url: string } }).data.subscribe_url;
});
afterAll(() => app.restore());

/** The screen and the profile state a sync writes to, kept in memory. */
function profileState(initial: readonly Profile[] = []) {
  const state = {
    mounted: true,
    list: [...initial],
    current: null as bigint | null,
    applied: [] as (bigint | null)[],
    applyError: null as Error | null,
    loaded: Promise.resolve(),
  };
  const ref: NerithProfileRef = {
    // A getter, so the sync sees the screen go when a test flips state.mounted halfway; a plain
    // value would be fixed when the ref is made.
    get mounted() {
      return state.mounted;
    },
    profilesLoaded: () => state.loaded,
    profiles: () => state.list,
    putProfile: async (profile) => {
      state.list = copyAndPut(state.list, profile, (p) => p.id === profile.id);
    },
    setCurrentProfileId: (id) => {
      state.current = id;
    },
    applyProfile: async () => {
      // Records the id that is current at this moment, which shows that setCurrentProfileId ran
      // first, and does so before throwing, so a failed apply is recorded as well.
      state.applied.push(state.current);
      if (state.applyError) throw state.applyError;
    },
  };
  return { state, ref };
}

/**
 * The generation stays writable so that a test can raise it during a download, as a sign-out
 * would.
 */
function serviceAt(generation = 1): NerithSyncService & { sessionGeneration: number } {
  return {
    sessionGeneration: generation,
    fetchSubscribeInfo: async () => ({}),
    savedBaseUrl: async () => null,
  };
}

const withQuery = (url: string, extra: string) => `${url}&${extra}`;
const serviceProfile = (list: readonly Profile[]) =>
  list.filter((profile) => profile.label === NERITH_PROFILE_LABEL);

describe("syncNerithProfile against the demo panel's subscription", () => {
  it("creates the service profile, downloads it, makes it current and applies it", async () => {
    const { state, ref } = profileState();
    await new NerithProfileSync(serviceAt()).syncNerithProfile(ref, subscribeUrl, 1);

    const [profile] = state.list;
    expect(state.list).toHaveLength(1);
    expect(profile).toMatchObject({
      label: NERITH_PROFILE_LABEL,
      url: subscribeUrl,
      autoUpdate: true,
      autoUpdateDuration: 86_400_000_000,
      overwriteType: "standard",
      currentGroupName: null,
    });
    expect(profile.lastUpdateDate).not.toBeNull();
    expect(profile.subscriptionInfo?.total).toBeGreaterThan(0n);
    const text = await platform().files.readText(await appPath.getProfilePath(profile.id));
    expect(text).toContain("proxies");
    expect([state.current, state.applied]).toEqual([profile.id, [profile.id]]);
  });

  it("runs two syncs asked at once in order, the second over the profile the first stored", async () => {
    const { state, ref } = profileState();
    const sync = new NerithProfileSync(serviceAt());
    const second = withQuery(subscribeUrl, "second=1");
    // Both calls start before either has finished. Had they overlapped, each could find no service
    // profile and add its own; one entry with the second address, its id applied twice, shows that
    // the second waited.
    await Promise.all([
      sync.syncNerithProfile(ref, subscribeUrl, 1),
      sync.syncNerithProfile(ref, second, 1),
    ]);
    expect(state.list).toHaveLength(1);
    expect(state.list[0].url).toBe(second);
    expect(state.applied).toEqual([state.list[0].id, state.list[0].id]);
  });

  it("keeps the node choices for the same address and drops them for a new one", async () => {
    const existing = Profile.copyWith(
      Profile.normal({ url: subscribeUrl, label: NERITH_PROFILE_LABEL }),
      {
        currentGroupName: "节点选择",
        selectedMap: new Map([["节点选择", "香港 01"]]),
        order: 3,
        autoUpdate: false,
        autoUpdateDuration: 3_600_000_000,
      },
    );
    const other = Profile.normal({ url: "http://127.0.0.1:1/other", label: "mine" });
    const { state, ref } = profileState([other, existing]);
    const sync = new NerithProfileSync(serviceAt());

    await sync.syncNerithProfile(ref, subscribeUrl, 1);
    const kept = serviceProfile(state.list)[0];
    expect(kept).toMatchObject({ id: existing.id, order: 3, currentGroupName: "节点选择" });
    expect([...kept.selectedMap]).toEqual([["节点选择", "香港 01"]]);
    // Turned back on, its interval left as the user set it.
    expect([kept.autoUpdate, kept.autoUpdateDuration]).toEqual([true, 3_600_000_000]);

    // One added query parameter is enough to count as a new address. The profile keeps its id and
    // order, but a group or node chosen under the old address may not exist under the new one, so
    // those choices go.
    await sync.syncNerithProfile(ref, withQuery(subscribeUrl, "moved=1"), 1);
    const moved = serviceProfile(state.list)[0];
    expect(moved).toMatchObject({ id: existing.id, order: 3, currentGroupName: null });
    expect(moved.selectedMap.size).toBe(0);
    expect(state.list.find((p) => p.id === other.id)).toBe(other);
  });

  it("succeeds with no change for a blank address, after the session check", async () => {
    const downloads: Profile[] = [];
    const download: ProfileDownload = async (profile) => {
      downloads.push(profile);
      return profile;
    };
    const { state, ref } = profileState();
    const service = serviceAt(2);
    const sync = new NerithProfileSync(service, download);
    await sync.syncNerithProfile(ref, "   ", 2);
    expect([state.list, state.applied, downloads]).toEqual([[], [], []]);
    // The address is blank again, but generation 1 does not match the service's 2, so the
    // rejection shows that the session is checked before a blank address ends the sync.
    await expect(sync.syncNerithProfile(ref, " ", 1)).rejects.toBeInstanceOf(
      NerithSessionExpiredException,
    );
  });

  it("passes a failed sync's error to its caller only and runs the next one", async () => {
    const { state, ref } = profileState();
    const sync = new NerithProfileSync(serviceAt());
    const broken = `${fx.panel.url}/client/subscribe?token=nope`;
    // allSettled lets the first call fail without hiding the second's outcome. The second is
    // queued behind the first, so a failure that stayed in the queue would reject it too.
    const outcomes = await Promise.allSettled([
      sync.syncNerithProfile(ref, broken, 1),
      sync.syncNerithProfile(ref, subscribeUrl, 1),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(["rejected", "fulfilled"]);
    expect(state.list.map((p) => p.url)).toEqual([subscribeUrl]);

    state.applyError = new StateError("Core setupConfig failed: bad");
    // `toBe` asks for the same error object, so the sync may not wrap or replace what applyProfile
    // throws.
    await expect(sync.syncNerithProfile(ref, subscribeUrl, 1)).rejects.toBe(state.applyError);
  });

  it("stops without storing when the session moves on or the screen goes during the download", async () => {
    const cases = [
      { name: "sign-out", leave: (s: ReturnType<typeof serviceAt>) => (s.sessionGeneration += 1) },
      { name: "screen gone", leave: () => (state.mounted = false) },
    ];
    const { state, ref } = profileState();
    for (const { leave } of cases) {
      // The screen-gone case leaves this false, so it is set again for each case. The lists need
      // no reset, as neither case may store anything.
      state.mounted = true;
      const service = serviceAt();
      const download: ProfileDownload = (profile, options) => {
        // Leaving comes first and the real download still runs, so the sync meets the change after
        // its wait: generation 1 was asked for while the service is at 2, or mounted is false.
        leave(service);
        return ProfileFiles.update(profile, options);
      };
      await expect(
        new NerithProfileSync(service, download).syncNerithProfile(ref, subscribeUrl, 1),
      ).rejects.toThrow();
      expect([state.list, state.applied]).toEqual([[], []]);
    }
  });
});

describe("a failed sync as the user reads it", () => {
  // The loaded language is shared by the whole file, and the refresh tests below compare English
  // texts.
  afterAll(() => AppLocalizations.load({ languageCode: "en" }));

  /** The snack-bar text of the sync's failure, as the screens make it. */
  async function shownFailure(url: string): Promise<string> {
    const { ref } = profileState();
    const failure = await new NerithProfileSync(serviceAt()).syncNerithProfile(ref, url, 1).then(
      () => new Error("the sync succeeded"),
      (error: unknown) => error,
    );
    return nerithFriendlyError(failure, { fallback: "FALLBACK" });
  }

  // Only Chinese passes the panel-text rule; the road's own texts must pass in any language.
  it.each(["en", "ja", "ru"])("keeps the download's own texts in %s", async (languageCode) => {
    await AppLocalizations.load({ languageCode });
    const l10n = currentAppLocalizations;
    fx.panel.setSwitches({ shareLinksOnly: true });
    expect(await shownFailure(subscribeUrl)).toBe(l10n.subscriptionNotClashConfig);
    // Back to normal replies first, or the next failure could come from the share links instead of
    // the unknown token.
    fx.panel.resetSwitches();
    // The panel refuses an unknown token: an answer that is no subscription.
    expect(await shownFailure(`${fx.panel.url}/api/v1/client/subscribe?token=nope`)).toBe(
      l10n.networkException,
    );
  });

  it("gives the fallback for the core's own complaint", async () => {
    await AppLocalizations.load({ languageCode: "ru" });
    // The subscription itself is good here; the validator's complaint is what makes the sync fail.
    // Its text is raw core output, so nerithFriendlyError shows the fallback instead of passing it
    // on.
    const restore = setProfileEnvironment({
      validateConfig: async () => "yaml: line 3: mapping values are not allowed",
    });
    try {
      expect(await shownFailure(subscribeUrl)).toBe("FALLBACK");
    } finally {
      // The environment is shared, so without this, later syncs would be refused by the stub as
      // well.
      restore();
    }
  });
});

describe("refreshNerithProfile", () => {
  it("syncs the address the service gives, read afresh", async () => {
    const rig = await fx.signedIn();
    const { state, ref } = profileState();
    await new NerithProfileSync(rig.service).refreshNerithProfile(ref);
    expect(rig.sentTo("user/getSubscribe")).toHaveLength(1);
    expect(state.list.map((p) => p.url)).toEqual([subscribeUrl]);
    expect(state.applied).toEqual([state.list[0].id]);
  });

  // A path is joined to the saved base URL, and an https address is used with its blanks trimmed.
  // The other rows end in the same message before any download, so `asked` stays empty: a file or
  // script address must not reach the downloader.
  it.each([
    {
      name: "a path",
      given: "/client/subscribe?token=t",
      url: "https://api.test/client/subscribe?token=t",
    },
    {
      name: "an https address",
      given: " https://sub.test/s?token=t ",
      url: "https://sub.test/s?token=t",
    },
    {
      name: "an empty text",
      given: "",
      error: "The server returned no subscription URL. Check your subscription.",
    },
    {
      name: "no address",
      given: undefined,
      error: "The server returned no subscription URL. Check your subscription.",
    },
    {
      name: "another scheme",
      given: "file:///data/profile.yaml",
      error: "The server returned no subscription URL. Check your subscription.",
    },
    {
      name: "a script",
      given: "javascript:alert(1)",
      error: "The server returned no subscription URL. Check your subscription.",
    },
  ])("takes $name from the service", async ({ given, url, error }) => {
    const asked: string[] = [];
    const forced: boolean[] = [];
    const service: NerithSyncService = {
      sessionGeneration: 4,
      // The default matters: a call without an argument would record false and fail the check for
      // [true] at the end, which asks for exactly one forced read, in the failing rows too.
      fetchSubscribeInfo: async (force = false) => {
        forced.push(force);
        return given === undefined ? {} : { subscribe_url: given };
      },
      savedBaseUrl: async () => "https://api.test",
    };
    const download: ProfileDownload = async (profile) => {
      asked.push(profile.url);
      return profile;
    };
    const { ref } = profileState();
    const refresh = new NerithProfileSync(service, download).refreshNerithProfile(ref);
    if (error === undefined) {
      await refresh;
      expect(asked).toEqual([url]);
    } else {
      await expect(refresh).rejects.toThrow(error);
      expect(asked).toEqual([]);
    }
    expect(forced).toEqual([true]);
  });

  // A path needs a host in front of it, and savedBaseUrl gives null, so no address can be built.
  // The refresh reports this as a lost session and not as a missing subscription URL.
  it("fails as an expired session for a path when no API host is stored", async () => {
    const service: NerithSyncService = {
      sessionGeneration: 1,
      fetchSubscribeInfo: async () => ({ subscribe_url: "client/subscribe" }),
      savedBaseUrl: async () => null,
    };
    const { ref } = profileState();
    await expect(new NerithProfileSync(service).refreshNerithProfile(ref)).rejects.toBeInstanceOf(
      NerithSessionExpiredException,
    );
  });
});

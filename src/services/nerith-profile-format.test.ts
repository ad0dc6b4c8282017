// The service profile downloaded as a browser downloads it: the User-Agent a request names
// never reaches the panel, which then picks the format from the "flag" parameter alone.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parse } from "yaml";
import { signIn } from "../../demo/testing";
import { copyAndPut } from "../base/collections";
import { currentAppLocalizations } from "../l10n/app-localizations";
import type { Profile } from "../models/profile";
import { appPath } from "../platform/app-path";
import type { HttpPlatform } from "../platform/http";
import { createNodeHttpPlatform } from "../platform/http-node";
import { platform } from "../platform/platform";
import type { AppServices } from "../startup";
import { startTestApp } from "../testing/start-test-app";
import { validateYaml } from "../testing/validate-yaml";
import { type NerithProfileRef, NerithProfileSync } from "./nerith-profile-sync";
import { callPanel, panelFixtures } from "./testing/nerith-panel";

const BROWSER_UA = "Mozilla/5.0 (X11; Linux x86_64) HeadlessChrome/140.0.0.0 Safari/537.36";

/** Node's HTTP with the browser's habit: whatever agent a request names, its own is sent. */
function browserLikeHttp(): HttpPlatform {
  const node = createNodeHttpPlatform();
  return {
    dialer: node.dialer,
    dropsUserAgent: true,
    createClient: (options = {}) => {
      // The browser's agent comes last in the spread, so it wins over one set in the client's
      // options.
      const client = node.createClient({
        ...options,
        headers: { ...options.headers, "user-agent": BROWSER_UA },
      });
      return {
        send: (request) => {
          // Taken out of the single request as well, since an agent named there could replace the
          // client's. The other headers go on unchanged.
          const { "user-agent": _dropped, ...headers } = request.headers ?? {};
          return client.send({ ...request, headers });
        },
        close: () => client.close(),
      };
    },
  };
}

const fx = panelFixtures();
let app: AppServices;
let subscribeUrl: string;

beforeAll(async () => {
  app = await startTestApp(
    { http: browserLikeHttp() },
    { control: { validateConfig: validateYaml } },
  );
  // The address is asked from the panel directly, not through the app's service, so the tests
  // compare with the text exactly as the panel gives it. Both tests share this app and address.
  const auth = await signIn(fx.panel);
  const answer = await callPanel(fx.panel.url, "user/getSubscribe", { auth });
  subscribeUrl = (answer.body as { data: { subscribe_url: string } }).data.subscribe_url;
});
afterAll(() => app.restore());

/**
 * Made anew in each test, so the list and the count of applies start from nothing. A profile put
 * twice under one id has to replace its entry, as the tests look at the first one.
 */
function profileState() {
  const state = { list: [] as Profile[], applied: 0 };
  const ref: NerithProfileRef = {
    mounted: true,
    profilesLoaded: async () => {},
    profiles: () => state.list,
    putProfile: async (profile) => {
      state.list = copyAndPut(state.list, profile, (p) => p.id === profile.id);
    },
    setCurrentProfileId: () => {},
    applyProfile: async () => {
      state.applied += 1;
    },
  };
  return { state, ref };
}

/**
 * The generation here has to equal the 1 passed to syncNerithProfile, or the sync would end as an
 * expired session.
 */
const sync = () =>
  new NerithProfileSync({
    sessionGeneration: 1,
    fetchSubscribeInfo: async () => ({}),
    savedBaseUrl: async () => null,
  });

const savedText = async (profile: Profile) =>
  platform().files.readText(await appPath.getProfilePath(profile.id));

describe("the service profile where the platform drops the user agent", () => {
  it("is the panel's Clash profile with all its nodes, the address stored as given", async () => {
    const { state, ref } = profileState();
    await sync().syncNerithProfile(ref, subscribeUrl, 1);
    const [profile] = state.list;
    expect(profile.url).toBe(subscribeUrl);
    const saved = parse(await savedText(profile)) as { proxies: { name: string }[] };
    // So high a count shows that the panel sent its full node list as YAML, although it saw the
    // browser's agent and not the app's.
    expect(saved.proxies.length).toBeGreaterThan(40);
    expect(state.applied).toBe(1);
  });

  it("refuses a list of share links and keeps the stored profile, its file and its apply", async () => {
    const { state, ref } = profileState();
    const syncs = sync();
    // This first sync has to succeed with the switch still off: it leaves the profile and the file
    // that the refused download must not touch.
    await syncs.syncNerithProfile(ref, subscribeUrl, 1);
    const [before] = state.list;
    const text = await savedText(before);

    fx.panel.setSwitches({ shareLinksOnly: true });
    await expect(syncs.syncNerithProfile(ref, subscribeUrl, 1)).rejects.toThrow(
      currentAppLocalizations.subscriptionNotClashConfig,
    );
    expect(state.list).toEqual([before]);
    // The file is compared as well as the list, because a download that wrote first and checked
    // afterwards could leave the entry equal but its text replaced.
    expect(await savedText(before)).toBe(text);
    expect(state.applied).toBe(1);
  });
});

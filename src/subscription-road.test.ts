// The subscription road over real HTTP: the demo panel's subscription is downloaded through the
// app's HTTP service (undici on loopback), saved under the home folder on disk, stored in SQLite
// and built into the final core configuration.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parse } from "yaml";
import { callPanel, signIn, startTestPanel, type TestPanel } from "../demo/testing";
import { toMd5 } from "./base/format/md5";
import { makeRealProfileTask } from "./common/jobs/make-real-profile";
import { ProfileFiles } from "./common/profile-files";
import { database } from "./database/database";
import { MakeRealProfileState, SetupState } from "./models/build-inputs";
import { defaultPatchClashConfig } from "./models/clash-config";
import { defaultDns } from "./models/dns";
import { Profile, SubscriptionInfo } from "./models/profile";
import { appPath } from "./platform/app-path";
import { defaultFolders } from "./platform/files";
import { NodeFileSystem } from "./platform/files-node";
import { platform } from "./platform/platform";
import type { AppServices } from "./startup";
import { startTestApp } from "./testing/start-test-app";
import { validateYaml } from "./testing/validate-yaml";

const UA = "Nerith/v0.1.0 clash-verge Platform/android";
// The file name the panel sends in "content-disposition".
const PANEL_PROFILE_NAME = "澜岳";

interface PanelSubscription {
  subscribe_url: string;
  u: number;
  d: number;
  transfer_enable: number;
  expired_at: number | null;
}

type Document = Record<string, unknown>;

let panel: TestPanel;
let root: string;
let subscription: PanelSubscription;
const logs: string[] = [];
let app: AppServices;

beforeAll(async () => {
  panel = await startTestPanel();
  const auth = await signIn(panel);
  const answer = await callPanel(panel.url, "user/getSubscribe", { auth });
  subscription = (answer.body as { data: PanelSubscription }).data;

  root = mkdtempSync(join(tmpdir(), "subscription-pipeline-"));
  // The core's own check of a profile file is not built yet: a YAML check stands in for it.
  app = await startTestApp(
    { files: new NodeFileSystem(root), folders: { ...defaultFolders } },
    {
      requestContext: {
        isStart: () => false,
        isSuspended: () => false,
        mixedPort: () => 7890,
        ua: () => UA,
        appVersion: () => "0.1.0",
        log: (level, text) => logs.push(`${level} ${text}`),
      },
      control: { validateConfig: validateYaml },
    },
  );
});

afterAll(async () => {
  app?.restore();
  await panel?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

let downloading: Promise<Profile> | undefined;

/** The panel's subscription, downloaded and saved once for the tests that build on it. */
function downloaded(): Promise<Profile> {
  downloading ??= ProfileFiles.update(Profile.normal({ url: subscription.subscribe_url }));
  return downloading;
}

async function savedText(profile: Profile): Promise<string> {
  return platform().files.readText(await appPath.getProfilePath(profile.id));
}

async function leftoverTempFolders(): Promise<string[]> {
  const files = platform().files;
  const temp = platform().folders.temp;
  if (!(await files.exists(temp))) return [];
  return (await files.list(temp)).filter((name) => name.includes("profile-"));
}

async function panelDocument(): Promise<{ text: string; document: Document }> {
  // Asked as the app asks: the panel picks the format from the user agent.
  const answer = await fetch(subscription.subscribe_url, { headers: { "user-agent": UA } });
  const text = await answer.text();
  return { text, document: parse(text) as Document };
}

describe("subscription download against the demo panel", () => {
  it("labels the profile from the file name and takes the quota the panel reports", async () => {
    const profile = await downloaded();
    expect(profile.label).toBe(PANEL_PROFILE_NAME);
    const quota = SubscriptionInfo.create({
      upload: BigInt(subscription.u),
      download: BigInt(subscription.d),
      total: BigInt(subscription.transfer_enable),
      expire: BigInt(subscription.expired_at ?? 0),
    });
    expect(profile.subscriptionInfo).not.toBeNull();
    expect(SubscriptionInfo.equals(profile.subscriptionInfo!, quota)).toBe(true);
    expect(quota.total).toBeGreaterThan(0);
    expect(profile.lastUpdateDate?.epochMs).toSatisfy((ms: number) => ms % 1000 === 0);
  });

  it("saves the file byte for byte under the home folder and leaves no temporary folder", async () => {
    const profile = await downloaded();
    const path = await appPath.getProfilePath(profile.id);
    expect(path).toBe(`/home/profiles/${profile.id}.yaml`);
    const { text } = await panelDocument();
    // Emoji and CJK node names survive the bytes-to-disk road.
    expect(await savedText(profile)).toBe(text);
    expect(text).toContain("剩余流量：");
    expect(await leftoverTempFolders()).toEqual([]);
  });

  it("stores the profile in SQLite and reads it back equal", async () => {
    const profile = await downloaded();
    await database.profilesDao.setAll([profile]);
    const read = await database.profilesDao.query().get();
    expect(read).toHaveLength(1);
    // The list position is stored as the order.
    expect(Profile.equals(read[0], Profile.copyWith(profile, { order: 0 }))).toBe(true);
  });

  it("builds the final configuration from the saved file with the settings patch", async () => {
    const profile = await downloaded();
    const rawConfig = parse(await savedText(profile), { mapAsMap: true }) as Map<string, unknown>;
    // The inputs gathered as an apply gathers them, from the stored profile's rows.
    const setup = SetupState.of({
      profile,
      customRules: [],
      proxyGroups: [],
      addedRules: await database.rulesDao.queryAddedRules(profile.id).get(),
      script: null,
      overrideDns: false,
      dns: defaultDns,
    });
    const state = MakeRealProfileState.fromSetup(setup, {
      profileId: profile.id,
      profilesPath: await appPath.profilesPath,
      rawConfig,
      realPatchConfig: defaultPatchClashConfig,
      appendSystemDns: false,
      defaultUA: UA,
    });
    const [text, md5] = await makeRealProfileTask(state);
    expect(md5).toBe(toMd5(text));

    const built = parse(text) as Document;
    const { document } = await panelDocument();
    expect(built.proxies).toEqual(document.proxies);
    expect(built["proxy-groups"]).toEqual(document["proxy-groups"]);
    expect(built.rules).toEqual(document.rules);
    expect((document.proxies as unknown[]).length).toBeGreaterThan(40);
    expect(built["mixed-port"]).toBe(7890);
    // The patch replaces what the panel set: the controller is closed by default.
    expect(document["external-controller"]).toBe("127.0.0.1:9090");
    expect(built["external-controller"]).toBe("");
    expect(built["global-ua"]).toBe(UA);
    expect(built.profile).toEqual({ "store-selected": false });
    // The panel's DNS section is enabled, so it is kept.
    expect(built.dns).toEqual(document.dns);
  });

  it.each([
    {
      name: "a 503 answer",
      faults: { status: 503 },
      text: "Network exception, please check your connection and try again",
      kind: "badResponse",
    },
    {
      name: "a dropped connection",
      faults: { drop: true },
      text: "Unknown network error",
      kind: "unknown",
    },
  ])("fails on $name with the friendly text and keeps the old file", async (fault) => {
    const profile = await downloaded();
    const before = await savedText(profile);
    logs.length = 0;
    panel.setFaults("a", { paths: ["client/subscribe"], ...fault.faults });
    try {
      await expect(ProfileFiles.update(profile)).rejects.toThrow(fault.text);
    } finally {
      panel.clearFaults();
    }
    expect(await savedText(profile)).toBe(before);
    expect(await leftoverTempFolders()).toEqual([]);
    // The panel's address is loopback: never through the proxy, so never retried.
    expect(logs).toContain(`warning Subscription download failed: ${fault.kind}`);
    expect(logs.some((line) => line.includes("retrying directly"))).toBe(false);
  });
});

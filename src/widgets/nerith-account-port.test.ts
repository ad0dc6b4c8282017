/*
 * Runs the account port's profile access against a real state container, an in-memory database and
 * a local test panel. The panel and the app start once for the file and supply the subscription
 * URL, while each test builds its own container and database. The setup action's apply is replaced
 * by a spy, so the tests check when it is called and with which options, not what it does to a
 * core.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { callPanel, signIn, startTestPanel, type TestPanel } from "../../demo/testing";
import { memoryDatabase } from "../database/testing/memory-database";
import { setControlSeams } from "../providers/control-seams";
import { currentProfileIdProvider } from "../providers/current-profile-id";
import { overrideDatabase } from "../providers/database";
import { createContainer, disposeContainer } from "../providers/holder";
import { profilesProvider } from "../providers/profiles";
import { SetupAction } from "../providers/setup-action";
import { NERITH_PROFILE_LABEL } from "../services/nerith-keys";
import { NerithProfileSync } from "../services/nerith-profile-sync";
import type { AppServices } from "../startup";
import { startTestApp } from "../testing/start-test-app";
import { validateYaml } from "../testing/validate-yaml";
import { nerithProfileRef } from "./nerith-account-port";

let panel: TestPanel;
let app: AppServices;
let subscribeUrl: string;

beforeAll(async () => {
  panel = await startTestPanel();
  app = await startTestApp({}, { control: { validateConfig: validateYaml } });
  // Signing in comes first, since its result authorises the request that returns the subscription
  // URL.
  const answer = await callPanel(panel.url, "user/getSubscribe", { auth: await signIn(panel) });
  subscribeUrl = (answer.body as { data: { subscribe_url: string } }).data.subscribe_url;
});
afterAll(async () => {
  app.restore();
  await panel.close();
});

/**
 * The generation of 1 matches the one passed to each sync below, so neither call counts as
 * belonging to an outdated session.
 */
const service = {
  sessionGeneration: 1,
  fetchSubscribeInfo: async () => ({}),
  savedBaseUrl: async () => null,
};

describe("the profile sync over a screen's state container", () => {
  it("stores the service profile in the database, makes it current and applies it forced and silent, unless the start it waited for just applied it", async () => {
    const db = memoryDatabase();
    const store = createContainer([overrideDatabase(db)]);
    // Spying on the prototype catches the call whichever instance the port obtains from the
    // container.
    const apply = vi.spyOn(SetupAction.prototype, "applyProfile").mockResolvedValue(undefined);
    try {
      const sync = new NerithProfileSync(service);
      const ref = nerithProfileRef({ store, isMounted: () => true });
      // Two syncs start together with different URLs, to show that they end in one profile rather
      // than two.
      await Promise.all([
        sync.syncNerithProfile(ref, subscribeUrl, 1),
        sync.syncNerithProfile(ref, `${subscribeUrl}&again=1`, 1),
      ]);
      const held = store.get(profilesProvider);
      // A single row under the service's label remains, holding the URL of the second call.
      expect(held.map((p) => [p.label, p.url])).toEqual([
        [NERITH_PROFILE_LABEL, `${subscribeUrl}&again=1`],
      ]);
      // The container's list and the stored rows must agree, so the profile was persisted and not
      // just held in memory.
      expect(await db.profilesDao.query().get()).toEqual(held);
      expect(store.get(currentProfileIdProvider)).toBe(held[0].id);
      // Both syncs apply, each with the same options; the second is not dropped because the first
      // was running.
      expect(apply.mock.calls).toEqual([
        [true, { silence: true, throwOnError: true, unlessJustApplied: true }],
        [true, { silence: true, throwOnError: true, unlessJustApplied: true }],
      ]);
    } finally {
      // The prototype is shared between tests, so the spy is undone even when an assertion fails.
      apply.mockRestore();
      disposeContainer(store);
    }
  });

  it("applies only once the start under way has ended: a core not yet initialised refuses it", async () => {
    const store = createContainer([overrideDatabase(memoryDatabase())]);
    const apply = vi.spyOn(SetupAction.prototype, "applyProfile").mockResolvedValue(undefined);
    // Assigned when the port asks whether the start has ended, hence the definite assignment mark;
    // calling it ends the pretended start.
    let endStart!: () => void;
    const restore = setControlSeams({
      whenStarted: () =>
        new Promise<void>((resolve) => {
          endStart = resolve;
        }),
    });
    try {
      const applied = nerithProfileRef({ store, isMounted: () => true }).applyProfile();
      // Waits until the port has reached the seam; before that there is no resolver to call.
      await vi.waitFor(() => expect(endStart).toBeDefined());
      // The module load and a few turns pass; the apply still waits.
      await import("../providers/setup-action");
      expect(apply).not.toHaveBeenCalled();
      endStart();
      await applied;
      expect(apply).toHaveBeenCalledTimes(1);
    } finally {
      restore();
      apply.mockRestore();
      disposeContainer(store);
    }
  });
});

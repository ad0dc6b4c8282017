/*
 * Runs the profile sync against a test panel and an in-memory database, through the ref built over
 * a real container. The panel and the app start once for the whole file, and the subscribe address
 * comes from a signed-in call to that panel. Applying the setup is replaced by a spy, so the first
 * test checks what was stored and how apply was called, not what applying does. The second test
 * looks only at the ref's `mounted` flag.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { callPanel, signIn, startTestPanel, type TestPanel } from "../../demo/testing";
import { memoryDatabase } from "../database/testing/memory-database";
import { NERITH_PROFILE_LABEL, NerithProfileSync } from "../services/nerith-profile-sync";
import type { AppServices } from "../startup";
import { startTestApp } from "../testing/start-test-app";
import { validateYaml } from "../testing/validate-yaml";
import { currentProfileIdProvider } from "./current-profile-id";
import { overrideDatabase } from "./database";
import { createContainer, disposeContainer } from "./holder";
import { nerithProfileRef } from "./nerith-profile-ref";
import { profilesProvider } from "./profiles";
import { SetupAction } from "./setup-action";

let panel: TestPanel;
let app: AppServices;
let subscribeUrl: string;

beforeAll(async () => {
  panel = await startTestPanel();
  app = await startTestApp({}, { validateConfig: validateYaml });
  const answer = await callPanel(panel.url, "user/getSubscribe", { auth: await signIn(panel) });
  subscribeUrl = (answer.body as { data: { subscribe_url: string } }).data.subscribe_url;
});
afterAll(async () => {
  app.restore();
  await panel.close();
});

const service = {
  sessionGeneration: 1,
  fetchSubscribeInfo: async () => ({}),
  savedBaseUrl: async () => null,
};

describe("nerithProfileRef", () => {
  it("stores the service profile in the database, makes it current and applies it forced and silent", async () => {
    const db = memoryDatabase();
    const store = createContainer([overrideDatabase(db)]);
    const apply = vi.spyOn(SetupAction.prototype, "applyProfile").mockResolvedValue(undefined);
    try {
      const sync = new NerithProfileSync(service);
      const ref = nerithProfileRef(store, () => true);
      // Two syncs start together with addresses that differ only in the query. The expected
      // outcome is a single profile holding the later address, while apply runs once for each
      // sync.
      await Promise.all([
        sync.syncNerithProfile(ref, subscribeUrl, 1),
        sync.syncNerithProfile(ref, `${subscribeUrl}&again=1`, 1),
      ]);
      const held = store.get(profilesProvider);
      expect(held.map((p) => [p.label, p.url])).toEqual([
        [NERITH_PROFILE_LABEL, `${subscribeUrl}&again=1`],
      ]);
      expect(await db.profilesDao.query().get()).toEqual(held);
      expect(store.get(currentProfileIdProvider)).toBe(held[0].id);
      expect(apply.mock.calls).toEqual([
        [true, { silence: true, throwOnError: true }],
        [true, { silence: true, throwOnError: true }],
      ]);
    } finally {
      // The spy sits on the prototype, which all containers share, so it has to go even when an
      // expectation fails.
      apply.mockRestore();
      disposeContainer(store);
    }
  });

  it("counts as gone once the screen or the container is", () => {
    let shown = true;
    const store = createContainer([overrideDatabase(memoryDatabase())]);
    const ref = nerithProfileRef(store, () => shown);
    expect(ref.mounted).toBe(true);
    shown = false;
    expect(ref.mounted).toBe(false);
    // Shown again before the disposal, so the final false can come only from the container.
    shown = true;
    disposeContainer(store);
    expect(ref.mounted).toBe(false);
  });
});

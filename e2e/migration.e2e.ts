/*
 * Takes one set of old settings through the conversion in a real browser: a profile file is stored
 * under its old id, the settings text is converted, and the script and profile are then read back
 * under the numeric ids found in the result.
 */
import { describe, expect, it } from "vitest";
import { openApp, sharedBrowser } from "./browser";
import type { E2eHook } from "./harness/hook";

declare const window: { __e2e: E2eHook };

const browser = sharedBrowser();

const oldSettings = JSON.stringify({
  scripts: [{ id: "s", label: "Script", content: "const 名 = 1;" }],
  profiles: [{ id: "p", label: "Home", autoUpdateDuration: 1000 }],
  currentProfileId: "p",
});

describe("old settings conversion in chromium", () => {
  it("writes the script and copies the profile file from the task worker", async () => {
    const context = await browser().newContext();
    const { page, errors } = await openApp(context);
    // This has to come before the conversion. The file carries the old id "p", and the read under
    // the new id at the end expects exactly this text.
    await page.evaluate(() => window.__e2e.writeFile("/home/profiles/p.yaml", "mode: rule\n"));

    const text = await page.evaluate((old) => window.__e2e.convertOldSettings(old), oldSettings);
    // Ids are beyond 2^53: read them as texts.
    const id = (key: string) => new RegExp(`"${key}":\\[\\{"id":(\\d+)`).exec(text)?.[1];
    const scriptId = id("scripts");
    const profileId = id("profiles");
    expect(text).toContain(`"currentProfileId":${profileId}`);
    expect(
      await page.evaluate((p) => window.__e2e.readFile(p), `/home/scripts/${scriptId}.js`),
    ).toBe("const 名 = 1;");
    expect(
      await page.evaluate((p) => window.__e2e.readFile(p), `/home/profiles/${profileId}.yaml`),
    ).toBe("mode: rule\n");
    expect(errors).toEqual([]);
    await context.close();
  });
});

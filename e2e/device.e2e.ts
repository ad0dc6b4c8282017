/*
 * Runs the harness's whole cold start in one call inside the page, then checks the plain summary
 * it returns. The summary covers the first connection, the applied profile and a simulated crash
 * with its recovery, so a single result holds values from before and after the crash.
 */
import { describe, expect, it } from "vitest";
import { openApp, sharedBrowser } from "./browser";
import type { E2eHook } from "./harness/hook";

declare const window: { __e2e: E2eHook };

const browser = sharedBrowser();

describe("the device stand-in in its Worker", () => {
  it("runs the cold start through the app's core road over the Worker's port", async () => {
    const context = await browser().newContext();
    const { page, errors } = await openApp(context);
    const result = await page.evaluate(() => window.__e2e.deviceColdStart());
    expect(result).toMatchObject({
      preload: "",
      initialised: true,
      isInit: true,
      hostKeys: ["10", "router.lan", "2"],
      hasRules: true,
      validation: "",
      setup: "",
      reconnect: "",
      freshIsInit: false,
      heard: ["crash: simulated core crash", "recovered"],
    });
    // Other files may be present; only these five are required, in any order.
    expect(result.homeFiles).toEqual(
      expect.arrayContaining([
        "ASN.mmdb",
        "GEOIP.dat",
        "GEOIP.metadb",
        "GEOSITE.dat",
        "config.yaml",
      ]),
    );
    expect(result.groups.map((g) => g.name)).toEqual([
      "GLOBAL",
      "节点选择",
      "自动选择",
      "故障转移",
      "广告拦截",
    ]);
    // The harness selects `nodeName(1)` for this group, and that choice must show as `now`.
    expect(result.groups[1]).toEqual({ name: "节点选择", type: "Selector", now: "香港 02" });
    expect(result.delay.name).toBe("香港 02");
    expect(result.record).toMatchObject({ sharedState: { currentProfileName: "澜岳订阅" } });
    expect(errors).toEqual([]);
    await context.close();
  });
});

/*
 * Checks how the demo panel treats requests in flight, both when it closes and when a test holds
 * one. Each test starts its own panel and uses a hold to pin a request at a known point.
 */
import { expect, it } from "vitest";
import { callPanel, startTestPanel } from "./testing";

// Without this a keep-alive connection that carried an answer in flight holds the close for
// the keep-alive time (72 s), past any hook's limit.
it("a close ends connections whose answer is still in flight", async () => {
  const panel = await startTestPanel();
  await callPanel(panel.url, "guest/comm/config");
  const held = panel.hold("a", "guest/comm/config");
  const pending = callPanel(panel.url, "guest/comm/config");
  // Makes sure the request has reached the panel before the close begins.
  await held.arrived;
  await panel.close();
  await expect(pending).rejects.toThrow();
});

it("a held request goes on once released, and only the next matching request is held", async () => {
  const panel = await startTestPanel();
  try {
    const held = panel.hold("b", "guest/comm/config");
    // A hold belongs to one host, so the same path on the other is answered.
    const other = await callPanel(panel.hosts.a, "guest/comm/config");
    expect(other.status).toBe(200);
    let answered = false;
    const pending = callPanel(panel.hosts.b, "guest/comm/config").then((answer) => {
      answered = true;
      return answer;
    });
    await held.arrived;
    // The first request has taken the hold, so this one passes.
    const next = await callPanel(panel.hosts.b, "guest/comm/config");
    expect(next.status).toBe(200);
    expect(answered).toBe(false);
    held.release();
    expect((await pending).status).toBe(200);
  } finally {
    await panel.close();
  }
});

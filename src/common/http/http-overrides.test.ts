/*
 * Checks which proxy choice handleFindProxy gives for a URL and what it logs on the way. The
 * running and suspended states come from a small fake context, which also collects the log texts
 * for comparison.
 */
import { describe, expect, it } from "vitest";
import { type HttpStateContext, VeloranHttpOverrides } from "./http-overrides";

/**
 * Fixes both states for the life of one instance; the returned array keeps filling as the instance
 * logs.
 */
function overrides(running: boolean, suspended: boolean) {
  const logs: string[] = [];
  const context: HttpStateContext = {
    isStart: () => running,
    isSuspended: () => suspended,
    mixedPort: () => 7890,
    log: (_level, text) => logs.push(text),
  };
  return { logs, overrides: new VeloranHttpOverrides(context) };
}

describe("VeloranHttpOverrides.handleFindProxy", () => {
  it.each([
    {
      url: "https://sub.example/path?token=abc",
      running: true,
      suspended: false,
      choice: "PROXY localhost:7890",
    },
    {
      url: "https://sub.example/path?token=abc",
      running: false,
      suspended: false,
      choice: "DIRECT",
    },
    { url: "https://sub.example/path?token=abc", running: true, suspended: true, choice: "DIRECT" },
    { url: "http://127.0.0.1:9090/configs", running: true, suspended: false, choice: "DIRECT" },
  ])(
    "$url running=$running suspended=$suspended → $choice",
    ({ url, running, suspended, choice }) => {
      const t = overrides(running, suspended);
      expect(t.overrides.handleFindProxy(new URL(url))).toBe(choice);
    },
  );

  it("logs the scheme and host only, and nothing for 127.0.0.1", () => {
    const t = overrides(true, false);
    // User, password, port, path and query are all present here, so the exact log text below
    // proves that none of them is written.
    t.overrides.handleFindProxy(
      new URL("https://user:pw@sub.example:8443/api/v1/client/subscribe?token=abc"),
    );
    t.overrides.handleFindProxy(new URL("http://127.0.0.1:9090/"));
    expect(t.logs).toEqual(["find https://sub.example proxy: true"]);
  });
});

import { afterEach, describe, expect, it, vi } from "vitest";
import { type AppLinkSource, installConfigUrl, LinkManager } from "./link";

function fakeSource() {
  let listener: ((uri: string) => void) | null = null;
  const source: AppLinkSource = {
    listen(onLink) {
      listener = onLink;
      return () => {
        listener = null;
      };
    },
  };
  return { source, send: (uri: string) => listener?.(uri), isListening: () => listener !== null };
}

afterEach(() => vi.restoreAllMocks());

describe("installConfigUrl", () => {
  it.each([
    {
      name: "a percent-encoded address",
      uri: "clash://install-config?url=https%3A%2F%2Fa.test%2Fsub%3Ftoken%3Dk1",
      url: "https://a.test/sub?token=k1",
    },
    { name: "another host", uri: "clash://open?url=https%3A%2F%2Fa.test", url: null },
    { name: "no url parameter", uri: "clash://install-config?name=x", url: null },
    { name: "no address at all", uri: "not a link", url: null },
  ])("$name", ({ uri, url }) => {
    expect(installConfigUrl(uri)).toBe(url);
  });
});

describe("LinkManager", () => {
  it("hands install addresses to the callback once and logs no token", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const { source, send } = fakeSource();
    const manager = new LinkManager(() => source);
    const callback = vi.fn();
    manager.initAppLinksListen(callback);

    send("clash://install-config?url=https%3A%2F%2Fpanel.test%2Fsub%3Ftoken%3Dsecret42");
    send("clash://elsewhere?url=https%3A%2F%2Fpanel.test");

    expect(callback.mock.calls).toEqual([["https://panel.test/sub?token=secret42"]]);
    const lines = log.mock.calls.map(([line]) => String(line));
    expect(lines).toContain("[APP] onAppLink: clash://install-config");
    expect(lines.join("\n")).not.toContain("secret42");
  });

  it("replaces an earlier listener and stops on destroy", () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const first = fakeSource();
    const second = fakeSource();
    let current = first.source;
    const manager = new LinkManager(() => current);
    manager.initAppLinksListen(() => {});
    current = second.source;
    manager.initAppLinksListen(() => {});
    expect([first.isListening(), second.isListening()]).toEqual([false, true]);
    manager.destroy();
    expect(second.isListening()).toBe(false);
  });
});

/*
 * Checks how a link opened in the app becomes a subscription address: which addresses are
 * accepted, how the manager passes them on, and how a web page's own address supplies such a link.
 * The manager gets its links from a source function, so a fake source can send them by hand and
 * show whether anyone still listens. What is written to the log is checked too, since addresses
 * can carry tokens.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { type AppLinkSource, installConfigUrl, LinkManager, pageLinkSource } from "./link";

/**
 * Holds one listener at a time. Once the returned stop function has run, `send` does nothing and
 * `isListening` reports false, which is how the tests see that the manager let go of a source.
 */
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
  // A result other than null needs the `install-config` host and a `url` parameter with an
  // absolute http or https address. The parameter is percent-decoded once, so the address keeps
  // its own query.
  it.each([
    {
      name: "a percent-encoded address",
      uri: "clash://install-config?url=https%3A%2F%2Fa.test%2Fsub%3Ftoken%3Dk1",
      url: "https://a.test/sub?token=k1",
    },
    { name: "another host", uri: "clash://open?url=https%3A%2F%2Fa.test", url: null },
    { name: "no url parameter", uri: "clash://install-config?name=x", url: null },
    { name: "no address at all", uri: "not a link", url: null },
    {
      name: "a javascript: address",
      uri: "clash://install-config?url=javascript%3Aalert(document.cookie)",
      url: null,
    },
    { name: "a relative address", uri: "clash://install-config?url=%2Fsub%3Ftoken%3Dk", url: null },
    {
      name: "a file address",
      uri: "clash://install-config?url=file%3A%2F%2F%2Fetc%2Fpasswd",
      url: null,
    },
    {
      name: "a plain http address",
      uri: "clash://install-config?url=http%3A%2F%2Fa.test%2Fs",
      url: "http://a.test/s",
    },
  ])("$name", ({ uri, url }) => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    expect(installConfigUrl(uri)).toBe(url);
  });

  it("logs only the scheme of a refused address", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    installConfigUrl("clash://install-config?url=data%3Atext%2Fhtml%2Csecret42");
    // Joins the first argument of every log call, so the check covers all the lines and not just
    // the one with the scheme.
    const lines = log.mock.calls.map(([line]) => String(line)).join("\n");
    expect(lines).toContain("scheme data:");
    expect(lines).not.toContain("secret42");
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

    // Comparing the whole call list shows two things: the first link arrived exactly once, and the
    // link with another host did not reach the callback.
    expect(callback.mock.calls).toEqual([["https://panel.test/sub?token=secret42"]]);
    const lines = log.mock.calls.map(([line]) => String(line));
    // The line ends before the query, because that is where the address and its token are.
    expect(lines).toContain("[APP] onAppLink: clash://install-config");
    expect(lines.join("\n")).not.toContain("secret42");
  });

  it("replaces an earlier listener and stops on destroy", () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const first = fakeSource();
    const second = fakeSource();
    let current = first.source;
    // The source function reads `current` when it is called, so the second `initAppLinksListen`
    // gets the second source. The first one must have been stopped by then, or one link could be
    // handled twice.
    const manager = new LinkManager(() => current);
    manager.initAppLinksListen(() => {});
    current = second.source;
    manager.initAppLinksListen(() => {});
    expect([first.isListening(), second.isListening()]).toEqual([false, true]);
    manager.destroy();
    expect(second.isListening()).toBe(false);
  });
});

describe("pageLinkSource", () => {
  it("delivers the page's link once and takes it out of the address", async () => {
    const link = "clash://install-config?url=https%3A%2F%2Fa.test%2Fsub";
    const page = {
      location: { href: `https://app.test/?x=1&link=${encodeURIComponent(link)}` },
      history: {
        replaceState: vi.fn((_data: unknown, _unused: string, url: string) => {
          // Writes the new address back as a browser would, so the second `pageLinkSource` finds
          // an address without the link.
          page.location.href = url;
        }),
      },
    };
    const seen: string[] = [];
    pageLinkSource(page).listen((uri) => seen.push(uri));
    // Gives a link delivered just after `listen` returns the chance to arrive. The same wait
    // further down keeps the second check from passing merely because it looked too early.
    await Promise.resolve();
    expect(seen).toEqual([link]);
    expect(page.location.href).toBe("https://app.test/?x=1");
    pageLinkSource(page).listen((uri) => seen.push(uri));
    await Promise.resolve();
    expect(seen).toHaveLength(1);
  });
});

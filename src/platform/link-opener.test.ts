/*
 * Checks the link opener against a fake window.open, and the page lifecycle against a hand-made
 * page object. The opener changes the window objects it is given, so the tests read its effects
 * from the recorded list: the address, the cut opener and the closed flag.
 */
import { describe, expect, it } from "vitest";
import { documentLifecycle } from "./app-lifecycle";
import { windowLinkOpener } from "./link-opener";

/** A window.open that records the windows it gave, or refuses like a popup blocker. */
function fakeOpen(blocked = false) {
  const windows: { url: string; location: { href: string }; opener: unknown; closed: boolean }[] =
    [];
  const open = (url: string) => {
    if (blocked) return null;
    // The opener starts as a non-null value, so a null found later proves that the code under test
    // cleared it.
    const win = {
      url,
      location: { href: url },
      opener: "app" as unknown,
      closed: false,
      close() {
        win.closed = true;
      },
    };
    windows.push(win);
    return win;
  };
  return { open, windows };
}

describe("the link opener", () => {
  it("opens the window within the tap and points it at the address once it arrives", async () => {
    const { open, windows } = fakeOpen();
    // A promise runs its executor at once, so the resolver has replaced this empty function before
    // it is called.
    let arrive: (url: string) => void = () => {};
    const address = new Promise<string>((resolve) => {
      arrive = resolve;
    });
    // Not awaited on purpose: the call runs up to its first await, by which time the window must
    // exist.
    const opened = windowLinkOpener(open).openWhenReady(address);
    // Before the lookup ends: a browser allows a window only now.
    expect(windows.map((w) => [w.url, w.opener])).toEqual([["about:blank", null]]);
    arrive("https://chat.nerith.test/widget?website_token=abc");
    expect(await opened).toBe(true);
    expect(windows[0].location.href).toBe("https://chat.nerith.test/widget?website_token=abc");
  });

  // The rows hold functions so that the rejected promise is made inside its test, where it is
  // handled at once.
  it.each([
    ["a failed lookup", () => Promise.reject(new Error("offline"))],
    ["an address that is no web page", () => Promise.resolve("javascript:alert(1)")],
  ])("closes the window again after %s", async (_, address) => {
    const { open, windows } = fakeOpen();
    expect(await windowLinkOpener(open).openWhenReady(address())).toBe(false);
    expect(windows[0].closed).toBe(true);
  });

  it("reports a blocked window and an address it will not open", async () => {
    const blocked = windowLinkOpener(fakeOpen(true).open);
    expect(await blocked.openWhenReady(Promise.resolve("https://a.test/"))).toBe(false);
    expect(blocked.open("https://a.test/")).toBe(false);
    const { open, windows } = fakeOpen();
    expect(windowLinkOpener(open).open("file:///etc/passwd")).toBe(false);
    expect(windowLinkOpener(open).open("https://nerith.test/")).toBe(true);
    // One entry only: the file address was refused before any window was asked for.
    expect(windows.map((w) => [w.url, w.opener])).toEqual([["https://nerith.test/", null]]);
  });

  it("opens the extra schemes it is given and still no other", () => {
    const { open, windows } = fakeOpen();
    // The colon belongs to the scheme, because it is compared with URL.protocol, which includes
    // it.
    const links = windowLinkOpener(open, { extraSchemes: ["alipays:"] });
    expect(links.open("alipays://platformapi/startapp?appId=1")).toBe(true);
    expect(links.open("weixin://wxpay/bizpayurl?pr=x")).toBe(false);
    expect(links.open("javascript:alert(1)")).toBe(false);
    expect(windows.map((w) => [w.url, w.opener])).toEqual([
      ["alipays://platformapi/startapp?appId=1", null],
    ]);
  });
});

describe("the page lifecycle", () => {
  it("is resumed while the page is visible and hidden otherwise", () => {
    const listeners = new Set<() => void>();
    const page = {
      visibilityState: "visible",
      addEventListener: (_: string, listener: () => void) => listeners.add(listener),
      removeEventListener: (_: string, listener: () => void) => listeners.delete(listener),
    };
    const lifecycle = documentLifecycle(page);
    const heard: string[] = [];
    const stop = lifecycle.listen((state) => heard.push(state));
    expect(lifecycle.current()).toBe("resumed");
    page.visibilityState = "hidden";
    // The fake page fires no events itself, so the change is announced by hand.
    for (const listener of listeners) listener();
    stop();
    expect(heard).toEqual(["hidden"]);
    // The set deletes by identity, so it empties only if the very function that was added is
    // removed.
    expect(listeners.size).toBe(0);
  });
});

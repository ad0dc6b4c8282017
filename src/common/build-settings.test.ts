/*
 * Checks how an env map becomes build settings: blank entries fall back to defaults, lists and
 * numbers are parsed, and malformed values are refused with a FormatError. Each case passes its
 * own map, and a page address where paths are involved, so nothing depends on the environment the
 * tests run in.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../base/errors";
import { defaultBuildSettings, readBuildSettings } from "./build-settings";

describe("readBuildSettings", () => {
  it("keeps every default for an empty or blank env", () => {
    expect(readBuildSettings({})).toEqual(defaultBuildSettings);
    // Text is trimmed before it is tested for blankness, so spaces count as unset here.
    expect(readBuildSettings({ VITE_REMOTE_CONFIG_URL: "  ", VITE_DOH_RESOLVERS: "" })).toEqual(
      defaultBuildSettings,
    );
  });

  it("reads lists, resolvers and the loopback switch", () => {
    // The list must have exactly seven entries; the spaces put around the commas below are trimmed
    // away.
    const urls = Array.from({ length: 7 }, (_, i) => `http://127.0.0.1:8080/ip/${i}`);
    const settings = readBuildSettings({
      VITE_IP_INFO_URLS: urls.join(" , "),
      VITE_DOH_RESOLVERS:
        "https://doh-a.test/dns-query@127.0.0.1,https://doh-b.test/dns-query@10.0.0.2",
      VITE_ALLOW_LOOPBACK_HTTP: "true",
      VITE_RELEASE_CHECK_URL: "http://127.0.0.1:8080/releases/latest",
      VITE_UPDATE_MAX_PACKAGE_BYTES: "1048576",
      VITE_SUBSCRIPTION_MAX_BYTES: "2097152",
      VITE_SUBSCRIPTION_DEADLINE_SECONDS: "45",
      VITE_PAYMENT_APP_SCHEMES: "AliPays:, weixin",
    });
    // Names are lowercased, one trailing colon is dropped and then one is added, so both spellings
    // end up in the same form.
    expect(settings.paymentAppSchemes).toEqual(["alipays:", "weixin:"]);
    expect(settings.updateMaxPackageBytes).toBe(1_048_576);
    expect(settings.subscriptionMaxBytes).toBe(2_097_152);
    // The env gives seconds and the setting holds milliseconds: 45 * 1000.
    expect(settings.subscriptionDeadlineMs).toBe(45_000);
    expect(settings.ipInfoUrls).toEqual(urls);
    expect(settings.dohResolvers).toEqual([
      { url: "https://doh-a.test/dns-query", bootstrap: "127.0.0.1" },
      { url: "https://doh-b.test/dns-query", bootstrap: "10.0.0.2" },
    ]);
    expect(settings.allowLoopbackHttp).toBe(true);
    expect(settings.releaseCheckUrl).toBe("http://127.0.0.1:8080/releases/latest");
  });

  const paths = Array.from({ length: 7 }, (_, i) => `/__ip-info/${i}`);

  it("resolves public-IP paths against the page that runs the build", () => {
    // Six paths and one full address make up the required seven, which shows that the two forms
    // can be mixed.
    const entries = [...paths.slice(0, 6), "https://ip.test/json"];
    const settings = readBuildSettings(
      { VITE_IP_INFO_URLS: entries.join(",") },
      "http://127.0.0.1:41234/profiles?tab=1",
    );
    // Paths that start with a slash resolve against the page's origin, so its own path and query
    // drop out; the full address passes unchanged.
    expect(settings.ipInfoUrls).toEqual([
      ...Array.from({ length: 6 }, (_, i) => `http://127.0.0.1:41234/__ip-info/${i}`),
      "https://ip.test/json",
    ]);
  });

  // These fail at different steps. With no page or about:blank there is no usable base, so
  // resolving throws. A file page does resolve the path, but to a file address that the http and
  // https check refuses. Two leading slashes skip the path branch and fail as an address without a
  // scheme.
  it.each([
    ["paths without a page", paths, undefined],
    ["paths on a page without an origin", paths, "about:blank"],
    ["paths on a page from a file", paths, "file:///home/app/index.html"],
    // Another host, not a path on the page's own server.
    ["a protocol-relative address", ["//ip.test/json", ...paths.slice(1)], "http://127.0.0.1:1/"],
  ])("refuses public-IP %s", (_, entries, pageUrl) => {
    expect(() => readBuildSettings({ VITE_IP_INFO_URLS: entries.join(",") }, pageUrl)).toThrow(
      FormatError,
    );
  });

  // Each env holds a single entry and the rest come from defaults, so the refusal can be due to
  // that entry alone. In a list, one bad item refuses the whole list: "alipays" does not survive
  // next to "javascript". The limit "200MB" fails the digits-only test and "0" the lower bound of
  // 1.
  it.each([
    [
      "six public-IP services",
      { VITE_IP_INFO_URLS: "http://a/1,http://a/2,http://a/3,http://a/4,http://a/5,http://a/6" },
    ],
    ["a resolver without its address", { VITE_DOH_RESOLVERS: "https://doh.test/dns-query" }],
    ["a resolver over http", { VITE_DOH_RESOLVERS: "http://doh.test/dns-query@1.1.1.1" }],
    ["a host name as bootstrap", { VITE_DOH_RESOLVERS: "https://doh.test/dns-query@doh.test" }],
    ["a switch that is no boolean", { VITE_ALLOW_LOOPBACK_HTTP: "yes" }],
    ["a package limit of zero", { VITE_UPDATE_MAX_PACKAGE_BYTES: "0" }],
    ["a package limit with a unit", { VITE_UPDATE_MAX_PACKAGE_BYTES: "200MB" }],
    ["a script scheme as a payment app", { VITE_PAYMENT_APP_SCHEMES: "alipays,javascript" }],
    ["a payment-app scheme that is no name", { VITE_PAYMENT_APP_SCHEMES: "ali pay" }],
    ["a website over http", { VITE_WEBSITE_URL: "http://nerith.test/" }],
  ])("refuses %s with a clear error", (_, env) => {
    expect(() => readBuildSettings(env)).toThrow(FormatError);
  });
});

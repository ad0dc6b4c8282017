/*
 * Pins how a remote configuration text becomes usable settings, from its accepted encodings to the
 * addresses and tracking values read out of it. The cases follow the path of the data: decoding to
 * a plain object first, then parsing with host filtering and link choice, then the single checks
 * on links, analytics and invitation codes. One sample document and two URL policies are shared
 * and never modified; cases that need a variant spread the sample into a new object, so test order
 * does not matter.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../base/errors";
import { nerithInvitationCodeFromUrl } from "./nerith-invitation";
import {
  _validatedSupportUrl,
  buildNerithInvitationUrl,
  decodeNerithConfigSource,
  filterApiUrls,
  NerithAnalyticsConfig,
  NerithRemoteConfig,
} from "./nerith-remote-config";

/**
 * `strict` lets only https through; `demo` also admits http, but only on a loopback host.
 */
const strict = { allowLoopbackHttp: false };
const demo = { allowLoopbackHttp: true };

/**
 * The second host ends in "/" on purpose: decoding must keep it, while parsing must strip it.
 */
const document = {
  urls: ["https://api.one.test", "https://api.two.test/"],
  customerService: { url: "https://chat.test/widget?website_token=abc#/" },
  invitation: { url: "https://site.test/register?code=ABCDEFGH" },
  analytics: { enabled: true, provider: "matomo", url: "https://stats.test/matomo.php", siteId: 3 },
};
const json = JSON.stringify(document);
const base64 = Buffer.from(json, "utf8").toString("base64");

describe("decodeNerithConfigSource", () => {
  // Every form must lead back to the same object. In the last row the inner document replaces the
  // wrapper entirely, so the wrapper's empty `urls` does not show up in the result.
  it.each([
    { name: "the plain object", text: json },
    { name: "a byte-order mark and blanks around it", text: `\uFEFF \n${json}\n  ` },
    { name: "base64", text: base64 },
    { name: "base64 without padding", text: base64.replace(/=+$/, "") },
    { name: "URL-safe base64", text: Buffer.from(json, "utf8").toString("base64url") },
    { name: "a JSON string of base64", text: JSON.stringify(` ${base64} `) },
    { name: 'a "dataBase64" member', text: JSON.stringify({ dataBase64: base64, urls: [] }) },
  ])("reads $name", ({ text }) => {
    expect(decodeNerithConfigSource(text)).toEqual(document);
  });

  it("follows dataBase64 only one level deep", () => {
    // Wrapped twice: the outer member is decoded and yields an object that again has `dataBase64`.
    // That object is returned as it is, because the decoder checks for the member once and does
    // not loop.
    const inner = Buffer.from(JSON.stringify({ dataBase64: base64 })).toString("base64");
    expect(decodeNerithConfigSource(JSON.stringify({ dataBase64: inner }))).toEqual({
      dataBase64: base64,
    });
  });

  // Only the first two rows fix the message: they are valid JSON, so base64 is not tried and the
  // final map check refuses them. The other two fail earlier, inside the base64 or UTF-8 decoding,
  // where the message differs.
  it.each([
    { name: "a list", text: "[1, 2]", message: "Invalid remote configuration" },
    { name: "a JSON number", text: "42", message: "Invalid remote configuration" },
    { name: "text that is neither JSON nor base64", text: "not a document!" },
    {
      name: "base64 of bytes that are no UTF-8",
      text: Buffer.from([0xff, 0xfe, 0x7b]).toString("base64"),
    },
  ])("refuses $name", ({ text, message }) => {
    const failure = () => decodeNerithConfigSource(text);
    expect(failure).toThrow(FormatError);
    if (message !== undefined) expect(failure).toThrow(message);
  });
});

describe("NerithRemoteConfig.parse", () => {
  it("reads hosts, links and analytics", () => {
    // API hosts lose their trailing slash, but the support link keeps its "#/", since links are
    // only trimmed.
    expect(NerithRemoteConfig.parse(json, strict)).toEqual({
      apiUrls: ["https://api.one.test", "https://api.two.test"],
      supportUrl: "https://chat.test/widget?website_token=abc#/",
      invitationUrl: "https://site.test/register?code=ABCDEFGH",
      analytics: { endpoint: "https://stats.test/matomo.php", siteId: 3 },
    });
  });

  it("keeps one entry for a URL with blanks and trailing slashes, and takes base64 URLs after", () => {
    const text = JSON.stringify({
      urls: [" https://api.test// ", "https://api.test", 7, "ftp://api.test"],
      urlsBase64: [Buffer.from("https://b64.test/").toString("base64"), null],
    });
    expect(NerithRemoteConfig.parse(text, strict).apiUrls).toEqual([
      "https://api.test",
      "https://b64.test",
    ]);
  });

  it('fails with "No valid HTTPS URL" when only http URLs are listed, whatever else is valid', () => {
    const text = JSON.stringify({
      ...document,
      urls: ["http://api.test", "http://127.0.0.1:8080"],
    });
    expect(() => NerithRemoteConfig.parse(text, strict)).toThrow(
      new FormatError("No valid HTTPS URL"),
    );
    // The demo policy rescues only the loopback entry; http on api.test is still dropped.
    expect(NerithRemoteConfig.parse(text, demo).apiUrls).toEqual(["http://127.0.0.1:8080"]);
  });

  it("fails on a damaged base64 URL", () => {
    // Base64 entries are decoded before hosts are filtered, so a damaged one fails the whole parse
    // instead of being skipped like a bad URL. The valid host beside it does not help.
    const text = JSON.stringify({
      urls: ["https://api.test"],
      urlsBase64: [Buffer.from([0xff]).toString("base64")],
    });
    expect(() => NerithRemoteConfig.parse(text, strict)).toThrow(FormatError);
  });

  // The source is chosen by type and null checks, not by validity: once chosen, a bad address
  // gives null and the next member is not tried.
  it.each([
    {
      name: '"invitation" as an object wins, even when its url is bad',
      extra: { invitation: { url: "http://x.test" }, invitationUrl: "https://b.test/register" },
      url: null,
    },
    {
      name: '"invitationUrl" when "invitation" is no object',
      extra: { invitation: "x", invitationUrl: "https://b.test/r", inviteUrl: "https://c.test/r" },
      url: "https://b.test/r",
    },
    {
      name: '"invitationUrl" even when it is not valid',
      extra: { invitationUrl: "not a url", inviteUrl: "https://c.test/r" },
      url: null,
    },
    {
      name: '"inviteUrl" when "invitationUrl" is null',
      extra: { invitationUrl: null, inviteUrl: " https://c.test/r " },
      url: "https://c.test/r",
    },
  ])("invitation link: $name", ({ extra, url }) => {
    // A valid host is required here, because parsing fails without one before it reaches the
    // links.
    const text = JSON.stringify({ urls: ["https://api.test"], ...extra });
    expect(NerithRemoteConfig.parse(text, strict).invitationUrl).toBe(url);
  });
});

describe("links and analytics", () => {
  it.each([
    { value: " https://chat.test/widget ", result: "https://chat.test/widget" },
    { value: "https://user:pw@chat.test/", result: null },
    { value: "http://chat.test/", result: null },
    { value: "https:chat.test", result: null },
    { value: 12, result: null },
  ])("_validatedSupportUrl($value)", ({ value, result }) => {
    expect(_validatedSupportUrl(value, strict)).toBe(result);
  });

  const analytics = {
    enabled: true,
    provider: "matomo",
    url: "https://s.test/a/matomo.php",
    siteId: 2,
  };
  // Each refused row changes one member of valid settings. For the empty fragment the parsed
  // `hash` is "", so only the look at the raw text catches the "#".
  it.each([
    { name: "complete settings", value: analytics, siteId: 2 },
    { name: "a siteId given as text", value: { ...analytics, siteId: "7" }, siteId: 7 },
    { name: "siteId 0", value: { ...analytics, siteId: 0 }, siteId: null },
    {
      name: "a query on the URL",
      value: { ...analytics, url: `${analytics.url}?x=1` },
      siteId: null,
    },
    { name: "an empty fragment", value: { ...analytics, url: `${analytics.url}#` }, siteId: null },
    {
      name: "user info",
      value: { ...analytics, url: "https://u@s.test/matomo.php" },
      siteId: null,
    },
    {
      name: "another path",
      value: { ...analytics, url: "https://s.test/piwik.php" },
      siteId: null,
    },
    { name: '"enabled" as the text true', value: { ...analytics, enabled: "true" }, siteId: null },
    { name: "another provider", value: { ...analytics, provider: "umami" }, siteId: null },
  ])("analytics with $name", ({ value, siteId }) => {
    const config = NerithAnalyticsConfig.fromJson(value, strict);
    expect(config?.siteId ?? null).toBe(siteId);
  });

  it("filters API hosts: the excluded host and duplicates go, the order stays", () => {
    // The excluded host matches regardless of letter case. Both b.test entries trim to the same
    // text, and the first keeps its place ahead of a.test.
    const urls = ["https://b.test/", "https://Excluded.test", "https://a.test", "https://b.test"];
    expect(filterApiUrls(urls, strict, "excluded.test")).toEqual([
      "https://b.test",
      "https://a.test",
    ]);
  });

  it("reads and sets the invitation code", () => {
    expect(nerithInvitationCodeFromUrl("https://s.test/register?code=%20AB%20")).toBe("AB");
    expect(nerithInvitationCodeFromUrl("https://s.test/register?code=%20%20")).toBeNull();
    expect(nerithInvitationCodeFromUrl("https://s.test/register")).toBeNull();
    expect(nerithInvitationCodeFromUrl("not a url")).toBeNull();
    // An existing code is replaced in place, so `ref` stays first; without one, the parameter is
    // added.
    expect(buildNerithInvitationUrl("https://s.test/register?ref=1&code=OLD", "NEW")).toBe(
      "https://s.test/register?ref=1&code=NEW",
    );
    expect(buildNerithInvitationUrl("https://s.test/register", "NEW")).toBe(
      "https://s.test/register?code=NEW",
    );
  });
});

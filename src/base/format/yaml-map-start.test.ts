/*
 * Feeds whole texts to `startsAsYamlMap` in two tables, those it must take and those it must
 * refuse, where the second holds replies that a server may send in place of a configuration.
 */
import { describe, expect, it } from "vitest";
import { startsAsYamlMap } from "./yaml-map-start";

/**
 * Encoded, the list has no colon at all. Unencoded, its only colon followed by a blank stands
 * behind "#", which a plain key cannot contain.
 */
const links = Buffer.from(
  "ss://YWVzLTEyOC1nY206cHc@203.0.113.10:20000#HK: 01\ntrojan://pw@198.51.100.1:443?sni=a#JP",
).toString("base64");

describe("startsAsYamlMap", () => {
  it.each([
    ["a configuration", "mixed-port: 7890\nproxies: []\n"],
    ["nothing at all", ""],
    ["only comments and blank lines", "# made by the panel\n\n   \n"],
    ["a byte-order mark, comments and CRLF first", "\uFEFF# head\r\n\r\nport: 1\r\n"],
    ["a directive and a document start", "%YAML 1.2\n---\nport: 1\n"],
    ["a document start with a comment", "--- # profile\nport: 1\n"],
    ["a flow map after the document start", "--- {port: 1}\n"],
    ["a flow map", '{"port": 1, "proxies": []}'],
    ["a quoted key", "'mixed port': 1\n"],
    ["a key that ends its line", "proxies:\n  - name: a\n"],
    ["a value with colons", "external-controller: 127.0.0.1:9090\n"],
    ["an indented map", "  port: 1\n"],
  ])("takes %s", (_, text) => {
    expect(startsAsYamlMap(text)).toBe(true);
  });

  it.each([
    ["a base64 list of share links", links],
    ["the same links unencoded, a name with a colon", Buffer.from(links, "base64").toString()],
    ["a web page", "<!DOCTYPE html>\n<html><head><style>a { color: red }</style>"],
    ["a page that opens with its style", "<html><style>body { margin: 0 }</style></html>"],
    ["a list", "- port: 1\n"],
    ["a flow list", "[1, 2]\n"],
    ["a plain word", "Forbidden\n"],
    ["a key without a blank after the colon", "port:1\n"],
    ["a JSON string", '"proxies: []"\n'],
  ])("refuses %s", (_, text) => {
    // The page that opens with its style needs the markup test to run before the key test, because
    // "margin: " would otherwise let the line pass as a plain key.
    expect(startsAsYamlMap(text)).toBe(false);
  });
});

/*
 * Checks how the local address is picked from hand-built interface lists, without touching the
 * device plugin. Small builders make the addresses and interfaces, and two tables run the choice
 * itself and the Wi-Fi name test it relies on.
 */
import { describe, expect, it } from "vitest";
import { localIpAddressOf, type NetworkInterface, NetworkInterfaceExt } from "./local-address";

const v4 = (address: string) => ({ address, ipv4: true });
const v6 = (address: string) => ({ address, ipv4: false });
const ni = (name: string, ...addresses: NetworkInterface["addresses"]): NetworkInterface => ({
  name,
  addresses,
});

describe("localIpAddressOf", () => {
  // A lower rank wins: Wi-Fi with IPv4 is 0, Wi-Fi without it 1, others 2 and 3. The empty wlan0
  // ranks 1, ahead of rmnet0 at 2, and loses only because interfaces without addresses are skipped
  // after sorting.
  it.each([
    {
      name: "Wi-Fi before mobile data",
      list: [ni("rmnet0", v4("10.0.0.2")), ni("wlan0", v4("192.168.1.5"))],
      want: "192.168.1.5",
    },
    {
      name: "IPv4 first within the chosen interface",
      list: [ni("wlan0", v6("2001:db8::5"), v4("192.168.1.5"))],
      want: "192.168.1.5",
    },
    {
      name: "an interface with IPv4 before one without, both not Wi-Fi",
      list: [ni("rmnet1", v6("2001:db8::9")), ni("rmnet0", v4("10.0.0.2"))],
      want: "10.0.0.2",
    },
    {
      name: "mobile data with only IPv6 and no Wi-Fi",
      list: [ni("rmnet_data0", v6("2001:db8::7"))],
      want: "2001:db8::7",
    },
    {
      name: "an empty Wi-Fi interface is passed over",
      list: [ni("wlan0"), ni("rmnet0", v4("10.0.0.2"))],
      want: "10.0.0.2",
    },
    { name: "no interface", list: [], want: "" },
  ])("$name", ({ list, want }) => {
    expect(localIpAddressOf(list)).toBe(want);
  });

  it.each([
    ["wlan0", true],
    ["Wi-Fi", true],
    ["en0", true],
    ["eth0", true],
    ["en1", false],
    ["rmnet0", false],
  ])("%s counts as Wi-Fi: %s", (name, wifi) => {
    expect(NetworkInterfaceExt.isWifi(ni(name))).toBe(wifi);
  });
});

// The device's local address, for the dashboard: the first address of the best interface,
// Wi-Fi before others and IPv4 before IPv6.

import { isIpv4Address } from "../base/ip-address";
import { deviceInfo } from "../plugins/device-info";

export interface InterfaceAddress {
  readonly address: string;
  readonly ipv4: boolean;
}

export interface NetworkInterface {
  readonly name: string;
  readonly addresses: readonly InterfaceAddress[];
}

export const NetworkInterfaceExt = Object.freeze({
  isWifi(ni: NetworkInterface): boolean {
    const name = ni.name.toLowerCase();
    return name.includes("wlan") || name.includes("wi-fi") || name === "en0" || name === "eth0";
  },
  includesIPv4(ni: NetworkInterface): boolean {
    return ni.addresses.some((address) => address.ipv4);
  },
});

const rank = (ni: NetworkInterface) =>
  (NetworkInterfaceExt.isWifi(ni) ? 0 : 2) + (NetworkInterfaceExt.includesIPv4(ni) ? 0 : 1);

/** The chosen address of the interfaces (loopback and link-local already left out); "" for none. */
export function localIpAddressOf(interfaces: readonly NetworkInterface[]): string {
  // Array sort is stable: ties keep the platform's order.
  const sorted = [...interfaces].sort((a, b) => rank(a) - rank(b));
  const chosen = sorted.find((ni) => ni.addresses.length > 0);
  if (!chosen) return "";
  const addresses = [...chosen.addresses].sort((a, b) => Number(b.ipv4) - Number(a.ipv4));
  return addresses[0]?.address ?? "";
}

const isLoopbackOrLinkLocal = (address: string) => {
  const lower = address.toLowerCase();
  return (
    lower === "::1" ||
    lower.startsWith("127.") ||
    lower.startsWith("169.254.") ||
    /^fe[89ab]/.test(lower)
  );
};

/**
 * The device side reports the addresses of its active network without interface names: they
 * are taken as one interface named after the transport.
 */
export async function deviceInterfaces(): Promise<NetworkInterface[]> {
  const client = deviceInfo();
  const [transports, addresses] = await Promise.all([
    client.getConnectivity(),
    client.getLocalAddresses(),
  ]);
  const name = transports.includes("wifi")
    ? "wlan0"
    : transports.includes("ethernet")
      ? "eth0"
      : "rmnet_data0";
  const kept = addresses.filter((address) => !isLoopbackOrLinkLocal(address));
  return [{ name, addresses: kept.map((address) => ({ address, ipv4: isIpv4Address(address) })) }];
}

/** The device's local address as text, or "". */
export async function getLocalIpAddress(): Promise<string> {
  return localIpAddressOf(await deviceInterfaces());
}

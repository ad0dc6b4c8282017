// Address literals: told apart from host names before any lookup.

const ipv4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

/** A dotted IPv4 address: four numbers of 0 to 255 without leading zeros. */
export function isIpv4Address(text: string): boolean {
  return ipv4.test(text);
}

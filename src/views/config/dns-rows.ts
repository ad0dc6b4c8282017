// The rows of the DNS override page as data: what each shows, which one field
// of the DNS section it reads, and the copy of the settings it writes. The
// page draws them; every write differs from the record in that field only.

import { DnsMode } from "../../enum/clash";
import type { AppLocalizations } from "../../l10n/app-localizations";
import { PatchClashConfig } from "../../models/clash-config";
import { Dns, type FallbackFilter } from "../../models/dns";

/** A message of the current locale, or a text that stays the same in every locale. */
export type RowText = string | ((l10n: AppLocalizations) => string);

/**
 * Resolves the text with the localizations passed in at the call, so the tables can be built once
 * and still follow a change of locale.
 */
export function rowText(text: RowText, l10n: AppLocalizations): string {
  return typeof text === "string" ? text : text(l10n);
}

/**
 * `kind` tells the row types apart and `V` ties `read` and `write` to one value type. `write`
 * returns the settings to store and leaves saving them to the caller.
 */
interface RowOf<K extends string, V> {
  readonly kind: K;
  /** The row's own name, also its test id. */
  readonly name: string;
  readonly title: RowText;
  readonly subtitle?: RowText;
  read(config: PatchClashConfig): V;
  write(config: PatchClashConfig, value: V): PatchClashConfig;
}

export type SwitchRow = RowOf<"switch", boolean>;
/**
 * `limit` is the longest text the field takes, in characters.
 */
export type InputRow = RowOf<"input", string> & { readonly limit: number };
export type OptionRow = RowOf<"option", DnsMode> & { readonly options: readonly DnsMode[] };
/**
 * Here `limit` applies to each entry, not to the number of entries: a Geosite entry stops at 128
 * characters.
 */
export type ListRow = RowOf<"list", readonly string[]> & {
  readonly limit: number;
  /** The editor's title, where it is not the row's. */
  readonly editorTitle?: RowText;
};
/**
 * Keys and values have limits of their own, since an entry is a pair of texts.
 */
export type MapRow = RowOf<"map", ReadonlyMap<string, string>> & {
  readonly keyLimit: number;
  readonly valueLimit: number;
};
/**
 * A `switch` over `kind` narrows this union to the row's value type and its extra fields.
 */
export type DnsRow = SwitchRow | InputRow | OptionRow | ListRow | MapRow;

/**
 * `fallbackFilter` is left out because it is a record inside the section; its fields are written
 * one at a time through `filterField`.
 */
type DnsField = Exclude<keyof Dns, "fallbackFilter">;
type FilterField = keyof FallbackFilter;

/**
 * Builds the `read` and `write` pair that a row spreads into itself. `K` keeps the field's own
 * type, so a switch row over a field that is not a boolean fails to compile.
 */
function dnsField<K extends DnsField>(key: K) {
  return {
    read: (config: PatchClashConfig) => config.dns[key],
    // The cast is needed because TypeScript loses the link between a generic computed key and its
    // value and sees only an object with string keys.
    write: (config: PatchClashConfig, value: Dns[K]) =>
      PatchClashConfig.copyIn(config, "dns", { [key]: value } as Partial<Dns>),
  };
}

/**
 * The same pair for a field one level deeper, in `dns.fallbackFilter`.
 */
function filterField<K extends FilterField>(key: K) {
  return {
    read: (config: PatchClashConfig) => config.dns.fallbackFilter[key],
    // Two copies are nested: the inner one replaces the field within the filter, the outer one
    // puts the resulting DNS section into the settings. Passing a function gives the inner copy
    // the current section, so the other DNS fields and the other filter fields are carried over.
    write: (config: PatchClashConfig, value: FallbackFilter[K]) =>
      PatchClashConfig.copyIn(config, "dns", (dns) =>
        Dns.copyIn(dns, "fallbackFilter", { [key]: value } as Partial<FallbackFilter>),
      ),
  };
}

/**
 * The order here is the order that the row test expects, and `name` is what it looks a row up by,
 * so a renamed or moved row needs the test changed with it. Titles given as plain strings, such as
 * "IPv6", read the same in every locale.
 */
export const dnsOptionRows: readonly DnsRow[] = [
  {
    kind: "switch",
    name: "StatusItem",
    title: (l) => l.status,
    subtitle: (l) => l.statusDesc,
    ...dnsField("enable"),
  },
  { kind: "input", name: "ListenItem", title: (l) => l.listen, limit: 255, ...dnsField("listen") },
  { kind: "switch", name: "UseHostsItem", title: (l) => l.useHosts, ...dnsField("useHosts") },
  {
    kind: "switch",
    name: "UseSystemHostsItem",
    title: (l) => l.useSystemHosts,
    ...dnsField("useSystemHosts"),
  },
  { kind: "switch", name: "IPv6Item", title: "IPv6", ...dnsField("ipv6") },
  {
    kind: "switch",
    name: "RespectRulesItem",
    title: (l) => l.respectRules,
    subtitle: (l) => l.respectRulesDesc,
    ...dnsField("respectRules"),
  },
  {
    kind: "switch",
    name: "PreferH3Item",
    title: "PreferH3",
    subtitle: (l) => l.preferH3Desc,
    ...dnsField("preferH3"),
  },
  {
    kind: "option",
    name: "DnsModeItem",
    // The options are the enum's members, such as `fakeIp`; the JSON form `fake-ip` appears only
    // when the settings are serialized.
    title: (l) => l.dnsMode,
    options: DnsMode.values,
    ...dnsField("enhancedMode"),
  },
  {
    kind: "input",
    name: "FakeIpRangeItem",
    title: (l) => l.fakeipRange,
    limit: 64,
    ...dnsField("fakeIpRange"),
  },
  {
    kind: "list",
    name: "FakeIpFilterItem",
    title: (l) => l.fakeipFilter,
    limit: 512,
    ...dnsField("fakeIpFilter"),
  },
  {
    kind: "list",
    name: "DefaultNameserverItem",
    title: (l) => l.defaultNameserver,
    subtitle: (l) => l.defaultNameserverDesc,
    limit: 2048,
    ...dnsField("defaultNameserver"),
  },
  {
    kind: "map",
    name: "NameserverPolicyItem",
    title: (l) => l.nameserverPolicy,
    subtitle: (l) => l.nameserverPolicyDesc,
    keyLimit: 512,
    valueLimit: 2048,
    ...dnsField("nameserverPolicy"),
  },
  {
    kind: "list",
    name: "NameserverItem",
    title: (l) => l.nameserver,
    subtitle: (l) => l.nameserverDesc,
    limit: 2048,
    ...dnsField("nameserver"),
  },
  {
    kind: "list",
    name: "FallbackItem",
    title: (l) => l.fallback,
    subtitle: (l) => l.fallbackDesc,
    limit: 2048,
    ...dnsField("fallback"),
  },
  {
    kind: "list",
    name: "ProxyServerNameserverItem",
    title: (l) => l.proxyNameserver,
    subtitle: (l) => l.proxyNameserverDesc,
    limit: 2048,
    ...dnsField("proxyServerNameserver"),
  },
];

/**
 * These rows differ from the ones above only in where they read and write: each spreads
 * `filterField`, so its changes stay under `dns.fallback-filter`.
 */
export const fallbackFilterRows: readonly DnsRow[] = [
  { kind: "switch", name: "GeoipItem", title: "Geoip", ...filterField("geoip") },
  {
    kind: "input",
    name: "GeoipCodeItem",
    title: (l) => l.geoipCode,
    limit: 16,
    ...filterField("geoipCode"),
  },
  {
    kind: "list",
    name: "GeositeItem",
    title: "Geosite",
    editorTitle: "Geosite",
    limit: 128,
    ...filterField("geosite"),
  },
  { kind: "list", name: "IpcidrItem", title: (l) => l.ipcidr, limit: 64, ...filterField("ipcidr") },
  {
    kind: "list",
    name: "DomainItem",
    title: (l) => l.domain,
    limit: 512,
    ...filterField("domain"),
  },
];

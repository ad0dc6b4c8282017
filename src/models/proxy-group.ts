// A proxy group the app stores for a profile. Its JSON form is the core's
// proxy-group entry: the core's option keys beside the app's "profileId", "id"
// and "order", every key written, nulls included.

import { GroupType } from "../enum/clash";
import { f, type RecordOf, record, t } from "./record";

const names = () => f.of(t.list(t.string)).nullable();

export const ProxyGroup = record("ProxyGroup", {
  profileId: f.id().nullable(),
  id: f.id(),
  name: f.string(),
  // Written as the core keyword ("select", "url-test", ...).
  type: f.enum(GroupType),
  proxies: names(),
  use: names(),
  // The core's own options, passed through unchanged.
  interval: f.int().nullable(),
  lazy: f.bool().nullable(),
  disableUDP: f.bool().nullable().key("disable-udp"),
  url: f.string().nullable(),
  timeout: f.int().nullable(),
  maxFailedTimes: f.int().nullable().key("max-failed-times"),
  filter: f.string().nullable(),
  excludeFilter: f.string().nullable().key("exclude-filter"),
  excludeType: f.string().nullable().key("exclude-type"),
  expectedStatus: f.string().nullable().key("expected-status"),
  includeAll: f.bool().nullable().key("include-all"),
  includeAllProxies: f.bool().nullable().key("include-all-proxies"),
  includeAllProviders: f.bool().nullable().key("include-all-providers"),
  hidden: f.bool().nullable(),
  icon: f.string().nullable(),
  /** The group's position among the profile's groups, a fractional order key. */
  order: f.string().nullable(),
});
export type ProxyGroup = RecordOf<typeof ProxyGroup>;

// The bundle the Android side reads to run the VPN without the interface. Stored as
// JSON under "sharedState" and sent with "syncState"; the app only writes it.

import { SetupParams, VpnOptions } from "./core-params";
import { f, type RecordOf, record } from "./record";

export const SharedState = record("SharedState", {
  setupParams: f.record(SetupParams).nullable(),
  vpnOptions: f.record(VpnOptions),
  stopTip: f.string(),
  startTip: f.string(),
  currentProfileName: f.string(),
  stopText: f.string(),
  onlyStatisticsProxy: f.bool(),
  crashlytics: f.bool(),
});
export type SharedState = RecordOf<typeof SharedState>;

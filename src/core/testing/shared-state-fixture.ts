// A shared state as the app sends it with "syncState".

import { VpnOptions } from "../../models/core-params";
import { AccessControlProps } from "../../models/network";
import { SharedState } from "../../models/shared-state";

/**
 * Gives the CoreLib that scripted-service.ts builds one constant state to pass to its Service: no
 * setup parameters travel with it, while the VPN options and the notification texts are filled in.
 */
export const sharedStateFixture: SharedState = SharedState.create({
  setupParams: null,
  vpnOptions: VpnOptions.create({
    enable: true,
    port: 7890,
    ipv6: false,
    dnsHijacking: false,
    accessControlProps: AccessControlProps.create(),
    allowBypass: true,
    systemProxy: true,
    stack: "gvisor",
  }),
  stopTip: "Stopping VPN...",
  startTip: "Starting VPN...",
  currentProfileName: "澜岳订阅",
  stopText: "Stop",
  onlyStatisticsProxy: false,
  crashlytics: false,
});

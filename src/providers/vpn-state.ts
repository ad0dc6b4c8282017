// What the VPN manager needs: the VPN switches and the TUN stack.

import { VpnState } from "../models/app-state";
import { derived } from "./holder";
import { patchClashConfigProvider } from "./patch-clash-config";
import { vpnSettingProvider } from "./vpn-setting";

const stackProvider = derived("tunStackProvider", (get) => get(patchClashConfigProvider).tun.stack);

export const vpnStateProvider = derived("vpnStateProvider", (get) =>
  VpnState.create({ stack: get(stackProvider), vpnProps: get(vpnSettingProvider) }),
);

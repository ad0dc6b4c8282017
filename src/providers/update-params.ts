// The hot-update parameters of the running core: a selection of the patch with the TUN
// section the route mode really gives. Other patch fields (DNS, hosts, other ports, geo-data
// addresses, the global user agent) do not change them.

import { TunExt } from "../models/clash-config";
import { UpdateParams } from "../models/core-params";
import { derived } from "./holder";
import { networkSettingProvider } from "./network-setting";
import { patchClashConfigProvider } from "./patch-clash-config";

const routeModeProvider = derived(
  "routeModeProvider",
  (get) => get(networkSettingProvider).routeMode,
);

export const updateParamsProvider = derived("updateParamsProvider", (get) => {
  const routeMode = get(routeModeProvider);
  const patch = get(patchClashConfigProvider);
  return UpdateParams.create({
    tun: TunExt.getRealTun(patch.tun, routeMode),
    mixedPort: patch.mixedPort,
    allowLan: patch.allowLan,
    findProcessMode: patch.findProcessMode,
    mode: patch.mode,
    logLevel: patch.logLevel,
    ipv6: patch.ipv6,
    tcpConcurrent: patch.tcpConcurrent,
    externalController: patch.externalController,
    unifiedDelay: patch.unifiedDelay,
    geoAutoUpdate: patch.geoAutoUpdate,
    geoUpdateInterval: patch.geoUpdateInterval,
  });
});

// What decides a public-IP check: the app is started, the check counter, and whether the
// dashboard shows the network-detection tile.

import { VM3 } from "../models/app-state";
import { checkIpNumProvider } from "./check-ip-num";
import { dashboardStateProvider } from "./dashboard-state";
import { derived } from "./holder";
import { initProvider } from "./init";

const CheckIp = VM3.of<boolean, number, boolean>("bool", "int", "bool");

export const checkIpProvider = derived("checkIpProvider", (get) =>
  CheckIp.create(
    get(initProvider),
    get(checkIpNumProvider),
    get(dashboardStateProvider).dashboardWidgets.includes("networkDetection"),
  ),
);

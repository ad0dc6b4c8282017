// The application root's two callbacks: what a connectivity change does beyond the Wi-Fi
// name, and what an incoming subscription link does.

import { commonPrint } from "../common/print";
import { unawaited } from "../common/unawaited";
import { currentAppLocalizations } from "../l10n/app-localizations";
import type { ConnectivityTransport } from "../platform/channels/device-info";
import { CheckIpNum } from "../providers/check-ip-num";
import type { Store } from "../providers/holder";
import { type Notices, notices } from "../providers/notices";
import { SystemAction } from "../providers/system-action";
import type { ProfilesActions } from "./manager-actions";

/**
 * Refreshes the local address and asks for a public-IP check, except when the VPN
 * transport just came or went: starting or stopping the proxy asks for its own check.
 */
export function connectivityCallback(
  store: Store,
  updateLocalIp: () => Promise<void> = () => SystemAction.of(store).updateLocalIp(),
): (transports: readonly ConnectivityTransport[]) => void {
  let hadVpnTransport = false;
  return (transports) => {
    commonPrint.log(`connectivityChanged [${transports.join(", ")}]`);
    unawaited("updateLocalIp", updateLocalIp());
    const hasVpn = transports.includes("vpn");
    if (hasVpn === hadVpnTransport) CheckIpNum.of(store).add();
    hadVpnTransport = hasVpn;
  };
}

/** Asks the user before a linked subscription address becomes a profile. */
export function installConfigCallback(
  profiles: Pick<ProfilesActions, "addProfileFormURL">,
  shown: () => Notices = notices,
): (url: string) => void {
  return (url) => {
    const l10n = currentAppLocalizations;
    const confirm = shown().showMessage(
      [
        { text: l10n.doYouWantToPass },
        { text: ` ${url} `, style: "primaryUnderlined" },
        { text: l10n.createProfile },
      ],
      { title: l10n.addProfile },
    );
    unawaited(
      "addProfileFormURL",
      confirm.then((confirmed) =>
        confirmed === true ? profiles.addProfileFormURL(url) : undefined,
      ),
    );
  };
}

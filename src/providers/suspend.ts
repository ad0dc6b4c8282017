// Whether the proxy is suspended: the device is on a Wi-Fi the settings exclude.

import { currentSSIDProvider } from "./current-ssid";
import { excludeSSIDsProvider } from "./exclude-ssids";
import { derived } from "./holder";

export const suspendProvider = derived("suspendProvider", (get) => {
  const ssid = get(currentSSIDProvider);
  return ssid !== null && get(excludeSSIDsProvider).includes(ssid);
});

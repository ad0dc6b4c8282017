// The gallery of the app's own screen parts (tab bar, charts, tiles, settings pages) for the
// browser tests: mounted over the app shell on request, each section with a fresh state
// container the test can drive.

import Box from "@mui/material/Box";
import { createTheme, ThemeProvider } from "@mui/material/styles";
import { Provider } from "jotai/react";
import { type ReactNode, useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { configKey, preferences } from "../../src/common/preferences";
import { Mode } from "../../src/enum/clash";
import { AppLocalizationsProvider } from "../../src/l10n/app-localizations-provider";
import { messageForName } from "../../src/l10n/message-lookup";
import { NetworkDetectionState, Size } from "../../src/models/app-state";
import { IpInfo, Traffic } from "../../src/models/core-reports";
import { platform } from "../../src/platform/platform";
import { configProvider } from "../../src/providers/config";
import { createContainer, type Store } from "../../src/providers/holder";
import { LocalIp } from "../../src/providers/local-ip";
import { NetworkDetection as DetectionHolder } from "../../src/providers/network-detection";
import { patchClashConfigProvider } from "../../src/providers/patch-clash-config";
import { TotalTraffic } from "../../src/providers/total-traffic";
import { Traffics } from "../../src/providers/traffics";
import { ViewSize } from "../../src/providers/view-size";
import { NerithSettingsView } from "../../src/views/account/nerith-settings-view";
import { DnsOverridePage } from "../../src/views/config/dns";
import { IntranetIP } from "../../src/views/dashboard/widgets/intranet-ip";
import { MemoryInfo } from "../../src/views/dashboard/widgets/memory-info";
import { NetworkDetection } from "../../src/views/dashboard/widgets/network-detection";
import { NetworkSpeed } from "../../src/views/dashboard/widgets/network-speed";
import { OutboundMode, OutboundModeV2 } from "../../src/views/dashboard/widgets/outbound-mode";
import {
  SystemProxyButton,
  TUNButton,
  VpnButton,
} from "../../src/views/dashboard/widgets/switch-tiles";
import { TrafficUsage } from "../../src/views/dashboard/widgets/traffic-usage";
import { CommonTabBar } from "../../src/widgets/common-tab-bar";
import { CommonNavigator } from "../../src/widgets/navigator";

/**
 * Shows one named section at a time in an overlay and lets a test drive it from outside React.
 * show tears down the previous section, creates a container and a root, and records both in the
 * module's state object. The hook's functions then read or write that container, so those that go
 * through store() need a section shown first and throw otherwise. The tab bar has its own channel:
 * its taps collect in reports, and a published setter moves its selection.
 */
const theme = createTheme({ palette: { primary: { main: "#245CFF" } } });

/**
 * Root and store are filled together by show, while setCurrent stays null until the tab bar has
 * rendered for the first time.
 */
interface GalleryState {
  root: Root | null;
  store: Store | null;
  reports: string[];
  setCurrent: ((value: string | null) => void) | null;
}

const state: GalleryState = { root: null, store: null, reports: [], setCurrent: null };

/** The tab bar over the three modes; the owner passes a value back only when told to. */
function TabBarSection() {
  const [current, setCurrent] = useState<string | null>("rule");
  // Hands the setter to code outside React. Assigning it on every render is harmless, because
  // React keeps a state setter's identity stable.
  state.setCurrent = setCurrent;
  const segments = new Map(Mode.values.map((mode) => [mode as string, messageForName(mode)]));
  // A tap only appends to reports and leaves current alone. After a tap on another mode the bar is
  // still given "rule", until gallerySetCurrent supplies a new value.
  return (
    <Box data-gallery="tab-bar" sx={{ width: 300, m: "40px", color: "text.primary" }}>
      <CommonTabBar
        segments={segments}
        disabledValues={new Set(["never"])}
        currentValue={current}
        onValueChanged={(value) => state.reports.push(value)}
        thumbColor="#cfe0ff"
      />
    </Box>
  );
}

/**
 * Two 240 px columns with a 14 px gap make a spanning tile 494 px wide, and the others 240 px.
 */
function TilesSection() {
  return (
    <Box
      data-gallery="tiles"
      sx={{ display: "grid", gridTemplateColumns: "repeat(2, 240px)", gap: "14px", p: "20px" }}
    >
      <Box sx={{ gridColumn: "span 2" }}>
        <NetworkSpeed />
      </Box>
      <Box sx={{ gridColumn: "span 2" }}>
        <OutboundModeV2 />
      </Box>
      <OutboundMode />
      <TrafficUsage />
      <IntranetIP />
      <NetworkDetection />
      <MemoryInfo />
      <TUNButton />
      <VpnButton />
      <SystemProxyButton />
    </Box>
  );
}

/**
 * The values are functions, so a section's elements are created only when show asks for that name.
 */
const sections: Record<string, () => ReactNode> = {
  "tab-bar": () => <TabBarSection />,
  tiles: () => <TilesSection />,
  "dns-page": () => <DnsOverridePage />,
  "account-settings": () => (
    <NerithSettingsView version="1.2.3" updateAvailable={false} onCheckUpdate={() => {}} />
  ),
};

/**
 * Width and height set the view size that the section's providers report, not the size of the
 * overlay, which fills the window. With a width of 400, code reading ViewSize sees 400 by 800.
 */
function show(name: string, width = 1000, height = 800): void {
  const build = sections[name];
  // Checked before anything is torn down, so an unknown name leaves the current section on screen
  // and usable.
  if (!build) throw new Error(`No gallery section ${name}`);
  // Unmounting comes before the host is removed, so effect cleanups run while their elements are
  // still in the document. On the first call there is nothing to unmount or remove.
  state.root?.unmount();
  document.getElementById("parts-gallery")?.remove();
  const host = document.createElement("div");
  host.id = "parts-gallery";
  Object.assign(host.style, { position: "fixed", inset: "0", zIndex: "1", background: "#fff" });
  document.body.append(host);
  // A new container for each call keeps values set in one section from leaking into the next.
  const store = createContainer([ViewSize.override(Size.create({ width, height }))]);
  // Stored before rendering, so the hook can reach the container as soon as show returns, even if
  // React has not drawn yet.
  state.store = store;
  state.reports = [];
  state.root = createRoot(host);
  state.root.render(
    <Provider store={store}>
      <AppLocalizationsProvider locale={{ languageCode: "en" }}>
        <ThemeProvider theme={theme}>
          <Box sx={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column" }}>
            <CommonNavigator>{build()}</CommonNavigator>
          </Box>
        </ThemeProvider>
      </AppLocalizationsProvider>
    </Provider>,
  );
}

/**
 * Throwing makes a call in the wrong order fail at once instead of writing to no container.
 */
function store(): Store {
  if (!state.store) throw new Error("No gallery section is shown");
  return state.store;
}

export const partsGalleryHook = {
  // Omitted sizes arrive as undefined, which triggers show's defaults of 1000 and 800.
  showGallery: (name: string, width?: number, height?: number) => show(name, width, height),
  // Returns a copy, so a caller's list does not grow with later taps.
  galleryReports: () => [...state.reports],
  gallerySetCurrent: (value: string | null) => state.setCurrent?.(value),
  galleryTotalTraffic: (up: number, down: number) => {
    // Replaces the total outright, whereas galleryAddTraffic hands its sample to the holder's
    // addTraffic.
    TotalTraffic.of(store()).value = Traffic.create({ up, down });
  },
  galleryAddTraffic: (up: number, down: number) => {
    Traffics.of(store()).addTraffic(Traffic.create({ up, down }));
  },
  galleryDetection: (ip: string, countryCode: string) => {
    DetectionHolder.of(store()).value = NetworkDetectionState.create({
      isLoading: false,
      ipInfo: IpInfo.create({ ip, countryCode }),
    });
  },
  galleryMode: () => store().get(patchClashConfigProvider).mode,
  galleryLocalIp: (ip: string | null) => {
    LocalIp.of(store()).value = ip;
  },
  /** Saves the gallery's settings as the app stores them, and reads back the stored text. */
  gallerySaveConfig: async () => {
    // The save is awaited before the read, so the text returned is from after it. The settings
    // come from the gallery's container, but the key-value storage is the platform's, shared with
    // the app on the page.
    await preferences.saveConfig(store().get(configProvider));
    return platform().kv.getString(configKey);
  },
};

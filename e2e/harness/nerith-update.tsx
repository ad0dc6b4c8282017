// The app update and the page views in the browser, for the browser tests: the update offer
// over a demo panel's manifest with the real download into OPFS, offered as a file as the
// browser build does (it has no system installer), and page views sent to the panel's
// tracking sink.

import CssBaseline from "@mui/material/CssBaseline";
import { createTheme, ThemeProvider } from "@mui/material/styles";
import { createRoot, type Root } from "react-dom/client";
import { errorText } from "../../src/base/errors";
import { buildSettings } from "../../src/common/build-settings";
import { documentFileSaver } from "../../src/platform/file-saver";
import { platform } from "../../src/platform/platform";
import type { NerithAnalyticsScreen } from "../../src/services/nerith-analytics-screen";
import { NerithAnalytics } from "../../src/services/nerith-analytics-tracker";
import { NerithUpdateInstall, NerithUpdateService } from "../../src/services/nerith-update";
import { NerithUpdateDialog } from "../../src/widgets/nerith-update-dialog";

const theme = createTheme({ palette: { primary: { main: "#245CFF" } } });
const seen = { installed: [] as string[], closed: 0, progress: [] as number[] };
let root: Root | null = null;

function updateService(configUrl: string): NerithUpdateService {
  const { kv, files, folders } = platform();
  return new NerithUpdateService({
    kv,
    files,
    tempFolder: () => folders.temp,
    packageInfo: async () => ({ version: "1.0.0", buildNumber: "100" }),
    installApk: async (path) => {
      seen.installed.push(path);
      return true;
    },
    packageSaver: documentFileSaver(document),
    settings: { ...buildSettings, remoteConfigUrl: configUrl, allowLoopbackHttp: true },
  });
}

export const nerithUpdateHook = {
  /** Checks the manifest at `configUrl` and shows the offer; the update or the error as JSON. */
  showUpdateOffer: async (configUrl: string): Promise<string> => {
    try {
      const service = updateService(configUrl);
      const update = await service.check();
      if (update === null) return JSON.stringify({ update: null });
      const install = new NerithUpdateInstall(update, {
        download: (offer, onProgress) =>
          service.download(offer, (fraction) => {
            seen.progress.push(fraction);
            onProgress(fraction);
          }),
        launchInstaller: (path) => service.launchInstaller(path),
        savesPackage: service.savesPackage,
        savePackage: (path, offer) => service.savePackage(path, offer),
      });
      const host = document.createElement("div");
      document.body.append(host);
      root?.unmount();
      root = createRoot(host);
      const close = () => {
        seen.closed += 1;
        root?.unmount();
        root = null;
      };
      root.render(
        <ThemeProvider theme={theme}>
          <CssBaseline />
          <NerithUpdateDialog install={install} dismissible={!update.force} onClose={close} />
        </ThemeProvider>,
      );
      return JSON.stringify({ update });
    } catch (error) {
      return JSON.stringify({ error: errorText(error) });
    }
  },
  updateSeen: () => JSON.stringify(seen),
  /** Reports the screens one after another to the tracker at `endpoint`. */
  trackScreens: async (endpoint: string, screens: NerithAnalyticsScreen[]): Promise<void> => {
    const analytics = new NerithAnalytics({ kv: () => platform().kv, log: () => undefined });
    analytics.configure({ endpoint, siteId: 1 });
    for (const screen of screens) await analytics.trackScreen(screen);
  },
};

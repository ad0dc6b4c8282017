// The account area's pages over the app, for the browser tests: the service client pointed
// at a demo panel's configuration document and signed in there, and a page pushed by its
// name onto the root navigator, as the account menu opens it.

import Box from "@mui/material/Box";
import CssBaseline from "@mui/material/CssBaseline";
import { createTheme, ThemeProvider } from "@mui/material/styles";
import { Provider } from "jotai/react";
import { createRef } from "react";
import { createRoot, type Root } from "react-dom/client";
import { buildSettings } from "../../src/common/build-settings";
import { AppLocalizationsProvider } from "../../src/l10n/app-localizations-provider";
import { Size } from "../../src/models/app-state";
import { platform } from "../../src/platform/platform";
import { createContainer } from "../../src/providers/holder";
import { ViewSize } from "../../src/providers/view-size";
import { configureNerithService, nerithService } from "../../src/services/nerith-service";
import { isAccountPageRoute, openAccountPage } from "../../src/views/account/account-routes";
import { ScreenKitRoot } from "../../src/widgets/kit-root";
import type { NavigatorHandle } from "../../src/widgets/navigator";

const theme = createTheme({ palette: { primary: { main: "#245CFF" } } });
let root: Root | null = null;
const navigator = createRef<NavigatorHandle>();

export const accountPagesHook = {
  /** Signs the account in at the panel of `configUrl` and opens the page of that name. */
  async openAccountPage(
    configUrl: string,
    email: string,
    password: string,
    route: string,
  ): Promise<void> {
    if (!isAccountPageRoute(route)) throw new Error(`No account page named ${route}`);
    if (root === null) {
      const { kv, protectedStore } = platform();
      configureNerithService(() => ({
        kv,
        protectedStore,
        settings: { ...buildSettings, remoteConfigUrl: configUrl, allowLoopbackHttp: true },
      }));
      await nerithService.login(email, password);
      const view = Size.create({ width: window.innerWidth, height: window.innerHeight });
      const container = createContainer([ViewSize.override(view)]);
      const host = document.createElement("div");
      host.id = "account-pages";
      document.body.append(host);
      root = createRoot(host);
      root.render(
        <Provider store={container}>
          <AppLocalizationsProvider locale={{ languageCode: "en" }}>
            <ThemeProvider theme={theme}>
              <CssBaseline />
              <Box
                sx={{ position: "fixed", inset: 0, zIndex: 1000, bgcolor: "background.default" }}
              >
                <ScreenKitRoot navigatorRef={navigator}>
                  <Box data-account-base="" />
                </ScreenKitRoot>
              </Box>
            </ThemeProvider>
          </AppLocalizationsProvider>
        </Provider>,
      );
      await new Promise<void>((resolve) => {
        const wait = () => (navigator.current ? resolve() : requestAnimationFrame(wait));
        wait();
      });
    }
    const handle = navigator.current;
    if (handle) void openAccountPage(handle, route);
  },
};

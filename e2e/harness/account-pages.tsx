// The account area's pages over the app, for the browser tests: the service client pointed
// at a demo panel's configuration document and signed in there, and a page pushed by its
// name onto the root navigator, as the account menu opens it.

import Box from "@mui/material/Box";
import { createRef } from "react";
import type { Root } from "react-dom/client";
import { buildSettings } from "../../src/common/build-settings";
import { Size } from "../../src/models/app-state";
import { platform } from "../../src/platform/platform";
import { createContainer } from "../../src/providers/holder";
import { ViewSize } from "../../src/providers/view-size";
import { configureNerithService, nerithService } from "../../src/services/nerith-service";
import { isAccountPageRoute, openAccountPage } from "../../src/views/account/account-routes";
import { ScreenKitRoot } from "../../src/widgets/kit-root";
import type { NavigatorHandle } from "../../src/widgets/navigator";
import { mountScreen } from "./screen-host";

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
      root = mountScreen(
        { id: "account-pages", store: container, locale: { languageCode: "en" } },
        <ScreenKitRoot navigatorRef={navigator}>
          <Box data-account-base="" />
        </ScreenKitRoot>,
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

// The application root: the theme and locale from the settings, the managers around every
// page from the outside in, the root navigator whose first page is the sign-in gate in front
// of the home page, and the duties beside drawing (src/application-duties.ts).

import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { useAtomValue, useStore } from "jotai/react";
import { lazy, type ReactNode, Suspense, useEffect, useMemo, useState } from "react";
import {
  ApplicationDuties,
  type ApplicationDutiesEnv,
  bindPageTeardown,
} from "./application-duties";
import { appTheme } from "./application-theme";
import { linkManager } from "./common/link";
import { coreController } from "./core/core-controller";
import { currentAppLocalizations } from "./l10n/app-localizations";
import { AppLocalizationsProvider, useAppLocale } from "./l10n/app-localizations-provider";
import { getLocaleForString } from "./l10n/locale";
import { muiLocaleFor } from "./l10n/mui-locale";
import { AppEnvManager } from "./manager/app-env-manager";
import { appManagers, browserManagerPlatform } from "./manager/app-managers";
import { managerActionsOf } from "./manager/manager-actions";
import { installConfigCallback } from "./manager/root-callbacks";
import { ThemeManager } from "./manager/theme-manager";
import { useManager } from "./manager/use-manager";
import { navigation } from "./pages/navigation";
import { NerithGate } from "./pages/nerith-gate";
import { app } from "./plugins/app";
import { appSettingProvider } from "./providers/app-setting";
import { derived, type Store } from "./providers/holder";
import { overrideNavigation } from "./providers/navigation-state";
import { ProfilesAction, setRoutePopper } from "./providers/profiles-action";
import { SystemAction } from "./providers/system-action";
import { themeSettingProvider } from "./providers/theme-setting";
import { nerithService } from "./services/nerith-service";
import { nerithUpdateService } from "./services/nerith-update";
import { globalState } from "./state";
import { CustomerServiceFrameHost } from "./views/account/customer-service-frame";
import { ScreenKitRoot } from "./widgets/kit-root";
import { NerithMembershipRefresh } from "./widgets/nerith-membership-refresh";
import { StatusManager } from "./widgets/status-manager";

export const appTitle = "澜岳";

// The home frame and its pages come after the sign-in gate: the first screen loads none of them.
const HomePage = lazy(() =>
  import("./pages/home-page").then((module) => ({ default: module.HomePage })),
);

const localeTextProvider = derived("application.locale", (get) => get(appSettingProvider).locale);

/** The duties of the process's root over its container. */
export function applicationDutiesEnv(store: Store): ApplicationDutiesEnv {
  return {
    navigator: () => globalState.navigatorKey.current,
    fetchBaseUrls: () => nerithService.fetchBaseUrls(true),
    // The update dialog's code loads with the check, 3 s after the first frame.
    checkUpdate: async (navigator, isMounted) => {
      const { nerithUpdateContext } = await import("./widgets/nerith-update-dialog");
      const service = nerithUpdateService();
      await service.checkAndPrompt(nerithUpdateContext(navigator, service, isMounted));
    },
    attach: () => globalState.attach(),
    autoUpdateProfiles: () => ProfilesAction.of(store).autoUpdateProfiles(),
    links: linkManager,
    onLink: installConfigCallback(managerActionsOf(store).profiles),
    initShortcuts: () => app().initShortcuts(currentAppLocalizations.toggle),
    destroyCore: async () => void (await coreController().destroy()),
    handleExit: () => SystemAction.of(store).handleExit(),
    afterFrame: (run) => requestAnimationFrame(() => run()),
  };
}

// The navigation table goes into the container before anything reads it; once per container.
const withNavigation = new WeakSet<Store>();
function useNavigationTable(store: Store): void {
  if (withNavigation.has(store)) return;
  withNavigation.add(store);
  overrideNavigation(navigation).apply(store);
}

/** The light theme with MUI's own control texts in the interface's language. */
export function LocalizedTheme({ children }: { children: ReactNode }) {
  const locale = useAppLocale();
  const theme = useMemo(() => appTheme(muiLocaleFor(locale)), [locale]);
  return <ThemeProvider theme={theme}>{children}</ThemeProvider>;
}

function Managers({ children }: { children: ReactNode }) {
  const store = useStore();
  useManager(() => appManagers(store, browserManagerPlatform()));
  return <>{children}</>;
}

export interface ApplicationProps {
  /** Replaces parts of the root's duties (tests). */
  readonly duties?: Partial<ApplicationDutiesEnv>;
}

export function Application({ duties: changes }: ApplicationProps) {
  const store = useStore();
  useNavigationTable(store);
  const localeText = useAtomValue(localeTextProvider);
  // Watched so the root is built again when the theme settings change.
  useAtomValue(themeSettingProvider);
  const locale = useMemo(() => getLocaleForString(localeText), [localeText]);
  const [duties] = useState(
    () => new ApplicationDuties({ ...applicationDutiesEnv(store), ...changes }),
  );

  useEffect(() => {
    document.title = appTitle;
    duties.setMounted(true);
    duties.start();
    const unbind = bindPageTeardown(window, () => void duties.dispose());
    // An unmount only unbinds: the app ends with the page, not with a component.
    return () => {
      duties.setMounted(false);
      unbind();
    };
  }, [duties]);

  useEffect(
    () =>
      setRoutePopper(() => {
        const root = globalState.navigatorKey.current;
        while (root?.canPop()) root.pop();
      }),
    [],
  );

  return (
    <AppLocalizationsProvider locale={locale}>
      <LocalizedTheme>
        <CssBaseline />
        <AppEnvManager isPreRelease={globalState.isPreRelease}>
          <StatusManager managerRef={globalState.statusManagerKey}>
            <ThemeManager>
              <Managers>
                <ScreenKitRoot navigatorRef={globalState.navigatorKey}>
                  <h1 style={visuallyHidden}>{appTitle}</h1>
                  <NerithGate>
                    <NerithMembershipRefresh>
                      <Suspense fallback={null}>
                        <HomePage />
                      </Suspense>
                    </NerithMembershipRefresh>
                  </NerithGate>
                  <CustomerServiceFrameHost />
                </ScreenKitRoot>
              </Managers>
            </ThemeManager>
          </StatusManager>
        </AppEnvManager>
      </LocalizedTheme>
    </AppLocalizationsProvider>
  );
}

// The page's title for assistive technology; the screens draw their own headings.
const visuallyHidden = {
  position: "absolute",
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
  border: 0,
} as const;

// The application root: the theme and locale from the settings, the managers around every
// page from the outside in, the root navigator whose first page is the sign-in gate in front
// of the home page, and the duties beside drawing (src/application-duties.ts).

import CssBaseline from "@mui/material/CssBaseline";
import { useAtomValue, useStore } from "jotai/react";
import { lazy, type ReactNode, Suspense, useEffect, useMemo, useState } from "react";
import {
  ApplicationDuties,
  type ApplicationDutiesEnv,
  bindPageTeardown,
} from "./application-duties";
import { appTheme } from "./application-theme";
import { errorText } from "./base/errors";
import { linkManager } from "./common/link";
import { commonPrint } from "./common/print";
import {
  AppLocalizationsProvider,
  useAppLocale,
  useAppLocalizations,
} from "./l10n/app-localizations-provider";
import { getLocaleForString } from "./l10n/locale";
import { muiLocaleFor } from "./l10n/mui-locale";
import { AppEnvManager } from "./manager/app-env-manager";
import { ThemeManager } from "./manager/theme-manager";
import { AppThemeProvider } from "./manager/theme-provider";
import { startedWhenLoaded, useManager } from "./manager/use-manager";
import { navigation } from "./pages/navigation";
import { NerithGate } from "./pages/nerith-gate";
import { appSettingProvider } from "./providers/app-setting";
import { afterNextFrame } from "./providers/frame";
import { derived, type Store } from "./providers/holder";
import { overrideNavigation } from "./providers/navigation-state";
import { themeSettingProvider } from "./providers/theme-setting";
import { nerithService } from "./services/nerith-service";
import { globalState } from "./state";
import { AfterFirstFrame } from "./widgets/after-first-frame";
import { ScreenKitRoot } from "./widgets/kit-root";
import { StatusManager } from "./widgets/status-manager";

export const appTitle = "澜岳";

// The home frame and its pages come after the sign-in gate: the first screen loads none of
// them. They use the control side and the profile list, so the control side is wired and the
// stored profiles are read before they are drawn (a failed read ends on the error screen).
const SignedInHome = lazy(async () => {
  const [refresh, home] = await Promise.all([
    import("./widgets/nerith-membership-refresh"),
    import("./pages/home-page"),
    globalState.controlSide(),
    globalState.readStoredProfiles().catch(() => undefined),
  ]);
  const { NerithMembershipRefresh } = refresh;
  const { HomePage } = home;
  return {
    default: () => (
      <NerithMembershipRefresh>
        <HomePage />
      </NerithMembershipRefresh>
    ),
  };
});

// The support chat's frame host loads after the first frame: no first screen shows it.
const CustomerServiceFrameHost = lazy(() =>
  import("./views/account/customer-service-frame").then((module) => ({
    default: module.CustomerServiceFrameHost,
  })),
);

const localeTextProvider = derived("application.locale", (get) => get(appSettingProvider).locale);

/**
 * The duties of the process's root over its container. Those of the control side wait for
 * it to load (it loads after the first frame); an incoming link waits too, in order.
 */
export function applicationDutiesEnv(store: Store): ApplicationDutiesEnv {
  const control = () => globalState.controlSide().then((side) => side.rootDuties(store));
  let links = Promise.resolve();
  return {
    navigator: () => globalState.navigatorKey.current,
    fetchBaseUrls: () => nerithService.fetchBaseUrls(true),
    // The update dialog's code loads with the check, 3 s after the first frame.
    checkUpdate: async (navigator, isMounted) => {
      const [{ nerithUpdateContext }, { nerithUpdateService }] = await Promise.all([
        import("./widgets/nerith-update-dialog"),
        import("./services/nerith-update"),
        globalState.controlSide(),
      ]);
      const service = nerithUpdateService();
      await service.checkAndPrompt(nerithUpdateContext(navigator, service, isMounted));
    },
    attach: () => globalState.attach(),
    autoUpdateProfiles: async () => (await control()).autoUpdateProfiles(),
    links: linkManager,
    onLink: (url) => {
      links = links
        .then(control)
        .then((duties) => duties.onLink(url))
        .catch((error: unknown) =>
          commonPrint.log(`link failed: ${errorText(error)}`, { logLevel: "warning" }),
        );
    },
    initShortcuts: async () => (await control()).initShortcuts(),
    destroyCore: async () => (await control()).destroyCore(),
    handleExit: async () => (await control()).handleExit(),
    afterFrame: afterNextFrame,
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
  // Each load gives a new accessor, and with it the locale's MUI pack.
  const localizations = useAppLocalizations();
  // biome-ignore lint/correctness/useExhaustiveDependencies: the pack is read again after each load
  const theme = useMemo(() => appTheme(muiLocaleFor(locale)), [locale, localizations]);
  return <AppThemeProvider theme={theme}>{children}</AppThemeProvider>;
}

/**
 * The managers of the control side (Android, tile, app state, core, connectivity, VPN),
 * started once it has loaded; the pages inside are drawn meanwhile.
 */
function Managers({ children }: { children: ReactNode }) {
  const store = useStore();
  useManager(() =>
    startedWhenLoaded(
      () => globalState.controlSide().then((side) => side.managers(store)),
      (error) =>
        commonPrint.log(`the managers did not start: ${errorText(error)}`, { logLevel: "warning" }),
    ),
  );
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
                    <Suspense fallback={null}>
                      <SignedInHome />
                    </Suspense>
                  </NerithGate>
                  <AfterFirstFrame>
                    <CustomerServiceFrameHost />
                  </AfterFirstFrame>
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

import {
  Box,
  CssBaseline,
  createTheme,
  ThemeProvider,
  Typography,
  useMediaQuery,
} from "@mui/material";
import { type ReactNode, useEffect, useMemo } from "react";
import { AppLocalizationsProvider, useAppLocale } from "./l10n/app-localizations-provider";
import type { LocaleValue } from "./l10n/locale";
import { muiLocaleFor } from "./l10n/mui-locale";
import { brightnessOf, defaultThemeProps, seedColorHex } from "./models/theme";
import { globalState } from "./state";
import { ScreenKitRoot } from "./widgets/kit-root";
import { StatusManager } from "./widgets/status-manager";

export const appTitle = "澜岳";

// Until the theme holder exists, the shell shows the default theme section.
const themeProps = defaultThemeProps;

export interface ApplicationProps {
  /** The stored locale setting; null or absent follows the platform. */
  locale?: LocaleValue | null;
}

/** The theme with MUI's own control texts in the interface's language. */
export function LocalizedTheme({ children }: { children: ReactNode }) {
  const locale = useAppLocale();
  const platformDark = useMediaQuery("(prefers-color-scheme: dark)");
  const mode = brightnessOf(themeProps.themeMode, platformDark);
  const theme = useMemo(
    () =>
      createTheme(
        { palette: { mode, primary: { main: seedColorHex(themeProps) } } },
        muiLocaleFor(locale),
      ),
    [locale, mode],
  );
  return <ThemeProvider theme={theme}>{children}</ThemeProvider>;
}

export function Application({ locale = null }: ApplicationProps) {
  useEffect(() => {
    document.title = appTitle;
  }, []);
  // After the first frame; `attach` runs once however often it is called.
  useEffect(() => {
    globalState.attach().catch(() => {
      // Logged by the global state; the app runs on without its initialised flag.
    });
  }, []);
  return (
    <AppLocalizationsProvider locale={locale}>
      <LocalizedTheme>
        <CssBaseline />
        <StatusManager managerRef={globalState.statusManagerKey}>
          <ScreenKitRoot navigatorRef={globalState.navigatorKey}>
            <Box component="main" sx={{ p: 3 }}>
              <Typography variant="h4" component="h1" color="primary">
                {appTitle}
              </Typography>
            </Box>
          </ScreenKitRoot>
        </StatusManager>
      </LocalizedTheme>
    </AppLocalizationsProvider>
  );
}

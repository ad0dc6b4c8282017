import {
  Alert,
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
import { ScreenKitRoot } from "./widgets/kit-root";

export const appTitle = "澜岳";

// Until the theme holder exists, the shell shows the default theme section.
const themeProps = defaultThemeProps;

export interface ApplicationProps {
  /** Set when the platform could not start; the shell still shows, with the reason. */
  startupError?: string;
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

export function Application({ startupError, locale = null }: ApplicationProps) {
  useEffect(() => {
    document.title = appTitle;
  }, []);
  return (
    <AppLocalizationsProvider locale={locale}>
      <LocalizedTheme>
        <CssBaseline />
        <ScreenKitRoot>
          <Box component="main" sx={{ p: 3 }}>
            <Typography variant="h4" component="h1" color="primary">
              {appTitle}
            </Typography>
            {startupError && (
              <Alert severity="error" sx={{ mt: 2 }}>
                {startupError}
              </Alert>
            )}
          </Box>
        </ScreenKitRoot>
      </LocalizedTheme>
    </AppLocalizationsProvider>
  );
}

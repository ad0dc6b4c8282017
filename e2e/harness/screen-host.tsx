// A screen mounted on its own for the browser tests: in a host element of its own over the
// app, inside its state container, a locale, the tests' theme and a layer over the whole page.

import Box from "@mui/material/Box";
import CssBaseline from "@mui/material/CssBaseline";
import { createTheme } from "@mui/material/styles";
import { Provider } from "jotai/react";
import type { ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { AppLocalizationsProvider } from "../../src/l10n/app-localizations-provider";
import type { LocaleValue } from "../../src/l10n/locale";
import { AppThemeProvider } from "../../src/manager/theme-provider";
import type { Store } from "../../src/providers/holder";

export const testTheme = createTheme({ palette: { primary: { main: "#245CFF" } } });

export interface ScreenHostOptions {
  /** The host element's id. */
  readonly id: string;
  readonly store: Store;
  readonly locale: LocaleValue;
}

/** Draws `content` in a new host element and answers its root. */
export function mountScreen({ id, store, locale }: ScreenHostOptions, content: ReactNode): Root {
  const host = document.createElement("div");
  host.id = id;
  document.body.append(host);
  const root = createRoot(host);
  root.render(
    <Provider store={store}>
      <AppLocalizationsProvider locale={locale}>
        <AppThemeProvider theme={testTheme}>
          <CssBaseline />
          <Box sx={{ position: "fixed", inset: 0, zIndex: 1000, bgcolor: "background.default" }}>
            {content}
          </Box>
        </AppThemeProvider>
      </AppLocalizationsProvider>
    </Provider>,
  );
  return root;
}

// Test harness of the screen kit: a container with a view size, a theme, the localisation
// scope and a root navigator whose handle the test holds.

import { createTheme, ThemeProvider } from "@mui/material/styles";
import { Provider } from "jotai";
import { createRef, type ReactNode } from "react";
import { AppLocalizationsProvider } from "../../l10n/app-localizations-provider";
import { Size } from "../../models/app-state";
import { createContainer, type Store } from "../../providers/holder";
import { ViewSize } from "../../providers/view-size";
import { BackDispatcher } from "../back-dispatcher";
import { CommonNavigator, type NavigatorHandle } from "../navigator";

export interface Harness {
  store: Store;
  /**
   * Null until a tree returned by wrap has mounted, so render before reading the handle.
   */
  navigator: React.RefObject<NavigatorHandle | null>;
  dispatcher: BackDispatcher;
  wrap(children: ReactNode): ReactNode;
}

/**
 * It has no palette.scheme, so schemeOf derives the roles from this primary colour and throws
 * StateError unless loadColorUtils has finished first.
 */
const theme = createTheme({ palette: { primary: { main: "#245CFF" } } });

/**
 * Each call builds its own store, ref and dispatcher, so harnesses share only the theme.
 */
export function kitHarness(width = 400, height = 800): Harness {
  const store = createContainer([ViewSize.override(Size.create({ width, height }))]);
  const navigator = createRef<NavigatorHandle>();
  const dispatcher = new BackDispatcher();
  return {
    store,
    navigator,
    dispatcher,
    // Closes over the one store, so wrapping again for a rerender keeps the provider state.
    wrap: (children) => (
      <Provider store={store}>
        <AppLocalizationsProvider locale={{ languageCode: "en" }}>
          <ThemeProvider theme={theme}>
            <CommonNavigator navigatorRef={navigator} dispatcher={dispatcher}>
              {children}
            </CommonNavigator>
          </ThemeProvider>
        </AppLocalizationsProvider>
      </Provider>
    ),
  };
}

/**
 * The height is reset too: after kitHarness(400, 600), setViewWidth(store, 700) gives 700 by 800
 * unless a height is passed.
 */
export function setViewWidth(store: Store, width: number, height = 800): void {
  ViewSize.of(store).value = Size.create({ width, height });
}

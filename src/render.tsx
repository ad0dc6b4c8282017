// Mounts the application root inside the state container once the first stage of start-up
// has settled; a failed first stage, or a failed read of the stored profiles after the
// mount, mounts the start-up error screen instead, in a bare application with the
// toolkit's defaults and English texts. The error screen's code loads only when it is
// needed.

import CssBaseline from "@mui/material/CssBaseline";
import { createTheme } from "@mui/material/styles";
import { Provider } from "jotai";
import { StrictMode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { Application } from "./application";
import { errorText } from "./base/errors";
import { commonPrint } from "./common/print";
import { AppThemeProvider } from "./manager/theme-provider";
import type { Store } from "./providers/holder";

function rootElement(): Root {
  const element = document.getElementById("root");
  if (!element) throw new Error("The page has no #root element");
  return createRoot(element);
}

/** The application root over the container that start-up built. */
export function mountApp(container: Store): Root {
  const root = rootElement();
  root.render(
    <StrictMode>
      <Provider store={container}>
        <Application />
      </Provider>
    </StrictMode>,
  );
  return root;
}

export async function mountInitError(error: unknown): Promise<void> {
  const stack = error instanceof Error ? (error.stack ?? "") : "";
  commonPrint.log(`start-up failed: ${errorText(error)}`, { logLevel: "error" });
  document.documentElement.lang = "en-US";
  const { InitErrorScreen } = await import("./pages/init-error-screen");
  // The bare application of a failed start: no theme of the app's own, English texts.
  rootElement().render(
    <AppThemeProvider theme={createTheme()}>
      <CssBaseline />
      <InitErrorScreen error={error} stackTrace={stack} />
    </AppThemeProvider>,
  );
}

interface Started {
  readonly container: Store;
  /** What start-up still does after the root is mounted; its failure ends on the error screen. */
  readonly storedProfiles?: Promise<void>;
}

/** Mounts what the first stage of start-up ends in: the app, or the error screen. */
export async function renderApp(started: Promise<Started>): Promise<void> {
  let app: Started;
  try {
    app = await started;
  } catch (error) {
    await mountInitError(error);
    return;
  }
  const root = mountApp(app.container);
  app.storedProfiles?.catch((error: unknown) => {
    root.unmount();
    void mountInitError(error);
  });
}

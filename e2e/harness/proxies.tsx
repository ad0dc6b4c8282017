// The nodes page over the app's state container for the browser tests and the benchmark: a
// selector group of N made-up nodes put straight into the groups holder, the app's own
// stored latency cache, and a core stand-in for the latency tests that answers a fixed value
// per node or never answers (so whatever shows came from the stored cache).

import Box from "@mui/material/Box";
import CssBaseline from "@mui/material/CssBaseline";
import { createTheme, ThemeProvider } from "@mui/material/styles";
import { Provider } from "jotai/react";
import type { ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { AppLocalizationsProvider } from "../../src/l10n/app-localizations-provider";
import { Delay, Group, Proxy as ProxyNode } from "../../src/models/core-reports";
import { Groups, groupsProvider } from "../../src/providers/groups";
import { listen } from "../../src/providers/holder";
import { globalState } from "../../src/state";
import { DelayEngine } from "../../src/views/proxies/common";
import { ProxiesView } from "../../src/views/proxies/proxies";
import { proxiesDeps } from "../../src/views/proxies/proxies-wiring";
import { ScreenKitRoot } from "../../src/widgets/kit-root";

const theme = createTheme({ palette: { primary: { main: "#245CFF" } } });
const TEST_URL = "https://e2e.test/generate_204";
let root: Root | null = null;
let host: HTMLElement | null = null;
let asked = 0;

export interface ProxiesOptions {
  readonly nodes: number;
  /** Width of the box the page is drawn in. */
  readonly width: number;
  /** "fixed": every node answers 100 + its number ms; "never": no test ever answers. */
  readonly answers: "fixed" | "never";
}

const names = ["HK", "Japan", "SG", "USA", "Russia", "Deutschland"];
export const nodeName = (i: number) => `${names[i % names.length]} ${String(i).padStart(4, "0")}`;

export const proxiesHook = {
  /**
   * Shows the nodes page; resolves once its first card is drawn, with the time it took and
   * the moment the page's group arrived (in the page's performance time).
   */
  async openProxies(options: ProxiesOptions): Promise<{ firstCardMs: number; startedAt: number }> {
    if (root) throw new Error("The nodes page is open already");
    document.getElementById("root")?.remove();
    const store = globalState.container;
    const all = Array.from({ length: options.nodes }, (_, i) =>
      ProxyNode.create({ name: nodeName(i), type: "Trojan" }),
    );
    host = document.createElement("div");
    document.body.append(host);
    root = createRoot(host);
    const frame = (page: ReactNode) => (
      <Provider store={store}>
        <AppLocalizationsProvider locale={{ languageCode: "zh", countryCode: "CN" }}>
          <ThemeProvider theme={theme}>
            <CssBaseline />
            <Box
              id="proxies-box"
              sx={{ position: "fixed", top: 0, left: 0, bottom: 0, zIndex: 1000 }}
              style={{ width: options.width }}
            >
              <ScreenKitRoot>{page}</ScreenKitRoot>
            </Box>
          </ThemeProvider>
        </AppLocalizationsProvider>
      </Provider>
    );
    // The app is up before its nodes page opens: draw the frame around it first, so the time
    // taken is the page's own.
    root.render(frame(null));
    await new Promise<void>((resolve) => {
      // Drawn: the box is in the document and the frame that shows it has ended.
      const check = () =>
        document.getElementById("proxies-box")
          ? requestAnimationFrame(() => setTimeout(resolve))
          : requestAnimationFrame(check);
      check();
    });
    const started = performance.now();
    const groups = [
      Group.create({ name: "节点选择", type: "Selector", hidden: false, testUrl: TEST_URL, all }),
    ];
    Groups.of(store).value = groups;
    // No profile is current here, so a group refresh (after a batch's sort bump) finds none:
    // the made-up group stands in for what the core would list.
    listen(store, groupsProvider, (_previous, next) => {
      if (next.length === 0) Groups.of(store).value = groups;
    });
    const latency = new DelayEngine(store, {
      getDelay: (url, name) => {
        asked += 1;
        if (options.answers === "never") return new Promise<Delay>(() => {});
        const value = 100 + all.findIndex((node) => node.name === name);
        return Promise.resolve(Delay.create({ name, url, value }));
      },
    });
    root.render(frame(<ProxiesView deps={(s) => ({ ...proxiesDeps(s), latency })} />));
    await new Promise<void>((resolve) => {
      const check = () =>
        document.querySelector("[data-node]") ? resolve() : requestAnimationFrame(check);
      check();
    });
    return { firstCardMs: performance.now() - started, startedAt: started };
  },

  setProxiesWidth(width: number): void {
    const box = document.getElementById("proxies-box");
    if (box) box.style.width = `${width}px`;
  },

  /** Latency requests the page's tests sent so far. */
  proxiesAsked: () => asked,
};

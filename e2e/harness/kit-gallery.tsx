// The screen kit's gallery: every component of the kit on one page, for the browser tests.
// Only the browser-test build has it; each opener writes what it got back into #kit-result.
// The app's own root, beside it, holds the snack-bar host and the flag font face.

import Info from "@mui/icons-material/Info";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CssBaseline from "@mui/material/CssBaseline";
import { createTheme, ThemeProvider } from "@mui/material/styles";
import { Provider } from "jotai";
import { useEffect, useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { AppLocalizationsProvider } from "../../src/l10n/app-localizations-provider";
import { Size } from "../../src/models/app-state";
import { createContainer, type Store } from "../../src/providers/holder";
import { ViewSize } from "../../src/providers/view-size";
import { CommonCard } from "../../src/widgets/common-card";
import { CommonDialog, showDialogOn } from "../../src/widgets/common-dialog";
import { CommonScaffold } from "../../src/widgets/common-scaffold";
import { withFlagFont } from "../../src/widgets/flag-font";
import { generateListView, generateSection } from "../../src/widgets/list";
import { ListInputPage } from "../../src/widgets/list-input-page";
import { ListItem, OpenDelegate, SwitchDelegate } from "../../src/widgets/list-item";
import { CommonCircleLoading } from "../../src/widgets/loading";
import { CommonNavigator, useNavigator } from "../../src/widgets/navigator";
import { NullStatus } from "../../src/widgets/null-status";
import { AdaptiveSheetScaffold, showSheet, useOpenPlace } from "../../src/widgets/sheet";
import { showSnackBar } from "../../src/widgets/snack-bar-queue";
import { TooltipText } from "../../src/widgets/tooltip-text";

/**
 * Mounts one page of kit components over the app and turns what they hand back into text a test
 * can read. openKitGallery creates the host and a state container, GalleryRoot wraps them in
 * providers and a navigator, and Gallery builds its rows beneath that navigator. Results travel
 * the other way: a row or button pops a value, the opener's promise passes it to report, and
 * report replaces the text of the output element, so only the latest result is kept.
 */
function report(value: unknown): void {
  const el = document.getElementById("kit-result");
  // JSON keeps the kinds of result apart: the string A appears with its quotes and null as null.
  // JSON.stringify(undefined) gives no text at all, so that case gets a bare word instead.
  if (el) el.textContent = value === undefined ? "nothing" : JSON.stringify(value);
}

function Gallery() {
  // Both hooks are called here, below CommonNavigator in the tree, rather than in GalleryRoot,
  // which renders the navigator and so sits outside its context.
  const place = useOpenPlace();
  const navigator = useNavigator();
  const [on, setOn] = useState(false);
  // The row inside the sheet closes over Gallery's navigator, so its pop goes to the navigator the
  // gallery itself lives in. The popped string has to match the type argument, since report
  // receives it untyped.
  const sheet = () =>
    showSheet<string>(place, () => (
      <AdaptiveSheetScaffold
        title="Sheet"
        body={generateListView([
          <ListItem key="a" title="Pick A" onTap={() => navigator.pop("A")} />,
        ])}
      />
    )).then(report);
  const dialog = () =>
    showDialogOn<string>(
      navigator,
      <CommonDialog
        title="Dialog"
        actions={[
          <Button key="ok" onClick={() => navigator.pop("ok")}>
            OK
          </Button>,
        ]}
      >
        Dialog body
      </CommonDialog>,
    ).then(report);
  // The array is rebuilt on every render, which is how flipping the switch row shows: setOn
  // changes the state and the next pass hands the new value to SwitchDelegate. The tooltip boxes
  // differ by width on purpose: with 16 px of padding on each side, 120 px leaves 88 for a long
  // label and 300 px leaves 268 for a short one.
  const rows = [
    ...generateSection(
      [
        <ListItem
          key="switch"
          title="Switch row"
          delegate={SwitchDelegate({ value: on, onChanged: setOn })}
        />,
        <ListItem
          key="editor"
          title="Edit list"
          delegate={OpenDelegate<string[]>({
            widget: (
              <ListInputPage
                title="Servers"
                items={["a", "b", "c"]}
                titleBuilder={(t) => t}
                valueLengthLimit={64}
              />
            ),
            onChanged: report,
          })}
        />,
      ],
      "Rows",
    ),
    <Box key="buttons" sx={{ display: "flex", gap: 1, p: 2, flexWrap: "wrap" }}>
      <Button variant="contained" onClick={() => void sheet()}>
        Open sheet
      </Button>
      <Button variant="contained" onClick={() => void dialog()}>
        Open dialog
      </Button>
      <Button variant="outlined" onClick={() => showSnackBar("Saved")}>
        Snack
      </Button>
    </Box>,
    <Box key="cards" sx={{ display: "grid", gap: 1, p: 2, gridTemplateColumns: "1fr 1fr" }}>
      <CommonCard
        type="plain"
        selected
        onPressed={() => report("card")}
        info={{ label: "Plain selected card", icon: <Info /> }}
      >
        <Box sx={{ p: 2 }}>child</Box>
      </CommonCard>
      <CommonCard type="filled">
        <Box sx={{ p: 2 }}>disabled filled</Box>
      </CommonCard>
    </Box>,
    <Box key="loading" sx={{ width: 40, height: 100 }} data-testid="loading-slot">
      <CommonCircleLoading />
    </Box>,
    <Box key="tooltip" sx={{ width: 120, px: 2 }} data-testid="tooltip-cut">
      <TooltipText text="A label far too long to fit in its box" />
    </Box>,
    <Box key="tooltip-fits" sx={{ width: 300, px: 2 }} data-testid="tooltip-fits">
      <TooltipText text="Fits" />
    </Box>,
    <Box
      key="flag"
      sx={{ px: 2, fontFamily: withFlagFont("Roboto, sans-serif") }}
      data-testid="flag"
    >
      🇯🇵 Japan
    </Box>,
    <Box key="empty" sx={{ height: 420, display: "flex" }}>
      <NullStatus label="No data" />
    </Box>,
  ];
  return <CommonScaffold title="Kit gallery" body={generateListView(rows)} />;
}

/**
 * Keeps the container's view size equal to the browser window for as long as the component is
 * mounted. The store comes in as an argument because the caller runs above the Provider it
 * renders.
 */
function useWindowSize(store: Store) {
  useEffect(() => {
    const update = () => {
      ViewSize.of(store).value = Size.create({
        width: window.innerWidth,
        height: window.innerHeight,
      });
    };
    // The resize event fires only on a change, so without this first call the holder would keep
    // its starting size until the window was resized.
    update();
    window.addEventListener("resize", update);
    // Removal works only with the same function object that was added, hence the named update
    // instead of an inline listener.
    return () => window.removeEventListener("resize", update);
  }, [store]);
}

const theme = createTheme({ palette: { primary: { main: "#245CFF" } } });

function GalleryRoot({ store }: { store: Store }) {
  useWindowSize(store);
  return (
    <Provider store={store}>
      <AppLocalizationsProvider locale={{ languageCode: "en" }}>
        <ThemeProvider theme={theme}>
          <CssBaseline />
          <Box sx={{ position: "fixed", inset: 0, zIndex: 1000, bgcolor: "background.default" }}>
            <CommonNavigator>
              <Gallery />
            </CommonNavigator>
          </Box>
          <output id="kit-result" />
        </ThemeProvider>
      </AppLocalizationsProvider>
    </Provider>
  );
}

/**
 * Doubles as the opened flag: it is set once and stays set for the life of the page.
 */
let root: Root | null = null;

export const kitGalleryHook = {
  /** Shows the gallery over the app. */
  openKitGallery(): void {
    // A second call leaves the first gallery and its state in place, which also keeps the
    // kit-gallery and kit-result ids unique.
    if (root) return;
    const host = document.createElement("div");
    host.id = "kit-gallery";
    // The host has to be in the document, because report finds its output element through
    // document.getElementById.
    document.body.append(host);
    root = createRoot(host);
    // The container is made here, outside the component. Made during a render of GalleryRoot, it
    // would be replaced on each pass, losing the state and running the resize effect again.
    root.render(<GalleryRoot store={createContainer()} />);
  },
};

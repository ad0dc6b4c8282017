// The home frame over the app, for the browser tests: the app's own navigation table with
// plain pages in place of the screens (each counts its mounts and keeps a note field), the
// page views sent by the app's reporter to a tracker the test names, and the system's app
// channel on a device stand-in of its own, whose record shows the minimise.

import Box from "@mui/material/Box";
import { type ReactNode, useEffect } from "react";
import type { Root } from "react-dom/client";
import { startDeviceWorker } from "../../device/start-worker";
import { system } from "../../src/common/system";
import { NavigationItem, Size } from "../../src/models/app-state";
import { HomePage } from "../../src/pages/home-page";
import { navigation } from "../../src/pages/navigation";
import { App } from "../../src/plugins/app";
import { currentPageLabelProvider } from "../../src/providers/current-page-label";
import { createContainer, type Store } from "../../src/providers/holder";
import { overrideNavigation } from "../../src/providers/navigation-state";
import { ViewSize } from "../../src/providers/view-size";
import { nerithAnalytics } from "../../src/services/nerith-analytics";
import { CommonNavigator } from "../../src/widgets/navigator";
import { mountScreen } from "./screen-host";

const mounts: Record<string, number> = {};
let store: Store | null = null;
let root: Root | null = null;
let device: ReturnType<typeof startDeviceWorker> | null = null;

function PlainPage({ title }: { title: string }) {
  useEffect(() => {
    mounts[title] = (mounts[title] ?? 0) + 1;
  }, [title]);
  return (
    <Box component="section" aria-label={`page ${title}`} sx={{ p: 3 }}>
      <h2>{title}</h2>
      <input aria-label={`${title} note`} />
    </Box>
  );
}

// The app's entries with their labels, icons, keep flags and layouts; keyed as the app keys them.
function plainTable(): readonly NavigationItem[] {
  return navigation.getItems().map((item) => {
    const built = item.builder() as { key?: string | null } | null;
    const keyed = built?.key === item.label;
    return NavigationItem.copyWith(item, {
      builder: (): ReactNode =>
        keyed ? (
          <PlainPage key={item.label} title={item.label} />
        ) : (
          <PlainPage title={item.label} />
        ),
    });
  });
}

function followWindow(container: Store): void {
  const update = () => {
    ViewSize.of(container).value = Size.create({
      width: window.innerWidth,
      height: window.innerHeight,
    });
  };
  update();
  window.addEventListener("resize", update);
}

export const homeFrameHook = {
  /** Shows the home frame over the app, its page views going to `trackerUrl`. */
  openHomeFrame(trackerUrl: string): void {
    if (root) return;
    device = startDeviceWorker();
    const transport = device.transport;
    system.install({ app: () => App.create(transport) });
    nerithAnalytics.configure({ endpoint: trackerUrl, siteId: 1 });
    const items = plainTable();
    const container = createContainer([overrideNavigation({ getItems: () => items })]);
    store = container;
    followWindow(container);
    root = mountScreen(
      { id: "home-frame", store: container, locale: { languageCode: "zh" } },
      <CommonNavigator>
        <HomePage />
      </CommonNavigator>,
    );
  },

  /** The current page, how often each page was built, and the device's minimise count. */
  async homeFrameSeen() {
    const record = device ? await device.control.invoke("record") : null;
    return {
      label: store?.get(currentPageLabelProvider) ?? null,
      mounts: { ...mounts },
      movedToBack: record?.movedToBack ?? 0,
    };
  },
};

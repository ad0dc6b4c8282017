// The app's top-level pages: which label opens which screen, with which icon, whether the
// page stays alive while another is shown, and in which layouts it is offered. The labels do
// not name the screens: `profiles` is the nodes page, `proxies` the store, `tools` the
// account page. Each screen's code is loaded when its page is first shown, so the first
// screen carries none of the others.

import AccountCircleRounded from "@mui/icons-material/AccountCircleRounded";
import CardGiftcardRounded from "@mui/icons-material/CardGiftcardRounded";
import HomeRounded from "@mui/icons-material/HomeRounded";
import ShoppingBagRounded from "@mui/icons-material/ShoppingBagRounded";
import SupportAgentRounded from "@mui/icons-material/SupportAgentRounded";
import TravelExploreRounded from "@mui/icons-material/TravelExploreRounded";
import { lazy, type ReactNode } from "react";
import type { NavigationItemMode, PageLabel } from "../enum/app";
import { NavigationItem } from "../models/app-state";
import type { NavigationTable } from "../providers/navigation-state";

const DashboardView = lazy(() =>
  import("../views/dashboard/dashboard-view").then((page) => ({ default: page.DashboardView })),
);
const ProxiesView = lazy(() =>
  import("../views/proxies/proxies").then((page) => ({ default: page.ProxiesView })),
);
const PurchaseView = lazy(() =>
  import("../views/purchase/purchase").then((page) => ({ default: page.PurchaseView })),
);
const InvitationPage = lazy(() =>
  import("../views/account/invitation-page").then((page) => ({ default: page.InvitationPage })),
);
const AccountView = lazy(() =>
  import("../views/account/account").then((page) => ({ default: page.AccountView })),
);

const both: readonly NavigationItemMode[] = ["mobile", "desktop"];
const wideOnly: readonly NavigationItemMode[] = ["desktop"];

function entry(
  label: PageLabel,
  icon: ReactNode,
  builder: () => ReactNode,
  keep: boolean,
  modes: readonly NavigationItemMode[],
): NavigationItem {
  return NavigationItem.create({
    icon,
    label,
    builder,
    keep,
    modes,
    description: null,
    path: null,
  });
}

/** The six entries, made once: the same objects every time keeps the holders quiet. */
const items: readonly NavigationItem[] = Object.freeze([
  entry("dashboard", <HomeRounded />, () => <DashboardView key="dashboard" />, false, both),
  entry("profiles", <TravelExploreRounded />, () => <ProxiesView key="profiles" />, true, both),
  entry("proxies", <ShoppingBagRounded />, () => <PurchaseView key="proxies" />, true, both),
  entry("invites", <CardGiftcardRounded />, () => <InvitationPage />, false, wideOnly),
  entry(
    "customerService",
    <SupportAgentRounded />,
    () => <AccountView initialAction="customerService" />,
    false,
    wideOnly,
  ),
  entry("tools", <AccountCircleRounded />, () => <AccountView key="tools" />, true, both),
]);

export const navigation: NavigationTable = {
  getItems: () => items,
};

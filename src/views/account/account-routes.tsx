// The account area's pages that open over the home frame, by name: the account menu and the
// browser tests push them onto the root navigator's page stack.

import type { ReactNode } from "react";
import type { NavigatorHandle } from "../../widgets/navigator";
import { OrdersPage } from "./orders-page";
import { TicketsPage } from "./tickets-page";
import { TrafficRecordsPage } from "./traffic-records-page";

export const accountPageRoutes = {
  orders: () => <OrdersPage />,
  tickets: () => <TicketsPage />,
  trafficRecords: () => <TrafficRecordsPage />,
} as const satisfies Record<string, () => ReactNode>;

export type AccountPageRoute = keyof typeof accountPageRoutes;

export function isAccountPageRoute(name: string): name is AccountPageRoute {
  return Object.hasOwn(accountPageRoutes, name);
}

/** Pushes the page; completes when the user leaves it. */
export function openAccountPage(
  navigator: NavigatorHandle,
  route: AccountPageRoute,
): Promise<unknown> {
  return navigator.push(() => accountPageRoutes[route]());
}

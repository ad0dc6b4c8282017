// The pages the account menu opens, each loaded when first opened, and the support chat's
// clean-up at sign-out.

import type { ReactNode } from "react";
import type { AccountPageRoute } from "./account-routes";

type PageBuilder = () => Promise<ReactNode>;

export interface AccountPages {
  readonly orders: PageBuilder;
  readonly traffic: PageBuilder;
  readonly tickets: PageBuilder;
  readonly customerService: PageBuilder;
  readonly invites: PageBuilder;
  /** Drops the kept support chat with its storage and cookies, then the desktop twin's. */
  clearChat(): Promise<void>;
}

// The routes by name, loaded with the first page the menu opens.
const route = (name: AccountPageRoute) => async () =>
  (await import("./account-routes")).accountPageRoutes[name]();

export const accountPages: AccountPages = {
  orders: route("orders"),
  traffic: route("trafficRecords"),
  tickets: route("tickets"),
  customerService: async () => {
    const { EmbeddedCustomerServicePage } = await import("./customer-service-page");
    return <EmbeddedCustomerServicePage />;
  },
  invites: async () => {
    const { InvitationPage } = await import("./invitation-page");
    return <InvitationPage />;
  },
  clearChat: async () => {
    const { EmbeddedCustomerServicePage, WindowsEmbeddedCustomerServicePage } = await import(
      "./customer-service-page"
    );
    await EmbeddedCustomerServicePage.clearRetainedSession();
    await WindowsEmbeddedCustomerServicePage.clearRetainedSession();
  },
};

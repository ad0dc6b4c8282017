// The pages the account menu opens, each loaded when first opened, and the support chat's
// clean-up at sign-out.

import type { ReactNode } from "react";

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

export const accountPages: AccountPages = {
  orders: async () => {
    const { OrdersPage } = await import("./orders-page");
    return <OrdersPage />;
  },
  traffic: async () => {
    const { TrafficRecordsPage } = await import("./traffic-records-page");
    return <TrafficRecordsPage />;
  },
  tickets: async () => {
    const { TicketsPage } = await import("./tickets-page");
    return <TicketsPage />;
  },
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

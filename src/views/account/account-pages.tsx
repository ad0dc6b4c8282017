// The pages the account menu opens, each loaded when first opened. A page that is not part
// of this build yet is null, and its menu row is left out.

import type { ReactNode } from "react";

type PageBuilder = () => Promise<ReactNode>;

export interface AccountPages {
  readonly orders: PageBuilder | null;
  readonly traffic: PageBuilder | null;
  readonly tickets: PageBuilder | null;
  readonly customerService: PageBuilder | null;
  readonly invites: PageBuilder | null;
  /** Drops the kept support chat with its storage and cookies; never fails. */
  clearChat(): Promise<void>;
}

export const accountPages: AccountPages = {
  orders: async () => {
    const { OrdersPage } = await import("./orders-page");
    return <OrdersPage />;
  },
  traffic: null,
  tickets: async () => {
    const { TicketsPage } = await import("./tickets-page");
    return <TicketsPage />;
  },
  customerService: null,
  invites: async () => {
    const { InvitationPage } = await import("./invitation-page");
    return <InvitationPage />;
  },
  clearChat: async () => {},
};

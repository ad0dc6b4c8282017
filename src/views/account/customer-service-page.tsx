// The customer-service page: a bar to leave it by, the place where the chat goes, and the
// chat opened while it is shown.
// The frame itself is kept at the application root (customer-service-frame.tsx), so that
// leaving and reopening the page keeps the conversation.

import Box from "@mui/material/Box";
import { useEffect, useLayoutEffect, useRef } from "react";
import type { Store } from "../../providers/holder";
import { BaseNavigator } from "../../widgets/base-navigator";
import { CommonScaffold } from "../../widgets/common-scaffold";
import type { NavigatorHandle } from "../../widgets/navigator";
import { chatPlacement } from "./customer-service-frame";
import { type CustomerServiceChat, customerServiceChat } from "./customer-service-model";

export interface EmbeddedCustomerServicePageProps {
  readonly chat?: CustomerServiceChat;
}

export function EmbeddedCustomerServicePage({
  chat = customerServiceChat,
}: EmbeddedCustomerServicePageProps) {
  const place = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = place.current;
    if (element === null) return;
    // Every frame: page transitions move the place, and a route pushed over this page makes
    // it inert, which hides the frame so the route shows.
    let frame = 0;
    const measure = () => {
      if (element.closest("[inert]") !== null) {
        chatPlacement.set(null);
      } else {
        const rect = element.getBoundingClientRect();
        chatPlacement.set({
          left: rect.left,
          top: rect.top,
          width: rect.width,
          height: rect.height,
        });
      }
      frame = requestAnimationFrame(measure);
    };
    measure();
    return () => {
      cancelAnimationFrame(frame);
      chatPlacement.set(null);
    };
  }, []);
  useEffect(() => chat.open(), [chat]);
  // A bar with the back control above the chat: a mouse or a keyboard has no back gesture.
  return (
    <CommonScaffold
      title="在线客服"
      body={
        <Box
          ref={place}
          component="section"
          aria-label="在线客服"
          data-customer-service-page=""
          sx={{ flex: 1, minHeight: 0, width: "100%" }}
        />
      }
    />
  );
}

/** Drops the kept chat at sign-out; never fails. */
EmbeddedCustomerServicePage.clearRetainedSession = (): Promise<void> =>
  customerServiceChat.clearRetainedSession();

/** The desktop web view's twin: this build has none, so there is nothing to clear. */
export const WindowsEmbeddedCustomerServicePage = {
  clearRetainedSession: async (): Promise<void> => {},
};

/** Opens the customer-service page as a page of `navigator`. */
export function pushCustomerServicePage(
  navigator: NavigatorHandle,
  store: Store,
): Promise<unknown> {
  return BaseNavigator.push(navigator, store, <EmbeddedCustomerServicePage />);
}

// The orders page as drawn: the order cards with their status, and for a pending order the
// cancel and pay-later buttons. The logic is `OrdersController`.

import AccountBalanceWalletOutlined from "@mui/icons-material/AccountBalanceWalletOutlined";
import ChevronRight from "@mui/icons-material/ChevronRight";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import ListItemButton from "@mui/material/ListItemButton";
import Typography from "@mui/material/Typography";
import { useEffect, useState, useSyncExternalStore } from "react";
import { buildSettings } from "../../common/build-settings";
import { documentLifecycle } from "../../platform/app-lifecycle";
import { windowLinkOpener } from "../../platform/link-opener";
import type { NerithMap } from "../../services/nerith-account";
import { nerithService } from "../../services/nerith-service";
import { useShowCommonDialog } from "../../widgets/common-dialog";
import { CommonScaffold } from "../../widgets/common-scaffold";
import { type RouteHandle, useRoute } from "../../widgets/navigator";
import { NerithLoadError } from "../../widgets/nerith-load-error";
import { showSheet, useOpenPlace } from "../../widgets/sheet";
import { showSnackBar } from "../../widgets/snack-bar-queue";
import { useColorRoles } from "../../widgets/theme";
import { paymentIdOf, paymentLabelOf } from "../purchase/plan-text";
import { QrPaymentDialog } from "../purchase/qr-dialog";
import { PageEmpty, PageLoading } from "./account-page-states";
import {
  OrdersController,
  type OrdersDeps,
  orderAmount,
  orderPlanLine,
  orderStatus,
  orderStatusLabel,
  orderTitle,
  orderTradeNo,
} from "./orders-model";

/**
 * A tap pops the route with the method's id, which becomes the result of `showSheet` and so of
 * `choosePaymentMethod`. A method without a readable id pops undefined, which `pay` cannot tell
 * from a dismissed sheet: it ends with no message.
 */
function PaymentMethodSheet({
  methods,
  route,
}: {
  methods: readonly NerithMap[];
  route: RouteHandle<number>;
}) {
  return (
    <Box data-payment-method-sheet="" sx={{ p: 2 }}>
      <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: "divider", mx: "auto", mb: 2 }} />
      <Typography variant="h6" component="h2" sx={{ fontWeight: 700, mb: 1 }}>
        选择支付方式
      </Typography>
      {methods.map((method, index) => (
        <ListItemButton
          // The service's order is the only identity a method row has.
          // biome-ignore lint/suspicious/noArrayIndexKey: rows never move
          key={index}
          onClick={() => route.pop(paymentIdOf(method) ?? undefined)}
          sx={{ borderRadius: 2, gap: 2 }}
        >
          <AccountBalanceWalletOutlined />
          <Typography sx={{ flex: 1 }}>{paymentLabelOf(method)}</Typography>
          <ChevronRight />
        </ListItemButton>
      ))}
    </Box>
  );
}

function OrderCard({ order, controller }: { order: NerithMap; controller: OrdersController }) {
  const scheme = useColorRoles();
  // Subscribes to `busy` directly, so the card follows the lock without a prop. It guards against
  // a second tap on screen, while the controller checks the same flag again for calls made before
  // the redraw.
  const busy = useSyncExternalStore(controller.subscribe, () => controller.state.busy);
  // Also 0 for an order whose status is missing or unreadable, so such a card offers the cancel
  // and pay buttons too.
  const status = orderStatus(order);
  return (
    <Box
      data-order-card={orderTradeNo(order)}
      sx={{ p: 2, borderRadius: "14px", bgcolor: scheme.surfaceContainerLow }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Typography sx={{ flex: 1, fontWeight: 700, minWidth: 0, wordBreak: "break-all" }}>
          {orderTitle(order)}
        </Typography>
        <Chip size="small" label={orderStatusLabel(status)} data-order-status={status} />
      </Box>
      <Typography variant="body2" color="text.secondary">
        {orderPlanLine(order)}
      </Typography>
      <Typography variant="body2" sx={{ mt: 1 }}>
        {orderAmount(order)}
      </Typography>
      {status === 0 && (
        <Box sx={{ mt: 1.5, display: "flex", gap: 1.5 }}>
          <Button
            variant="outlined"
            sx={{ flex: 1 }}
            disabled={busy}
            onClick={() => void controller.cancelOrder(orderTradeNo(order))}
          >
            取消订单
          </Button>
          <Button
            variant="contained"
            disableElevation
            sx={{ flex: 1 }}
            disabled={busy}
            onClick={() => void controller.continuePay(order)}
          >
            继续支付
          </Button>
        </Box>
      )}
    </Box>
  );
}

/**
 * Read once, when the controller is created; passing other deps on a later render changes nothing.
 */
export interface OrdersPageProps {
  /** Replaces parts of what the page works with (tests, the browser-test build). */
  readonly deps?: Partial<OrdersDeps>;
}

/**
 * Keeps one controller for as long as the page is mounted and draws its state. User actions go to
 * the controller, and what it needs from the screen, such as the sheet, the code dialog and the
 * snack bar, comes back through the deps built here.
 */
export function OrdersPage({ deps }: OrdersPageProps) {
  const route = useRoute();
  const place = useOpenPlace();
  const showDialog = useShowCommonDialog();
  // The initializer form keeps the same controller over renders; a new one would lose the list and
  // a running payment. Its closures hold the route, place and dialog function of the first render.
  const [controller] = useState(
    () =>
      new OrdersController({
        service: nerithService,
        lifecycle: documentLifecycle(document),
        // Without a surrounding route the page counts as being on top, so the silent refresh still
        // runs.
        isCurrentRoute: () => route?.isCurrent() ?? true,
        showSnackBar,
        // Resolves to the id the sheet was popped with, or undefined when it was dismissed.
        choosePaymentMethod: (methods) =>
          showSheet<number>(place, (sheet) => (
            <PaymentMethodSheet methods={methods} route={sheet} />
          )),
        links: windowLinkOpener((url, target) => window.open(url, target), {
          extraSchemes: buildSettings.paymentAppSchemes,
        }),
        paymentAppSchemes: buildSettings.paymentAppSchemes,
        // Ends when the dialog is closed; the dialog itself has no result to hand on.
        showQrCode: async (data) => {
          await showDialog<void>(<QrPaymentDialog data={data} />);
        },
        ...deps,
      }),
  );
  // `attach` returns its own undo, which React runs on unmount: listeners go and `mounted` turns
  // false, which stops a payment under way at its next check. Attaching again does not repeat the
  // first load.
  useEffect(() => controller.attach(), [controller]);
  // React compares snapshots by identity, so the controller must keep the same `state` object
  // until something changes, or the page would redraw without end.
  const state = useSyncExternalStore(controller.subscribe, () => controller.state);
  // The order of these cases matters. A failed reload keeps the old `orders`, so `failed` is asked
  // first or the error would stay hidden behind the list. The loading view appears just until a
  // first outcome: later reloads leave the list, or the error panel during a retry, on screen.
  const body = state.failed ? (
    <NerithLoadError error={state.error} onRetry={() => void controller.reload()} />
  ) : state.orders === null ? (
    <PageLoading />
  ) : state.orders.length === 0 ? (
    <PageEmpty text="暂无订单" />
  ) : (
    <Box
      data-orders-list=""
      sx={{ flex: 1, overflowY: "auto", p: 2, display: "flex", flexDirection: "column", gap: 1.5 }}
    >
      {state.orders.map((order, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: an order without a number still has a place
        <OrderCard key={`${orderTradeNo(order)}-${index}`} order={order} controller={controller} />
      ))}
    </Box>
  );
  // The button for a blocked payment page sits above the body, whichever one is shown. It
  // disappears once the page opens or the payment run ends.
  return (
    <CommonScaffold
      title="订单记录"
      body={
        <>
          {state.blockedPaymentUrl !== null && (
            <Box sx={{ m: 2, mb: 0, display: "flex", justifyContent: "center" }}>
              <Button
                variant="contained"
                disableElevation
                onClick={() => controller.openBlockedPayment()}
              >
                打开支付页面
              </Button>
            </Box>
          )}
          {body}
        </>
      }
    />
  );
}

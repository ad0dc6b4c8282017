// The store as drawn: the plan cards in columns of the list's own width, the waiting card,
// the busy overlay and the dialogs and sheet the checkout opens. The logic is
// `PurchaseController`.

import AutoAwesomeRounded from "@mui/icons-material/AutoAwesomeRounded";
import RefreshRounded from "@mui/icons-material/RefreshRounded";
import ScheduleRounded from "@mui/icons-material/ScheduleRounded";
import SyncRounded from "@mui/icons-material/SyncRounded";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { useStore } from "jotai/react";
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import { buildSettings } from "../../common/build-settings";
import { useAppLocalizations } from "../../l10n/app-localizations-provider";
import { windowLinkOpener } from "../../platform/link-opener";
import type { NerithMap } from "../../services/nerith-account";
import { nerithService } from "../../services/nerith-service";
import { CommonDialog, useShowCommonDialog } from "../../widgets/common-dialog";
import { CommonScaffold } from "../../widgets/common-scaffold";
import { useRoute } from "../../widgets/navigator";
import { nerithAccountActions } from "../../widgets/nerith-account-port";
import { NerithLoadError } from "../../widgets/nerith-load-error";
import { showSheet, useOpenPlace } from "../../widgets/sheet";
import { showSnackBar } from "../../widgets/snack-bar-queue";
import { useColorRoles } from "../../widgets/theme";
import { PaymentSheet } from "./payment-sheet";
import { PlanCard } from "./plan-card";
import { CARD_GAP, planIdOf, recommendedIndex, storeColumns } from "./plan-text";
import {
  type PaymentChoice,
  type PurchaseConfirm,
  PurchaseController,
  type PurchaseDeps,
} from "./purchase-model";
import { QrPaymentDialog } from "./qr-dialog";

/**
 * The answer is the value given to `pop`: false for cancel, true for continue. It comes back as
 * the result of the `showDialog<boolean>` call behind `confirm` in `PurchaseView`. The texts all
 * come from the question, so the controller decides the wording.
 */
function ConfirmPurchaseDialog({ question }: { question: PurchaseConfirm }) {
  // May be null outside a route; the optional calls then make the buttons do nothing.
  const route = useRoute();
  return (
    <CommonDialog
      title={question.title}
      actions={[
        <Button key="cancel" onClick={() => route?.pop(false)}>
          {question.cancelText}
        </Button>,
        <Button
          key="continue"
          variant="contained"
          disableElevation
          onClick={() => route?.pop(true)}
        >
          {question.confirmText}
        </Button>,
      ]}
    >
      <Typography variant="body2">{question.message}</Typography>
    </CommonDialog>
  );
}

/** The width of the element, followed as it changes. */
function useOwnWidth(): [React.RefObject<HTMLDivElement | null>, number] {
  // The caller must put this ref on an element that is there from the first render. The effect
  // below runs once per mount and does not look again for an element that appears later.
  const ref = useRef<HTMLDivElement>(null);
  // Zero means not measured yet; `PlanList` gives its cards the full width until a real value
  // arrives.
  const [width, setWidth] = useState(0);
  // A layout effect runs before the browser paints, so the first measurement takes effect without
  // a visible jump from full-width cards to columns.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setWidth(el.clientWidth);
    measure();
    // Where there is no `ResizeObserver`, the first measurement simply stays.
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    // Ends the observation on unmount, so no later resize sets state on a view that is gone.
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

function StoreLoading() {
  const scheme = useColorRoles();
  // A plain function called during render, not a component, so it can use `scheme` directly. The
  // three calls imitate the page to come: a low block for the banner, then two tall ones with
  // spinners for plan cards.
  const block = (height: number, spinner: boolean, key: string) => (
    <Box
      key={key}
      sx={{
        height,
        borderRadius: "18px",
        bgcolor: scheme.surfaceContainerLow,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {spinner && <CircularProgress size={24} />}
    </Box>
  );
  return (
    <Box
      data-store-loading=""
      sx={{ flex: 1, overflowY: "auto", p: 2, display: "flex", flexDirection: "column", gap: 2 }}
    >
      {block(118, false, "banner")}
      {block(310, true, "first")}
      {block(310, true, "second")}
    </Box>
  );
}

function Banner() {
  const scheme = useColorRoles();
  return (
    <Box
      sx={{
        p: 2.5,
        borderRadius: "18px",
        bgcolor: scheme.primaryContainer,
        color: scheme.onPrimaryContainer,
        display: "flex",
        alignItems: "center",
        gap: 2,
      }}
    >
      <Box sx={{ flex: 1 }}>
        <Typography variant="h6" component="h2" sx={{ fontWeight: 800 }}>
          挑选你的专属套餐
        </Typography>
        <Typography variant="body2">灵活周期 · 安心续费 · 即买即用</Typography>
      </Box>
      <AutoAwesomeRounded sx={{ fontSize: 40 }} />
    </Box>
  );
}

/**
 * The ref sits on the wrapping box inside the scrolling one, so the measured width already leaves
 * out the padding and any scrollbar that takes up room. It is attached for an empty list as well,
 * which `useOwnWidth` needs.
 */
function PlanList({
  plans,
  onBuy,
}: {
  plans: readonly NerithMap[];
  /**
   * The period goes up with the plan because each card keeps its own chosen cycle; the list itself
   * does not know it.
   */
  onBuy: (plan: NerithMap, period: string) => void;
}) {
  const [ref, width] = useOwnWidth();
  // With a width of 0 this result is not used for the cards, which take 100% instead. The same
  // function gives the column count in the data attribute, so the two cannot disagree.
  const { cardWidth } = storeColumns(width);
  // Depends on the number of plans alone and is compared by index, so plans with missing or
  // repeated ids still get at most one recommendation.
  const recommended = recommendedIndex(plans.length);
  return (
    <Box sx={{ flex: 1, overflowY: "auto", p: 2 }} data-plan-list="">
      <Banner />
      <Box
        ref={ref}
        sx={{ mt: 2, display: "flex", flexWrap: "wrap", gap: `${CARD_GAP}px` }}
        data-plan-columns={storeColumns(width).columns}
      >
        {plans.length === 0 ? (
          <Typography sx={{ p: 3, width: "100%", textAlign: "center" }} color="text.secondary">
            暂时没有可购买的套餐
          </Typography>
        ) : (
          plans.map((plan, index) => (
            <Box
              // biome-ignore lint/suspicious/noArrayIndexKey: a plan without an id still has a place
              key={`${String(plan.id)}-${index}`}
              sx={{ width: width > 0 ? cardWidth : "100%", boxSizing: "border-box" }}
            >
              <PlanCard plan={plan} recommended={index === recommended} onBuy={onBuy} />
            </Box>
          ))
        )}
      </Box>
    </Box>
  );
}

/**
 * Mounted only while a payment is awaited. Syncing changes the icon and title and drops the hint,
 * but the button depends only on `blockedPaymentUrl`. It calls the controller straight from the
 * click, since browsers tend to allow a new window only as part of a user's action.
 */
function WaitingCard({ controller }: { controller: PurchaseController }) {
  const l10n = useAppLocalizations();
  const scheme = useColorRoles();
  // `subscribe` is handed over without its object, so it must work without a `this` from the call;
  // the controller has to keep it bound.
  const state = useSyncExternalStore(controller.subscribe, () => controller.state);
  return (
    <Box
      data-waiting-card=""
      sx={{
        m: 2,
        mb: 0,
        p: 2,
        borderRadius: "18px",
        bgcolor: scheme.secondaryContainer,
        color: scheme.onSecondaryContainer,
        display: "flex",
        gap: 2,
        alignItems: "flex-start",
      }}
    >
      {state.syncing ? <SyncRounded /> : <ScheduleRounded />}
      <Box sx={{ flex: 1 }}>
        <Typography sx={{ fontWeight: 700 }}>
          {state.syncing ? l10n.nerithPaymentSyncing : l10n.nerithPaymentWaiting}
        </Typography>
        {!state.syncing && <Typography variant="body2">{l10n.nerithPaymentWaitingHint}</Typography>}
        {state.blockedPaymentUrl !== null && (
          <Button
            variant="contained"
            disableElevation
            sx={{ mt: 1.5 }}
            onClick={() => controller.openBlockedPayment()}
          >
            打开支付页面
          </Button>
        )}
      </Box>
    </Box>
  );
}

/**
 * Covers the nearest positioned ancestor, the outer box of `PurchaseView`, and so lies over the
 * title bar and refresh button as well and takes the clicks meant for them. `opening` tells the
 * later step, preparing the payment, from creating the order.
 */
function BusyOverlay({ opening }: { opening: boolean }) {
  const l10n = useAppLocalizations();
  const scheme = useColorRoles();
  return (
    <Box
      data-busy-overlay=""
      sx={{
        position: "absolute",
        inset: 0,
        zIndex: 10,
        bgcolor: "rgba(0, 0, 0, 0.28)",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <Box
        sx={{
          p: 3,
          borderRadius: "18px",
          bgcolor: scheme.surface,
          display: "flex",
          alignItems: "center",
          gap: 2,
        }}
      >
        <CircularProgress size={24} />
        <Typography>{opening ? l10n.nerithPaymentPreparing : l10n.nerithOrderCreating}</Typography>
      </Box>
    </Box>
  );
}

export interface PurchaseViewProps {
  /** Replaces parts of what the store works with (tests, the browser-test build). */
  readonly deps?: Partial<PurchaseDeps>;
}

/**
 * The controller holds the state and asks for dialogs through the functions passed in here; the
 * view draws that state and sends presses back. A purchase runs from a card's `onBuy` to
 * `selectPayment`, which can then await the confirm dialog, the payment sheet or the code dialog
 * as plain promises.
 */
export function PurchaseView({ deps }: PurchaseViewProps) {
  const l10n = useAppLocalizations();
  const store = useStore();
  const place = useOpenPlace();
  const showDialog = useShowCommonDialog();
  // The initializer runs on mount and the controller is kept for the life of the view, so a later
  // change of `deps` has no effect. `deps` is spread last and therefore wins over each default it
  // names.
  const [controller] = useState(
    () =>
      new PurchaseController({
        service: nerithService,
        store,
        account: nerithAccountActions,
        links: windowLinkOpener((url, target) => window.open(url, target), {
          extraSchemes: buildSettings.paymentAppSchemes,
        }),
        paymentAppSchemes: buildSettings.paymentAppSchemes,
        showSnackBar,
        // Resolves with the value the dialog's route was popped with.
        confirm: (question) => showDialog<boolean>(<ConfirmPurchaseDialog question={question} />),
        // The sheet receives its own route and closes itself with the chosen method and coupon. A
        // plan without a usable id is passed on as 0. The period is not needed to draw the sheet.
        choosePayment: (plan, _period, methods) =>
          showSheet<PaymentChoice>(
            place,
            (route) => (
              <PaymentSheet
                service={nerithService}
                planId={planIdOf(plan) ?? 0}
                methods={methods}
                route={route}
              />
            ),
            { scrollControlled: true },
          ),
        // Awaiting the dialog means the controller goes on only after the code has been closed;
        // the dialog gives no answer of its own.
        showQrCode: async (data) => {
          await showDialog<void>(<QrPaymentDialog data={data} />);
        },
        ...deps,
      }),
  );
  // What `attach` returns becomes the effect's cleanup, so the controller is released on unmount.
  useEffect(() => controller.attach(), [controller]);
  // React compares snapshots by identity. The controller must put a new object in `state` for each
  // change and return the same one in between; a change made in place would not be drawn, and a
  // fresh object on each read would render without end.
  const state = useSyncExternalStore(controller.subscribe, () => controller.state);
  const { plans } = state;
  // Failure is tested before loading, so if both are set the error panel stays instead of the
  // placeholders.
  const list = plans.failed ? (
    <NerithLoadError error={plans.error} onRetry={() => void controller.reload()} />
  ) : plans.loading ? (
    <StoreLoading />
  ) : (
    <PlanList
      plans={plans.plans}
      onBuy={(plan, period) => void controller.selectPayment(plan, period)}
    />
  );
  // `relative` makes this box the frame of the busy overlay. The waiting card is placed above the
  // list and does not replace it, so plans remain visible while a payment is pending.
  return (
    <Box sx={{ position: "relative", height: "100%", width: "100%" }} data-purchase-view="">
      <CommonScaffold
        title={l10n.nerithPlans}
        // The browser's stand-in for pull-to-refresh; the error panel has its own retry.
        actions={
          plans.failed
            ? []
            : [
                <IconButton
                  key="refresh"
                  aria-label="refresh"
                  disabled={plans.loading}
                  onClick={() => void controller.reload()}
                >
                  <RefreshRounded />
                </IconButton>,
              ]
        }
        body={
          <>
            {state.awaitingPayment && <WaitingCard controller={controller} />}
            {list}
          </>
        }
      />
      {state.busy && <BusyOverlay opening={state.openingPayment} />}
    </Box>
  );
}

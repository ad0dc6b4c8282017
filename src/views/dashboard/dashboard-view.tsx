// The dashboard page: the notice card, the connection hero, the quick stats and the plan
// card in one centred column under a refresh button. The logic is `DashboardController`;
// this file reads the holders it shows and draws.

import Refresh from "@mui/icons-material/Refresh";
import WorkspacePremium from "@mui/icons-material/WorkspacePremium";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import { useTheme } from "@mui/material/styles";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useAtomValue, useStore } from "jotai/react";
import { type RefObject, useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import { safeLast } from "../../base/collections";
import { useAppLocalizations } from "../../l10n/app-localizations-provider";
import type { Group } from "../../models/core-reports";
import { Traffic } from "../../models/core-reports";
import { currentGroupsStateProvider } from "../../providers/current-groups-state";
import { CurrentPageLabel } from "../../providers/current-page-label";
import { contentWidthProvider } from "../../providers/dashboard-state";
import { delayProvider } from "../../providers/delay";
import { afterNextFrame } from "../../providers/frame";
import { derived, type Store } from "../../providers/holder";
import { isStartProvider } from "../../providers/is-start";
import { patchClashConfigProvider } from "../../providers/patch-clash-config";
import { connectionPhaseProvider } from "../../providers/status-change";
import { trafficsProvider } from "../../providers/traffics";
import { nerithService } from "../../services/nerith-service";
import { dialogTransition } from "../../widgets/common-dialog";
import { CommonAppBar, CommonScaffold } from "../../widgets/common-scaffold";
import {
  type NavigatorHandle,
  type RouteTransition,
  useMaybeNavigator,
  useRootNavigator,
} from "../../widgets/navigator";
import { showSheet, useOpenPlace } from "../../widgets/sheet";
import { showSnackBar } from "../../widgets/snack-bar-queue";
import { ConnectionHero } from "./connection-hero";
import {
  DashboardPlanSummary,
  DashboardQuickStats,
  isCompact,
  NoticeCard,
  NoticeSheet,
} from "./dashboard-blocks";
import {
  DashboardController,
  type DashboardDeps,
  type PlanWarningKind,
} from "./dashboard-controller";
import { currentGroup, heroNode, noticeViews, planSummary, quickSpeeds } from "./dashboard-model";
import { dashboardActions, dashboardLatency } from "./dashboard-wiring";
import { ModeSheet, NodeSheet } from "./node-sheet";

// The dashboard watches the mode alone of the core settings and the last traffic sample alone.
const modeProvider = derived("dashboard.mode", (get) => get(patchClashConfigProvider).mode);
/**
 * Before the first sample the list is empty; a newly created `Traffic` takes its place, so
 * `quickSpeeds` gets an object with both figures.
 */
const lastTrafficProvider = derived("dashboard.lastTraffic", (get) =>
  safeLast(get(trafficsProvider).list, Traffic.create()),
);

/**
 * Typed as a full record, so a new kind of warning does not compile until it has its texts here.
 */
const warningTexts: Record<PlanWarningKind, { title: string; text: string; action: string }> = {
  noPlan: {
    title: "未开通套餐",
    text: "当前账号尚未开通套餐，暂时无法开启加速。请前往商店购买套餐。",
    action: "去购买",
  },
  expired: {
    title: "套餐已过期",
    text: "当前套餐已经失效，暂时无法开启加速。请前往商店续费或购买新套餐。",
    action: "去续费",
  },
};

// The plan warning closes only through its buttons: a tap outside or Escape does nothing.
const heldDialogTransition: RouteTransition = {
  exitMs: dialogTransition.exitMs,
  // Content and shown state pass through unchanged, so the dialog looks and leaves like the common
  // one; only the last callback is replaced, by an empty function.
  render: (content, shown) => dialogTransition.render(content, shown, () => {}),
};

/**
 * Does no navigation of its own: both buttons report through `close`, true for the store and false
 * for staying, and the caller decides what follows.
 */
function PlanWarning({
  kind,
  close,
}: {
  kind: PlanWarningKind;
  close: (toStore: boolean) => void;
}) {
  const texts = warningTexts[kind];
  return (
    <Box
      data-plan-warning={kind}
      sx={{
        width: 300,
        maxWidth: "100%",
        p: 3,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 1.5,
      }}
    >
      <Box
        sx={{
          width: 56,
          height: 56,
          borderRadius: "50%",
          display: "grid",
          placeItems: "center",
          color: "#FFFFFF",
          background: "linear-gradient(135deg, #FFB064, #FF7A45)",
        }}
      >
        <WorkspacePremium />
      </Box>
      <Typography variant="h6" sx={{ fontWeight: 800 }}>
        {texts.title}
      </Typography>
      <Typography sx={{ textAlign: "center" }}>{texts.text}</Typography>
      <Box sx={{ display: "flex", justifyContent: "center", gap: 1, mt: 1 }}>
        <Button onClick={() => close(false)}>我知道了</Button>
        <Button variant="contained" onClick={() => close(true)}>
          {texts.action}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Resolves to true only when the store button was pressed. Without a navigator nothing can be
 * shown and the answer is false at once; a route that ends without a value also counts as false.
 */
function showPlanWarningOn(navigator: NavigatorHandle | null, kind: PlanWarningKind) {
  if (navigator === null) return Promise.resolve(false);
  return navigator
    .push<boolean>(
      (route) => <PlanWarning kind={kind} close={(toStore) => route.pop(toStore)} />,
      heldDialogTransition,
    )
    .then((toStore) => toStore === true);
}

/**
 * What the controller works with unless the view's `deps` replace it. The navigator comes as a
 * function because the controller outlives the render that built it: the warning asks for the
 * navigator when it is shown, not when these defaults are made.
 */
function defaultDeps(store: Store, navigator: () => NavigatorHandle | null): DashboardDeps {
  return {
    service: nerithService,
    store,
    actions: dashboardActions,
    latency: dashboardLatency(store),
    showSnackBar,
    afterFrame: afterNextFrame,
    showPlanWarning: (kind) => showPlanWarningOn(navigator(), kind),
    // The store is the home frame's own page.
    openStore: () => {
      CurrentPageLabel.of(store).value = "proxies";
    },
    now: Date.now,
  };
}

/**
 * The element's width as laid out, the estimate until it has been measured. The observer
 * reports it once the page is laid out anyway: read in the effect, it made the browser lay
 * out the freshly mounted dashboard inside the mounting task.
 */
function useWidth(ref: RefObject<HTMLElement | null>, estimate: number): number {
  // Null means not measured yet, which keeps the estimate in use.
  const [measured, setMeasured] = useState<number | null>(null);
  useEffect(() => {
    const element = ref.current;
    // Where the platform has no `ResizeObserver`, the estimate stays for good.
    if (element === null || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => setMeasured(element.clientWidth));
    observer.observe(element);
    // Ends the observation on unmount, so no width is set for a view that is gone.
    return () => observer.disconnect();
  }, [ref]);
  // A width of 0, as an element that is not displayed reports, is treated as unmeasured; taken
  // literally it would count as an extremely narrow column.
  return measured !== null && measured > 0 ? measured : estimate;
}

export interface DashboardViewProps {
  /** Replaces parts of what the dashboard works with (tests, the home frame's store opener). */
  readonly deps?: Partial<DashboardDeps>;
}

/**
 * Ties the controller to the page. Its state and the watched providers are read on each render,
 * turned into display values by the model's functions and handed to the cards, whose callbacks go
 * back to the controller or open a sheet.
 */
export function DashboardView({ deps }: DashboardViewProps) {
  const store = useStore();
  // The page's own navigator: on the wide layouts the store opens beside the rail.
  const nearest = useMaybeNavigator();
  const root = useRootNavigator();
  const navigator = useRef<NavigatorHandle | null>(null);
  // Refreshed on each render, so the controller, built only once, still reaches the current
  // navigator through the ref. The root navigator serves only when there is no nearer one.
  navigator.current = nearest ?? root;
  // The initializer runs once per mount, so later changes of the `deps` prop have no effect.
  // `deps` is spread last and wins over the defaults; leave a member out instead of passing
  // undefined, which would overwrite its default. A replaced store is also handed to the defaults,
  // so the latency and store opener work on the same one.
  const [dashboard] = useState(
    () =>
      new DashboardController({
        ...defaultDeps(deps?.store ?? store, () => navigator.current),
        ...deps,
      }),
  );
  // Whatever `attach` returns becomes the effect's cleanup, so detaching on unmount depends on
  // that return value.
  useEffect(() => dashboard.attach(), [dashboard]);
  // React compares snapshots by identity: the controller has to replace `state` with a new object
  // on a change and return the same one otherwise. `subscribe` is passed on its own, so it must
  // work without its receiver.
  const state = useSyncExternalStore(dashboard.subscribe, () => dashboard.state);
  const l10n = useAppLocalizations();
  const place = useOpenPlace();
  const textScale = useTheme().textScale ?? 1;

  const running = useAtomValue(isStartProvider);
  const phase = useAtomValue(connectionPhaseProvider);
  const mode = useAtomValue(modeProvider);
  const groups = useAtomValue(currentGroupsStateProvider).value;
  const sample = useAtomValue(lastTrafficProvider);
  const column = useRef<HTMLDivElement>(null);
  // The estimate repeats the column's CSS width, min(620px, 100% - 16px): a content width of 400
  // gives 384, one of 1000 gives 620. Change both together, or the cards may switch layout once
  // the real width arrives.
  const width = useWidth(column, Math.min(620, useAtomValue(contentWidthProvider) - 16));
  const group = useMemo(() => currentGroup(groups), [groups]);
  // A node chosen on this page comes first, then the one chosen earlier in the session, then the
  // one the group reports. The session's choice is not part of `state`, so a change to it alone
  // does not redraw the page.
  const hero = heroNode(groups, group, state.chosenNode, dashboard.sessionChosenNode);
  // A hook cannot be skipped, so with nothing to test the label merely fills in as the key; the
  // value read for it is dropped below, where the hero gets null.
  const latency = useAtomValue(
    delayProvider({ proxyName: hero.latencyName ?? hero.label, testUrl: group?.testUrl ?? null }),
  );
  // Has no dependency list and so runs after each render, with the same arguments most of the
  // time. Repeated calls for one group and node must therefore stay cheap and must not start
  // another test.
  useEffect(() => {
    dashboard.autoTestCurrentNode(group, hero.latencyName, running);
  });

  // Loading, a failed load and an empty list all give the single placeholder notice, so the card
  // and the sheet have at least one entry.
  const notices = noticeViews(state.notices);
  // Takes the group as an argument instead of using the one from this render, because the sheet
  // receives this function as `reopen` and may call it with another group.
  const openNodes = (target: Group) =>
    void showSheet(
      place,
      (route) => (
        <NodeSheet dashboard={dashboard} group={target} route={route} reopen={openNodes} />
      ),
      { scrollControlled: true },
    );
  // The sheet is given the mode as it was in the render that opened it; a later change does not
  // reach it through this prop.
  const openModes = () =>
    void showSheet(place, (route) => <ModeSheet dashboard={dashboard} mode={mode} route={route} />);
  const openNotices = () =>
    void showSheet(
      place,
      (route) => (
        <NoticeSheet
          notices={notices}
          onRefresh={() => {
            // The open sheet holds the notices of the render that opened it, so it is closed and
            // the reloaded ones appear on the card.
            route.pop();
            dashboard.reloadNotices();
          }}
        />
      ),
      { scrollControlled: true },
    );
  // Either kind of work replaces the refresh button with a disabled one, so it cannot start a
  // second refresh meanwhile.
  const busy = state.refreshing || state.updating;

  // The body needs `minHeight: 0` to shrink below its content's height; otherwise it would grow
  // with the cards instead of scrolling. Without a group the hero gets no node callback, as there
  // would be nothing to list. Quick stats and plan card share one width but pass different limits,
  // 340 and 320, so they need not turn compact together.
  return (
    <CommonScaffold
      appBar={
        <CommonAppBar
          title={l10n.dashboard}
          titleHidden
          actions={[
            busy ? (
              <IconButton key="refresh" disabled aria-label="刷新首页">
                <CircularProgress size={20} />
              </IconButton>
            ) : (
              <Tooltip key="refresh" title="刷新首页">
                <IconButton aria-label="刷新首页" onClick={() => void dashboard.refreshDashboard()}>
                  <Refresh />
                </IconButton>
              </Tooltip>
            ),
          ]}
        />
      }
      body={
        <Box data-dashboard="" sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
          <Box
            ref={column}
            sx={{
              width: "min(620px, calc(100% - 16px))",
              mx: "auto",
              py: 1,
              display: "flex",
              flexDirection: "column",
              gap: 2,
            }}
          >
            <NoticeCard notices={notices} onOpen={openNotices} />
            <ConnectionHero
              running={running}
              phase={phase}
              nodeName={hero.label}
              latency={hero.latencyName === null ? null : latency}
              onToggle={() => void dashboard.toggleConnection()}
              onNode={group === null ? null : () => openNodes(group)}
            />
            <DashboardQuickStats
              speeds={quickSpeeds(running, sample)}
              mode={mode}
              onMode={openModes}
              compact={isCompact(width, textScale, 340)}
            />
            <DashboardPlanSummary
              summary={planSummary(state.account, new Date(), {
                unavailable: l10n.nerithSubscriptionUnavailable,
                loading: l10n.loading,
              })}
              onPurchase={() => dashboard.openStore()}
              compact={isCompact(width, textScale, 320)}
            />
          </Box>
        </Box>
      }
    />
  );
}

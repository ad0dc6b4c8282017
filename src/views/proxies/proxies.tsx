// The nodes page: the real nodes of the largest selector group as a grid of cards, with the
// update and test buttons. Only the rows on screen are drawn, so subscriptions of thousands
// of nodes open and scroll at once; each card watches its own latency, so a batch's results
// redraw only the cards whose value changed.

import CheckCircleRounded from "@mui/icons-material/CheckCircleRounded";
import RefreshRounded from "@mui/icons-material/RefreshRounded";
import SpeedRounded from "@mui/icons-material/SpeedRounded";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import { useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { useVirtualizer } from "@tanstack/react-virtual";
import { useAtomValue, useStore } from "jotai/react";
import {
  memo,
  type RefObject,
  useCallback,
  useDeferredValue,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { flushSync } from "react-dom";
import { useAppLocalizations } from "../../l10n/app-localizations-provider";
import type { Group, Proxy as ProxyNode } from "../../models/core-reports";
import { currentGroupsStateProvider } from "../../providers/current-groups-state";
import { delayProvider } from "../../providers/delay";
import { CommonScaffold } from "../../widgets/common-scaffold";
import { withFlagFont } from "../../widgets/flag-font";
import { useColorRoles } from "../../widgets/theme";
import { FALLBACK_HEIGHT, observeRectOrFallback } from "../../widgets/virtual-rect";
import { type LatencyTone, latencyColors, nodeFlag, realNodes } from "../dashboard/dashboard-model";
import { delayTestLabel } from "./common";
import {
  CELL_GAP,
  CELL_HEIGHT,
  cardLatency,
  gridColumns,
  NO_NODES_TEXT,
  NODES_TITLE,
  ProxiesController,
  type ProxiesDeps,
  shownGroup,
} from "./proxies-model";
import { proxiesDeps } from "./proxies-wiring";

// Fixed by the design.
const look = {
  testButton: "#2C5DFF",
  markBorder: "#5B91D8",
  markBackground: "#E7F0FF",
  border: "#E1E7F0",
  inUse: "#467BC4",
};

const PAGE_PADDING = 16;
const noGroups: readonly Group[] = [];

export function ProxiesView({
  deps,
}: {
  deps?: (store: ReturnType<typeof useStore>) => ProxiesDeps;
}) {
  const store = useStore();
  const [controller] = useState(() => new ProxiesController((deps ?? proxiesDeps)(store)));
  useEffect(() => controller.attach(), [controller]);
  const state = useSyncExternalStore(controller.subscribe, () => controller.state);
  const onChoose = useCallback(
    (g: Group, node: ProxyNode) => controller.choose(g, node),
    [controller],
  );
  const groups = useAtomValue(currentGroupsStateProvider).value;
  // The groups reach the grid in a later pass that React can interrupt: the bar shows at once
  // and a large grid's first drawing never holds the page up in one long task.
  const shownGroups = useDeferredValue(groups, noGroups);
  const group = useMemo(() => shownGroup(shownGroups), [shownGroups]);
  const nodes = useMemo(() => (group === null ? [] : realNodes(group)), [group]);
  useEffect(() => controller.afterBuild(group), [controller, group]);

  const actions = [
    <Button
      key="update"
      variant="contained"
      color="inherit"
      disableElevation
      disabled={state.updating}
      onClick={() => void controller.updateNodes()}
      startIcon={state.updating ? <CircularProgress size={18} /> : <RefreshRounded />}
      sx={{ borderRadius: 999 }}
    >
      更新
    </Button>,
    <Button
      key="test"
      variant="contained"
      disableElevation
      disabled={state.testing}
      onClick={() => void controller.test(group)}
      startIcon={
        state.testing ? <CircularProgress size={17} sx={{ color: "inherit" }} /> : <SpeedRounded />
      }
      sx={{
        borderRadius: 999,
        bgcolor: look.testButton,
        color: "#FFFFFF",
        "&:hover": { bgcolor: look.testButton },
      }}
    >
      {delayTestLabel(state.testProgress)}
    </Button>,
  ];

  const body =
    group === null && shownGroups !== groups ? (
      <Box sx={{ flex: 1 }} />
    ) : group === null || nodes.length === 0 ? (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <Typography>{NO_NODES_TEXT}</Typography>
      </Box>
    ) : (
      <NodeGrid group={group} nodes={nodes} marked={controller.marked(nodes)} onChoose={onChoose} />
    );
  return <CommonScaffold title={NODES_TITLE} actions={actions} body={body} />;
}

interface NodeGridProps {
  group: Group;
  nodes: readonly ProxyNode[];
  marked: string | null;
  onChoose: (group: Group, node: ProxyNode) => Promise<void>;
}

function NodeGrid({ group, nodes, marked, onChoose }: NodeGridProps) {
  const scheme = useColorRoles();
  const scrollRef = useRef<HTMLDivElement>(null);
  const headerRef = useRef<HTMLDivElement>(null);
  const { width } = useBorderBox(scrollRef);
  const headerHeight = useBorderBox(headerRef).height;
  const columns = gridColumns(width);
  const rows = Math.ceil(nodes.length / columns);
  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => CELL_HEIGHT + CELL_GAP,
    // Each row more is drawn anew at every jump.
    overscan: 1,
    scrollMargin: headerHeight,
    initialRect: { width: 0, height: FALLBACK_HEIGHT },
    observeElementRect: observeRectOrFallback,
  });
  const choose = useCallback((node: ProxyNode) => void onChoose(group, node), [group, onChoose]);

  return (
    <Box
      ref={scrollRef}
      data-testid="node-grid"
      sx={{ flex: 1, minHeight: 0, overflowY: "scroll", px: `${PAGE_PADDING}px` }}
    >
      <Box ref={headerRef} sx={{ pt: 1, pb: 1.5 }}>
        <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700 }}>
          选择线路
        </Typography>
        {marked !== null && (
          <Typography noWrap sx={{ fontSize: 13, color: scheme.onSurfaceVariant }}>
            当前使用：{marked}
          </Typography>
        )}
      </Box>
      <Box
        data-columns={columns}
        sx={{ position: "relative", height: virtualizer.getTotalSize(), mb: 2 }}
      >
        {virtualizer.getVirtualItems().map((row) => (
          <div
            key={row.key}
            style={{
              position: "absolute",
              top: 0,
              left: 0,
              width: "100%",
              height: CELL_HEIGHT,
              transform: `translateY(${row.start - headerHeight}px)`,
              display: "grid",
              gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
              columnGap: CELL_GAP,
            }}
          >
            {nodes.slice(row.index * columns, (row.index + 1) * columns).map((node) => (
              <NerithNodeCard
                key={node.name}
                node={node}
                selected={node.name === marked}
                testUrl={group.testUrl}
                onTap={choose}
              />
            ))}
          </div>
        ))}
      </Box>
    </Box>
  );
}

/**
 * The element's border box as the browser lays it out, followed as it changes (the window, the
 * side bar, the heading's extra line); 0 × 0 until the first layout. Sizes set from a layout
 * effect drew the grid a second time, and ran the page's effects, inside the task that
 * committed it; the observer reports after the frame's own layout, and the change is drawn
 * before that frame is painted.
 */
function useBorderBox(ref: RefObject<HTMLElement | null>): { width: number; height: number } {
  const [size, setSize] = useState({ width: 0, height: 0 });
  useEffect(() => {
    const element = ref.current;
    if (element === null || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(([entry]) => {
      const box = entry?.borderBoxSize?.[0];
      if (box === undefined) return;
      const next = { width: box.inlineSize, height: box.blockSize };
      flushSync(() =>
        setSize((now) => (now.width === next.width && now.height === next.height ? now : next)),
      );
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

interface NodeCardProps {
  node: ProxyNode;
  selected: boolean;
  testUrl: string | null;
  onTap: (node: ProxyNode) => void;
}

// Cards are drawn as plain elements with inline styles: a screen of them is redrawn on every
// scroll step, and the kit's styled components cost more than the whole card otherwise.
const oneLine = { overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" } as const;

export const NerithNodeCard = memo(function NerithNodeCard({
  node,
  selected,
  testUrl,
  onTap,
}: NodeCardProps) {
  const scheme = useColorRoles();
  const theme = useTheme();
  const l10n = useAppLocalizations();
  const delay = useAtomValue(delayProvider({ proxyName: node.name, testUrl }));
  const latency = cardLatency(delay, l10n.timeout);
  const secondary = scheme.onSurfaceVariant;
  // Subscriptions often begin a name with its flag: the flag font draws those too.
  const flagFont = withFlagFont(theme.typography.fontFamily ?? "sans-serif");
  const toneColor: Record<LatencyTone, string> = { ...latencyColors, neutral: secondary };
  return (
    <button
      type="button"
      onClick={() => onTap(node)}
      aria-pressed={selected}
      data-node={node.name}
      style={{
        display: "flex",
        flexDirection: "column",
        alignItems: "stretch",
        textAlign: "start",
        height: CELL_HEIGHT,
        minWidth: 0,
        margin: 0,
        padding: 12,
        boxSizing: "border-box",
        borderRadius: 8,
        border: `1px solid ${selected ? look.markBorder : look.border}`,
        background: selected ? look.markBackground : scheme.surfaceContainerLow,
        color: scheme.onSurface,
        font: "inherit",
        fontFamily: theme.typography.fontFamily,
        cursor: "pointer",
      }}
    >
      <span style={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
        <span
          style={{
            fontSize: 22,
            lineHeight: 1.3,
            fontFamily: flagFont,
          }}
        >
          {nodeFlag(node.name)}
        </span>
        {selected && <CheckCircleRounded sx={{ fontSize: 20, color: look.markBorder }} />}
      </span>
      <span style={{ flex: 1 }} />
      <span
        style={{ ...oneLine, fontSize: 14, fontWeight: 900, lineHeight: 1.5, fontFamily: flagFont }}
      >
        {node.name}
      </span>
      <span style={{ display: "flex", alignItems: "center", gap: 8, fontSize: 11 }}>
        <span style={{ ...oneLine, flex: 1, color: selected ? look.inUse : secondary }}>
          {selected ? "使用中" : node.type}
        </span>
        <span data-latency style={{ ...oneLine, fontWeight: 700, color: toneColor[latency.tone] }}>
          {latency.text}
        </span>
      </span>
    </button>
  );
});

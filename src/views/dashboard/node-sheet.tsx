// The dashboard's two sheets: the node sheet (the real nodes of the current group with their
// latencies, update and test buttons, a tap chooses a node) and the proxy-mode sheet (the
// TUN switch and the three modes). The controller does the work; the sheets draw its flags.

import Refresh from "@mui/icons-material/Refresh";
import Router from "@mui/icons-material/Router";
import SpeedIcon from "@mui/icons-material/Speed";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import Radio from "@mui/material/Radio";
import Switch from "@mui/material/Switch";
import { useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { useVirtualizer } from "@tanstack/react-virtual";
import { useAtomValue } from "jotai/react";
import { memo, useCallback, useId, useMemo, useRef, useState, useSyncExternalStore } from "react";
import type { Mode } from "../../enum/clash";
import { useAppLocalizations } from "../../l10n/app-localizations-provider";
import type { Group, Proxy as ProxyRecord } from "../../models/core-reports";
import { currentGroupsStateProvider } from "../../providers/current-groups-state";
import { delayProvider } from "../../providers/delay";
import { derived } from "../../providers/holder";
import { patchClashConfigProvider } from "../../providers/patch-clash-config";
import { AfterFirstFrame } from "../../widgets/after-first-frame";
import { withFlagFont } from "../../widgets/flag-font";
import type { RouteHandle } from "../../widgets/navigator";
import { SheetDragHandle, useSheetHeight } from "../../widgets/sheet";
import { useColorRoles } from "../../widgets/theme";
import { TonalButton } from "../../widgets/tonal-button";
import { FALLBACK_HEIGHT, observeRectOrFallback } from "../../widgets/virtual-rect";
import { delayTestLabel } from "../proxies/common";
import type { DashboardController } from "./dashboard-controller";
import {
  currentNodeName,
  type LatencyTone,
  latencyColors,
  modeNames,
  nodeFlag,
  realNodes,
  tileLatency,
} from "./dashboard-model";

/**
 * Draws both sheets over one controller and sends every tap back to it. For nodes, the sheet takes
 * its list once and hands it to a virtual list, whose tiles each read their own latency from the
 * store, so a new measurement redraws a tile and not the list. A tap travels up through one stable
 * callback to `chooseNode`, together with a small handle that tells whether the sheet is open and
 * can close it. In the mode sheet the TUN flag is live, while the marked mode is the one passed
 * in.
 */
function useDashboardState(dashboard: DashboardController) {
  return useSyncExternalStore(dashboard.subscribe, () => dashboard.state);
}

export interface NodeSheetProps {
  /**
   * Gives both the flags to draw and the work to call; the sheet keeps no copy of its state apart
   * from its own `testing` flag.
   */
  readonly dashboard: DashboardController;
  /**
   * The group as it was when the sheet was opened. Its nodes and test URL are read from here, so a
   * later change of the groups does not alter the list.
   */
  readonly group: Group;
  readonly route: RouteHandle;
  /** Opens the sheet again for a group (after an update). */
  readonly reopen: (group: Group) => void;
}

/**
 * Combines two sources: the `group` passed in, which fixes the list, and the live groups, from
 * which the name of the node in use is worked out on each render. An update therefore needs
 * `reopen` to show new nodes, because the list of a mounted sheet does not change.
 */
export function NodeSheet({ dashboard, group, route, reopen }: NodeSheetProps) {
  const state = useDashboardState(dashboard);
  const groups = useAtomValue(currentGroupsStateProvider).value;
  // The real nodes are taken once, when the sheet opens.
  const [nodes] = useState(() => realNodes(group));
  // Covers a test started from this sheet, while `state.testing` covers what the controller
  // reports. Either one disables the test button.
  const [testing, setTesting] = useState(false);
  // Memoised because `choose` depends on it: a new object on every render would give a new
  // callback and redraw the tiles. The route is asked at the moment of the call, so the answer is
  // current even after a long wait.
  const sheet = useMemo(
    () => ({ isOpen: () => route.isActive(), close: () => route.pop() }),
    [route],
  );
  // Handed to `markedTileName`, which returns the name of the tile to mark. It comes from the live
  // groups, so the mark can move while the list stays as it is.
  const fallback = currentNodeName(groups, group);
  const busyTesting = testing || state.testing;
  const height = useSheetHeight(0.9);
  // Must keep its identity between renders, since `NodeTile` is memoised and compares `onTap` by
  // reference. A rejected choice is caught here so that it does not become an unhandled rejection.
  const choose = useCallback(
    (node: ProxyRecord) => void dashboard.chooseNode(group, node, sheet).catch(() => {}),
    [dashboard, group, sheet],
  );

  // The flag is set before the controller is called, so the button is disabled for the whole run.
  // The controller's errors pass through to the click handler, which catches them.
  const test = async () => {
    setTesting(true);
    try {
      await dashboard.testNodes(group);
    } finally {
      // Runs after success and failure alike, so a failed test frees the button too. If the sheet
      // has been closed meanwhile, its state is left alone.
      if (route.isActive()) setTesting(false);
    }
  };
  return (
    <Box
      data-node-sheet=""
      sx={{
        // The sheet asks for this height; a shorter sheet shrinks it and its list scrolls.
        height,
        flexShrink: 1,
        display: "flex",
        flexDirection: "column",
        minHeight: 0,
      }}
    >
      <SheetDragHandle />
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 2, pb: 1.5 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="h6" sx={{ fontWeight: 800 }}>
            选择节点
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {`${nodes.length} 个可用节点`}
          </Typography>
        </Box>
        <TonalButton
          startIcon={<Refresh />}
          disabled={state.updating}
          onClick={() => void dashboard.refreshNodeSheet(sheet, reopen)}
        >
          更新
        </TonalButton>
        <Button
          variant="contained"
          disabled={busyTesting}
          startIcon={busyTesting ? <CircularProgress size={16} /> : <SpeedIcon />}
          onClick={() => void test().catch(() => {})}
        >
          {delayTestLabel(state.testProgress)}
        </Button>
      </Box>
      <Divider />
      {nodes.length === 0 ? (
        <Box sx={{ flex: 1, display: "grid", placeItems: "center", p: 3 }}>
          <Typography color="text.secondary">暂无可用节点，请点击右上角更新</Typography>
        </Box>
      ) : (
        // The list comes a frame after the sheet: the sheet's focus and the list's first scroll
        // read each make the browser lay out what is new, and in one task they were one long
        // task.
        <AfterFirstFrame>
          <NodeList
            nodes={nodes}
            testUrl={group.testUrl}
            selectedName={dashboard.markedTileName(fallback)}
            onChoose={choose}
          />
        </AfterFirstFrame>
      )}
    </Box>
  );
}

/**
 * Tiles are placed by calculation and not measured, so the drawn height must be exactly this
 * value. One slot is 64 + 8 = 72, which puts the tile at index 3 at 16 + 3 * 72 = 232.
 */
const TILE_HEIGHT = 64;
/**
 * The gap is counted as part of each slot, below its tile, so the last tile has one as well. That
 * is why the end padding is 16 - 8 = 8: the space seen under the last tile is again 16.
 */
const TILE_GAP = 8;
/**
 * Used for the left and right edges too. With ten nodes the total height is 16 + 10 * 72 + 8 =
 * 744, and the last tile ends at 728.
 */
const LIST_PADDING = 16;

interface NodeListProps {
  readonly nodes: readonly ProxyRecord[];
  /**
   * Passed on to each tile, where it forms the latency key together with the node's name.
   */
  readonly testUrl: string | null;
  /**
   * The mark goes by name, so two nodes of the same name would both be marked.
   */
  readonly selectedName: string;
  readonly onChoose: (node: ProxyRecord) => void;
}

/** Only the tiles on screen are drawn: a subscription may hold thousands of nodes. */
function NodeList({ nodes, testUrl, selectedName, onChoose }: NodeListProps) {
  // The box that scrolls. The inner box has the full height of the list, which gives the scroll
  // bar its true length though few tiles exist.
  const scrollRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: nodes.length,
    // A function and not the element itself, because the ref is still null during the first
    // render.
    getScrollElement: () => scrollRef.current,
    // The same for every index, and no tile reports a measured size, so this estimate is final.
    estimateSize: () => TILE_HEIGHT + TILE_GAP,
    // Each tile more is drawn anew at every jump.
    overscan: 1,
    paddingStart: LIST_PADDING,
    paddingEnd: LIST_PADDING - TILE_GAP,
    initialRect: { width: 0, height: FALLBACK_HEIGHT },
    observeElementRect: observeRectOrFallback,
  });
  return (
    <Box ref={scrollRef} data-node-list="" sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
      <Box sx={{ position: "relative", height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          // The virtualizer counts to `nodes.length`, so the index is in range and the cast holds.
          // The name is also the React key, so names must be unique within the list.
          const node = nodes[item.index] as ProxyRecord;
          return (
            <div
              key={node.name}
              style={{
                position: "absolute",
                top: 0,
                left: LIST_PADDING,
                right: LIST_PADDING,
                height: TILE_HEIGHT,
                transform: `translateY(${item.start}px)`,
                display: "flex",
                flexDirection: "column",
              }}
            >
              <NodeTile
                node={node}
                testUrl={testUrl}
                selected={node.name === selectedName}
                onTap={onChoose}
              />
            </div>
          );
        })}
      </Box>
    </Box>
  );
}

/**
 * A neutral tone takes the colour given by the caller, so it follows the theme; the other tones
 * come from the fixed latency colours.
 */
const toneColor = (tone: LatencyTone, neutral: string): string =>
  tone === "neutral" ? neutral : tone === "blue" ? latencyColors.blue : latencyColors[tone];

interface NodeTileProps {
  readonly node: ProxyRecord;
  readonly selected: boolean;
  /**
   * Null is allowed and is passed into the latency key as it is.
   */
  readonly testUrl: string | null;
  readonly onTap: (node: ProxyRecord) => void;
}

// Tiles are plain elements with inline styles: a jump through a long list draws a screen of
// new tiles in one frame, and the kit's styled components cost more than the tiles otherwise.
const oneLine = { overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" } as const;

/**
 * Memoised so that a render of the list leaves unchanged tiles alone: when the mark moves from one
 * node to another, `selected` changes for those two and the others keep their props. Its own
 * latency and the theme still redraw it, because they are read inside.
 */
export const NodeTile = memo(function NodeTile({ node, selected, testUrl, onTap }: NodeTileProps) {
  const scheme = useColorRoles();
  const theme = useTheme();
  const l10n = useAppLocalizations();
  // Keyed by name and test URL together, so a delay measured against another URL is not shown
  // here.
  const stored = useAtomValue(delayProvider({ proxyName: node.name, testUrl }));
  // Gives the text and the tone in one result, so the label and its colour cannot disagree. The
  // localised word for a timeout is passed in.
  const latency = tileLatency(stored, l10n.timeout);
  // Used twice below: at full strength for the text and mixed at 10% with transparent for the pill
  // behind it.
  const color = toneColor(latency.tone, scheme.onSurfaceVariant);
  // The inline styles need a plain string. The flag's circle extends this family with the flag
  // font, while the rest of the tile uses it unchanged.
  const font = String(theme.typography.fontFamily);
  return (
    <button
      type="button"
      data-node-tile={node.name}
      data-selected={selected ? "true" : "false"}
      onClick={() => onTap(node)}
      style={{
        height: "100%",
        boxSizing: "border-box",
        margin: 0,
        border: 0,
        borderRadius: 18,
        padding: "10px 12px",
        display: "flex",
        alignItems: "center",
        gap: 12,
        textAlign: "start",
        background: selected ? scheme.primaryContainer : scheme.surfaceContainerLow,
        color: scheme.onSurface,
        font: "inherit",
        fontFamily: font,
        cursor: "pointer",
      }}
    >
      <span
        style={{
          width: 38,
          height: 38,
          borderRadius: "50%",
          flexShrink: 0,
          display: "grid",
          placeItems: "center",
          fontSize: 22,
          background: selected ? scheme.primary : scheme.surfaceContainerHighest,
          fontFamily: withFlagFont(font),
        }}
      >
        {nodeFlag(node.name)}
      </span>
      <span style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column" }}>
        <span style={{ ...oneLine, fontWeight: 700, fontSize: 16, lineHeight: 1.5 }}>
          {node.name}
        </span>
        <span
          style={{ ...oneLine, fontSize: 14, lineHeight: 1.43, color: scheme.onSurfaceVariant }}
        >
          {node.type}
        </span>
      </span>
      <span
        data-latency={latency.tone}
        style={{
          padding: "2px 8px",
          borderRadius: 99,
          color,
          background: `color-mix(in srgb, ${color} 10%, transparent)`,
          fontWeight: 700,
          fontSize: 13,
          flexShrink: 0,
        }}
      >
        {latency.text}
      </span>
    </button>
  );
});

/**
 * Narrows the patch configuration to one boolean, so a change elsewhere in it, such as the mode,
 * does not redraw the sheet.
 */
const tunEnableProvider = derived(
  "dashboard.tunEnable",
  (get) => get(patchClashConfigProvider).tun.enable,
);

/**
 * The order here is the order on the sheet. `mode` is the value sent to the controller and the key
 * into `modeNames`, which holds the row's title.
 */
const modeRows: readonly { mode: Mode; text: string }[] = [
  { mode: "rule", text: "按规则智能分流" },
  { mode: "global", text: "所有流量通过代理" },
  { mode: "direct", text: "所有流量直接连接" },
];

export interface ModeSheetProps {
  readonly dashboard: DashboardController;
  /** The mode shown when the sheet opened. */
  readonly mode: Mode;
  /**
   * Needed to close the sheet once a mode is chosen; the TUN switch does not use it.
   */
  readonly route: RouteHandle;
}

/**
 * Choosing a mode closes the sheet, so the mark can stay on the mode passed in. The TUN card
 * leaves the sheet open and must follow the store. The whole card is a button with the switch
 * inside it, so the switch stops its click from bubbling: otherwise one tap would call
 * `setTunEnable` from both.
 */
export function ModeSheet({ dashboard, mode, route }: ModeSheetProps) {
  const tun = useAtomValue(tunEnableProvider);
  // Ties the visible title to the radio group, which takes its accessible name from it.
  const modeTitleId = useId();
  const scheme = useColorRoles();
  return (
    <Box data-mode-sheet="" sx={{ pb: 2 }}>
      <SheetDragHandle />
      <Box sx={{ px: 2 }}>
        <ButtonBase
          data-tun-card=""
          onClick={() => dashboard.setTunEnable(!tun)}
          sx={{
            width: "100%",
            borderRadius: "20px",
            p: 1.5,
            display: "flex",
            alignItems: "center",
            gap: 1.5,
            justifyContent: "flex-start",
            textAlign: "start",
            bgcolor: scheme.surfaceContainerLow,
          }}
        >
          <Router />
          <Box sx={{ flex: 1 }}>
            <Typography sx={{ fontWeight: 800 }}>虚拟网卡</Typography>
            <Typography variant="body2" color="text.secondary">
              接管应用流量，可与代理模式同时使用
            </Typography>
          </Box>
          <Switch
            checked={tun}
            slotProps={{ input: { "aria-label": "虚拟网卡" } }}
            onClick={(event) => event.stopPropagation()}
            onChange={(_event, checked) => dashboard.setTunEnable(checked)}
          />
        </ButtonBase>
        <Typography id={modeTitleId} variant="h6" sx={{ fontWeight: 800, mt: 2, mb: 1 }}>
          选择代理模式
        </Typography>
        <Box role="radiogroup" aria-labelledby={modeTitleId}>
          {modeRows.map((row) => (
            <ModeRow
              key={row.mode}
              row={row}
              checked={row.mode === mode}
              onChoose={() => {
                // Runs for the row already marked as well: tapping it sends the same mode again
                // and closes the sheet.
                dashboard.changeMode(row.mode);
                route.pop();
              }}
            />
          ))}
        </Box>
      </Box>
    </Box>
  );
}

// The row is the radio a screen reader meets, named by its mode; the drawn radio is its look.
function ModeRow({
  row,
  checked,
  onChoose,
}: {
  row: { mode: Mode; text: string };
  /**
   * Feeds both `aria-checked` on the row and the drawn radio, so what is announced and what is
   * seen agree.
   */
  checked: boolean;
  /**
   * The row is the one click target. A click on the drawn radio bubbles up to it, and the radio is
   * taken out of the tab order so that the keyboard stops once per row.
   */
  onChoose: () => void;
}) {
  // Generated ids keep the rows apart: each row is labelled by its own title and described by its
  // own text.
  const nameId = useId();
  const textId = useId();
  return (
    <ButtonBase
      data-mode-row={row.mode}
      role="radio"
      aria-checked={checked}
      aria-labelledby={nameId}
      aria-describedby={textId}
      onClick={onChoose}
      sx={{
        width: "100%",
        borderRadius: "16px",
        px: 1,
        py: 0.75,
        display: "flex",
        alignItems: "center",
        justifyContent: "flex-start",
        textAlign: "start",
      }}
    >
      <Radio checked={checked} tabIndex={-1} aria-hidden />
      <Box>
        <Typography id={nameId} sx={{ fontWeight: 700 }}>
          {modeNames[row.mode]}
        </Typography>
        <Typography id={textId} variant="body2" color="text.secondary">
          {row.text}
        </Typography>
      </Box>
    </ButtonBase>
  );
}

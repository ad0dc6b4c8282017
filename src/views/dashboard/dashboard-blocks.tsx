// The blocks around the connection hero: the notice card above it (with its sheet), and below
// it the quick stats (live speeds, proxy mode) and the plan card. Values come from the model.

import ArrowDownward from "@mui/icons-material/ArrowDownward";
import ArrowUpward from "@mui/icons-material/ArrowUpward";
import AutoAwesome from "@mui/icons-material/AutoAwesome";
import Campaign from "@mui/icons-material/Campaign";
import ChevronRight from "@mui/icons-material/ChevronRight";
import Favorite from "@mui/icons-material/Favorite";
import Refresh from "@mui/icons-material/Refresh";
import RestartAlt from "@mui/icons-material/RestartAlt";
import Speed from "@mui/icons-material/Speed";
import Tune from "@mui/icons-material/Tune";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import type { Mode } from "../../enum/clash";
import { SheetDragHandle, useSheetHeight } from "../../widgets/sheet";
import { useColorRoles } from "../../widgets/theme";
import { TonalButton } from "../../widgets/tonal-button";
import {
  modeNames,
  type NoticeView,
  noticeLine,
  type PlanSummary,
  type QuickSpeeds,
} from "./dashboard-model";

// The design's own tints.
const uploadOrange = "#FF8A3D";
const downloadGreen = "#2EB872";

/** Stacked when narrow or when the text scale makes 16-point text larger than 20 points. */
export function isCompact(width: number, textScale: number, below: number): boolean {
  // Either test alone is enough to stack. With `below` at 360, a width of 360 still gets the row
  // and 359 stacks. A scale of 1.25 gives 16 × 1.25 = 20, which is not above 20 and keeps the row,
  // while 1.3 gives 20.8 and stacks at any width.
  return width < below || 16 * textScale > 20;
}

/**
 * `tint` names a colour pair that the panel resolves itself. Leaving out `onTap` makes the panel
 * display-only.
 */
interface StatPanelProps {
  readonly icon: ReactNode;
  readonly title: string;
  readonly tint: "blue" | "violet";
  readonly onTap?: () => void;
  readonly children: ReactNode;
}

/**
 * The whole panel is one button, so its content must hold no button of its own. Without `onTap` it
 * is disabled and takes no clicks or focus, yet it keeps the same box and colours, so a
 * display-only panel lines up with a tappable one beside it.
 */
function StatPanel({ icon, title, tint, onTap, children }: StatPanelProps) {
  // Anything that is not "blue" takes the violet pair, so a third tint needs its own case both
  // here and in the border below.
  const from = tint === "blue" ? "#F2F6FF" : "#F6F1FF";
  const border = tint === "blue" ? "#DCE6FF" : "#E7DCFF";
  return (
    <ButtonBase
      disabled={onTap === undefined}
      onClick={onTap}
      data-stat-panel={tint}
      sx={{
        flex: 1,
        minWidth: 0,
        minHeight: 116,
        borderRadius: "26px",
        p: "14px",
        display: "flex",
        flexDirection: "column",
        alignItems: "stretch",
        justifyContent: "flex-start",
        textAlign: "start",
        background: `linear-gradient(160deg, ${from} 0%, #FFFFFF 100%)`,
        border: `1px solid ${border}`,
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Box
          sx={{
            width: 32,
            height: 32,
            borderRadius: "50%",
            bgcolor: "#FFFFFF",
            display: "grid",
            placeItems: "center",
          }}
        >
          {icon}
        </Box>
        <Typography sx={{ fontSize: 16, fontWeight: 900 }}>{title}</Typography>
      </Box>
      <Box sx={{ mt: 2 }}>{children}</Box>
    </ButtonBase>
  );
}

/**
 * `compact` is decided by the caller and handed in, so the stats measure nothing themselves. The
 * speeds arrive as finished text.
 */
export interface QuickStatsProps {
  readonly speeds: QuickSpeeds;
  readonly mode: Mode;
  readonly onMode: () => void;
  readonly compact: boolean;
}

/**
 * Two panels share the space: the traffic panel gets no `onTap` and stays inert, while the mode
 * panel calls `onMode` from anywhere on its surface. Both stretch with flex 1, so in a row they
 * come out equally wide.
 */
export function DashboardQuickStats({ speeds, mode, onMode, compact }: QuickStatsProps) {
  const scheme = useColorRoles();
  // This is a plain function that returns elements, not a component, so it may be redefined on
  // each render without remounting the text. Its `key` argument only fills the `data-speed`
  // attribute. React needs no key here because both lines sit at fixed places among the children.
  const line = (arrow: ReactNode, text: string, key: string) => (
    <Box sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
      {arrow}
      <Typography data-speed={key} noWrap sx={{ fontWeight: 700 }}>
        {text}
      </Typography>
    </Box>
  );
  return (
    <Box
      sx={{
        display: "flex",
        flexDirection: compact ? "column" : "row",
        gap: compact ? "12px" : "14px",
      }}
    >
      <StatPanel icon={<Speed fontSize="small" />} title="实时流量" tint="blue">
        {line(<ArrowUpward fontSize="small" sx={{ color: uploadOrange }} />, speeds.up, "up")}
        {line(
          <ArrowDownward fontSize="small" sx={{ color: downloadGreen }} />,
          speeds.down,
          "down",
        )}
      </StatPanel>
      <StatPanel icon={<Tune fontSize="small" />} title="代理模式" tint="violet" onTap={onMode}>
        <Box sx={{ display: "flex", alignItems: "center" }}>
          <Typography data-mode={mode} sx={{ fontWeight: 800, color: scheme.primary, flex: 1 }}>
            {modeNames[mode]}
          </Typography>
          <ChevronRight />
        </Box>
      </StatPanel>
    </Box>
  );
}

/**
 * `summary` carries lines that are already worded. The card decides only which of them to show and
 * how to lay them out.
 */
export interface PlanCardProps {
  readonly summary: PlanSummary;
  /**
   * Called by the button that appears on low traffic. The rest of the card does not react to taps.
   */
  readonly onPurchase: () => void;
  readonly compact: boolean;
}

/**
 * The expiry and remaining lines are drawn in every case, the reset line only when it is not null,
 * and the button only when `lowTraffic` is set. When compact, the two halves stack, align to the
 * start, and the title may run to four lines instead of two before it is cut off.
 */
export function DashboardPlanSummary({ summary, onPurchase, compact }: PlanCardProps) {
  return (
    <Box
      data-plan-summary=""
      sx={{
        borderRadius: "30px",
        p: 2.5,
        display: "flex",
        flexDirection: compact ? "column" : "row",
        gap: 2,
        alignItems: compact ? "flex-start" : "center",
        background: "linear-gradient(160deg, #FFFFFF 0%, #F4F0FF 100%)",
        border: "1px solid #E7E2FA",
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, flex: 1, minWidth: 0 }}>
        <Box
          sx={{
            width: 44,
            height: 44,
            borderRadius: "50%",
            flexShrink: 0,
            display: "grid",
            placeItems: "center",
            color: "#FFFFFF",
            background: "linear-gradient(135deg, #7C3AED, #245CFF)",
          }}
        >
          <AutoAwesome />
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <Typography variant="body2" sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
            当前套餐 <Favorite sx={{ fontSize: 12, color: "#FF6B8A" }} />
          </Typography>
          <Typography
            data-plan-title=""
            sx={{
              fontWeight: 800,
              display: "-webkit-box",
              WebkitLineClamp: compact ? 4 : 2,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
            }}
          >
            {summary.title}
          </Typography>
        </Box>
      </Box>
      <Box
        sx={{
          display: "flex",
          flexDirection: "column",
          alignItems: compact ? "flex-start" : "flex-end",
          gap: 0.5,
        }}
      >
        <Typography variant="body2" data-plan-expiry="">
          {summary.expiryLine}
        </Typography>
        <Typography sx={{ fontWeight: 800 }} data-plan-remaining="">
          {summary.remainingLine}
        </Typography>
        {summary.resetLine !== null && (
          <Typography variant="body2" color="text.secondary" data-plan-reset="">
            {summary.resetLine}
          </Typography>
        )}
        {summary.lowTraffic && (
          <TonalButton size="small" startIcon={<RestartAlt />} onClick={onPurchase}>
            重置流量
          </TonalButton>
        )}
      </Box>
    </Box>
  );
}

/**
 * The card takes the full list and not a single notice, because the line it shows is worked out
 * from all of them.
 */
export interface NoticeCardProps {
  readonly notices: readonly NoticeView[];
  readonly onOpen: () => void;
}

/**
 * A single button with one line of text. `noWrap` together with `minWidth: 0` lets a long line end
 * in an ellipsis; without the zero minimum the flex item would refuse to shrink and push the
 * chevron out. The card does not check for an empty list, so whether to show it at all is the
 * caller's choice.
 */
export function NoticeCard({ notices, onOpen }: NoticeCardProps) {
  return (
    <ButtonBase
      data-notice-card=""
      onClick={onOpen}
      sx={{
        width: "100%",
        borderRadius: "18px",
        px: 1.5,
        py: 1,
        display: "flex",
        alignItems: "center",
        gap: 1,
        justifyContent: "flex-start",
        bgcolor: "#FFF7EC",
      }}
    >
      <Campaign sx={{ color: uploadOrange }} />
      <Typography data-notice-line="" noWrap sx={{ flex: 1, minWidth: 0, textAlign: "start" }}>
        {noticeLine(notices)}
      </Typography>
      <ChevronRight />
    </ButtonBase>
  );
}

/**
 * The title row stays in place while the list below it scrolls. This depends on `minHeight: 0` on
 * both the outer column and the list: a flex item otherwise will not shrink below its content, and
 * the list would grow past the sheet instead of scrolling. Content is rendered with `pre-wrap`, so
 * line breaks in a notice survive, and an empty title falls back to a general heading.
 */
export function NoticeSheet({
  notices,
  onRefresh,
}: {
  notices: readonly NoticeView[];
  /**
   * Only signals the press. The sheet keeps no loading state and simply redraws when new `notices`
   * come in.
   */
  onRefresh: () => void;
}) {
  // Asks for a 0.68 share through the shared sheet hook. The result is a wish and not a minimum,
  // as `flexShrink: 1` below lets the box give way.
  const height = useSheetHeight(0.68);
  return (
    <Box
      data-notice-sheet=""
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
      <Box sx={{ display: "flex", alignItems: "center", px: 2, pb: 1 }}>
        <Typography variant="h6" sx={{ flex: 1, fontWeight: 800 }}>
          公告中心
        </Typography>
        <IconButton aria-label="刷新公告" onClick={onRefresh}>
          <Refresh />
        </IconButton>
      </Box>
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: "auto",
          px: 2,
          pb: 2,
          display: "flex",
          flexDirection: "column",
          gap: "10px",
        }}
      >
        {notices.map((notice, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: notices have no id and never move
          <Box key={i} data-notice="" sx={{ borderRadius: "18px", p: 2, bgcolor: "#F6F8FC" }}>
            <Typography sx={{ fontSize: 17, fontWeight: 900 }}>
              {notice.title === "" ? "平台公告" : notice.title}
            </Typography>
            <Typography sx={{ mt: 1, whiteSpace: "pre-wrap" }}>{notice.content}</Typography>
          </Box>
        ))}
      </Box>
    </Box>
  );
}

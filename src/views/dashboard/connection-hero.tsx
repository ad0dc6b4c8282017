// The dashboard's centre block: the status chip, the animated power orb that starts and stops
// the proxy, and the row of the node in use with its flag and latency, which opens the node
// sheet. The orb animates in CSS; the hero draws what it is given.

import ChevronRight from "@mui/icons-material/ChevronRight";
import PowerSettingsNew from "@mui/icons-material/PowerSettingsNew";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { keyframes } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { memo } from "react";
import { useAppLocalizations } from "../../l10n/app-localizations-provider";
import type { ConnectionPhase } from "../../providers/status-change";
import { withFlagFont } from "../../widgets/flag-font";
import { heroLatency, latencyColors, nodeFlag } from "./dashboard-model";

// The design's own colours.
const chipGreen = "#55C68A";
const chipAmber = "#FFB064";
const slate = "#6B7A99";
const paleSlate = "#C9D3E6";

const chipTexts: Record<ConnectionPhase, string> = {
  stopped: "等待连接",
  starting: "连接中...",
  running: "网络保护已开启",
};

export const orbSize = 161.5;
const faceSize = 190;
const ringSize = 186;
const discSize = 158;

/** Milliseconds of one turn of the ring and one breath of the disc. */
export function orbPeriodMs(running: boolean): number {
  return running ? 3000 : 5000;
}

// The animation runs in CSS alone: a value per frame handed to the styles would add a style
// rule per frame that is never removed. The breath and the glow swell to their peak at half
// the period and ease back, as the ease-in-out of each half of the keyframes does.
const turn = keyframes`from { transform: rotate(0deg); } to { transform: rotate(360deg); }`;

/** The disc's scale at pulse p is (p - 0.97) × 0.18 + 0.99; the pulse runs 0.97 to 1.055. */
const breath = keyframes`
  0%, 100% { transform: scale(0.99); }
  50% { transform: scale(1.0053); }
`;

/** The disc's glow at glow g: blur 26 + 25g, spread 2 + 5g, opacity 0.28 + 0.42g; g runs 0.12 to 0.42. */
const discShadow = (glow: number) =>
  `0 0 ${26 + 25 * glow}px ${2 + 5 * glow}px rgba(36,92,255,${0.28 + 0.42 * glow}), 0 8px 18px rgba(36,92,255,0.35)`;
const discGlow = keyframes`
  0%, 100% { box-shadow: ${discShadow(0.12)}; }
  50% { box-shadow: ${discShadow(0.42)}; }
`;

/** The glow ring's blur at glow g is g × 3.2 + 2.2. */
const ringGlow = keyframes`
  0%, 100% { filter: blur(${0.12 * 3.2 + 2.2}px); }
  50% { filter: blur(${0.42 * 3.2 + 2.2}px); }
`;

export interface ConnectionHeroProps {
  /** The proxy is on: a tap stops it. */
  readonly running: boolean;
  /**
   * What the chip tells: protected only while the proxy runs on a connected core; starting
   * while a start, or a core coming back under a running proxy, is under way.
   */
  readonly phase?: ConnectionPhase;
  readonly nodeName: string;
  /** As stored: the measured round trip; negative for a failed test. */
  readonly latency: number | null;
  readonly onToggle: () => void;
  /** Opens the node sheet; none without a current group. */
  readonly onNode: (() => void) | null;
}

export function ConnectionHero({
  running,
  phase = running ? "running" : "stopped",
  nodeName,
  latency,
  onToggle,
  onNode,
}: ConnectionHeroProps) {
  const l10n = useAppLocalizations();
  const shown = heroLatency(latency, l10n.timeout);
  const starting = phase === "starting";
  return (
    <Box
      data-connection-hero=""
      sx={{
        borderRadius: "30px",
        p: 2.5,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 2,
        background: "linear-gradient(160deg, #FFFFFF 0%, #EEF3FF 100%)",
        boxShadow: "0 10px 30px rgba(36, 92, 255, 0.10)",
      }}
    >
      <Box
        data-status-chip={phase}
        sx={{
          display: "flex",
          alignItems: "center",
          gap: 1,
          px: 1.5,
          py: 0.5,
          borderRadius: 99,
          bgcolor: "rgba(255,255,255,0.8)",
        }}
      >
        <Box
          sx={{
            width: 8,
            height: 8,
            borderRadius: "50%",
            bgcolor: phase === "running" ? chipGreen : chipAmber,
          }}
        />
        {/* A live region: a screen reader says the new state when the proxy starts or stops. */}
        <Typography
          role="status"
          data-connection-state=""
          variant="body2"
          sx={{ fontWeight: 700, color: "#1F2A44" }}
        >
          {chipTexts[phase]}
        </Typography>
      </Box>
      <PowerOrb running={running} starting={starting} onTap={onToggle} />
      <ButtonBase
        data-node-row=""
        disabled={onNode === null}
        onClick={onNode ?? undefined}
        sx={{
          width: "100%",
          borderRadius: "22px",
          bgcolor: "#FFFFFF",
          p: 1.5,
          display: "flex",
          alignItems: "center",
          gap: 1.5,
          justifyContent: "flex-start",
          textAlign: "start",
        }}
      >
        <Box
          sx={{
            width: 42,
            height: 42,
            borderRadius: "50%",
            bgcolor: "#F1F4FB",
            display: "grid",
            placeItems: "center",
            fontSize: 23,
            fontFamily: (t) => withFlagFont(String(t.typography.fontFamily)),
            flexShrink: 0,
          }}
        >
          {nodeFlag(nodeName)}
        </Box>
        <Typography data-node-name="" sx={{ flex: 1, minWidth: 0, fontWeight: 700 }} noWrap>
          {nodeName}
        </Typography>
        <Typography
          data-latency={shown.tone}
          variant="body2"
          sx={{
            color: shown.tone === "red" ? latencyColors.red : latencyColors.blue,
            fontWeight: 700,
          }}
        >
          {shown.text}
        </Typography>
        <ChevronRight sx={{ color: slate }} />
      </ButtonBase>
    </Box>
  );
}

export function PowerOrb({
  running,
  starting = false,
  onTap,
}: {
  running: boolean;
  starting?: boolean;
  onTap: () => void;
}) {
  return (
    <Box sx={{ width: orbSize, height: orbSize, position: "relative" }}>
      <Box
        sx={{
          width: faceSize,
          height: faceSize,
          transform: `scale(${orbSize / faceSize})`,
          transformOrigin: "top left",
        }}
      >
        <PowerButtonFace running={running} starting={starting} onTap={onTap} />
      </Box>
    </Box>
  );
}

interface FaceProps {
  readonly running: boolean;
  readonly starting: boolean;
  readonly onTap: () => void;
}

function PowerButtonFace({ running, starting, onTap }: FaceProps) {
  const period = `${orbPeriodMs(running)}ms`;
  const breathing = `${breath} ${period} ease-in-out infinite, ${discGlow} ${period} ease-in-out infinite`;
  return (
    <ButtonBase
      aria-label={running ? "关闭加速" : "开启加速"}
      data-power-button={running ? "running" : "stopped"}
      onClick={onTap}
      sx={{ width: faceSize, height: faceSize, borderRadius: "50%", position: "relative" }}
    >
      <Box
        // A new run state starts the turn from the top, at its own period.
        key={running ? "running" : "stopped"}
        data-orbit-ring=""
        sx={{
          position: "absolute",
          inset: (faceSize - ringSize) / 2,
          animation: `${turn} ${period} linear infinite`,
        }}
      >
        <OrbitRing running={running} period={period} />
      </Box>
      <Box
        data-orb-disc=""
        sx={{
          width: discSize,
          height: discSize,
          borderRadius: "50%",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          transition: "background 360ms, border-color 360ms, box-shadow 360ms",
          background: running
            ? "linear-gradient(135deg, #22D3EE 0%, #245CFF 55%, #7C3AED 100%)"
            : `linear-gradient(135deg, #FFFFFF 0%, ${paleSlate} 100%)`,
          border: running ? "2px solid rgba(255,255,255,0.62)" : `1.5px solid ${paleSlate}`,
          boxShadow: running ? discShadow(0.12) : "0 8px 20px rgba(107,122,153,0.25)",
          transform: running ? "scale(0.99)" : "none",
          animation: running ? breathing : "none",
        }}
      >
        <PowerSettingsNew sx={{ fontSize: 61, color: running ? "#FFFFFF" : slate }} />
        <Typography
          sx={{
            fontSize: 14,
            fontWeight: 900,
            letterSpacing: "0.6px",
            color: running ? "rgba(255,255,255,0.95)" : slate,
            transition: "color 280ms",
          }}
        >
          {starting ? "连接中..." : running ? "已连接" : "点击连接"}
        </Typography>
      </Box>
    </ButtonBase>
  );
}

const ringRadius = ringSize * 0.455;

// Drawn once per run state; the turn is the parent's and the glow's breath is CSS.
const OrbitRing = memo(function OrbitRing({
  running,
  period,
}: {
  running: boolean;
  period: string;
}) {
  const sweep = running
    ? "conic-gradient(from 0deg, #1D3FD8, #245CFF, #22D3EE, #A5F3FC 50%, #22D3EE, #245CFF, #1D3FD8)"
    : `conic-gradient(from 0deg, ${slate}, ${paleSlate} 50%, ${slate})`;
  const ring = (width: number) =>
    `radial-gradient(circle, transparent ${ringRadius - width / 2}px, #000 ${ringRadius - width / 2}px, #000 ${ringRadius + width / 2}px, transparent ${ringRadius + width / 2}px)`;
  const layer = { position: "absolute", inset: 0, borderRadius: "50%" } as const;
  return (
    <Box sx={{ position: "absolute", inset: 0 }}>
      <Box sx={{ ...layer, background: paleSlate, opacity: 0.38, mask: ring(3) }} />
      {running && (
        <Box
          data-glow-ring=""
          sx={{
            ...layer,
            background: sweep,
            mask: ring(8.5),
            animation: `${ringGlow} ${period} ease-in-out infinite`,
          }}
        />
      )}
      <Box sx={{ ...layer, background: sweep, mask: ring(running ? 5.8 : 4.6) }} />
    </Box>
  );
});

// The dashboard's centre block: the status chip, the animated power orb that starts and stops
// the proxy, and the row of the node in use with its flag and latency, which opens the node
// sheet. Only the orb's face follows the animation frames; the hero draws what it is given.

import ChevronRight from "@mui/icons-material/ChevronRight";
import PowerSettingsNew from "@mui/icons-material/PowerSettingsNew";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import { memo, useEffect, useState } from "react";
import { useAppLocalizations } from "../../l10n/app-localizations-provider";
import { withFlagFont } from "../../widgets/flag-font";
import { heroLatency, latencyColors, nodeFlag } from "./dashboard-model";

// The design's own colours.
const chipGreen = "#55C68A";
const chipAmber = "#FFB064";
const slate = "#6B7A99";
const paleSlate = "#C9D3E6";

export const orbSize = 161.5;
const faceSize = 190;
const ringSize = 186;
const discSize = 158;

/** Seconds of one turn of the ring and one breath of the disc. */
export function orbPeriodMs(running: boolean): number {
  return running ? 3000 : 5000;
}

function easeInOut(t: number): number {
  return t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2;
}

/** Pulse and glow at a phase of the period: low at its ends, high at its middle. */
export function orbWave(phase: number): { pulse: number; glow: number } {
  const half = phase < 0.5 ? phase * 2 : (1 - phase) * 2;
  const e = easeInOut(half);
  return { pulse: 0.97 + (1.055 - 0.97) * e, glow: 0.12 + (0.42 - 0.12) * e };
}

export interface ConnectionHeroProps {
  readonly running: boolean;
  readonly nodeName: string;
  /** As stored: the measured round trip; negative for a failed test. */
  readonly latency: number | null;
  readonly onToggle: () => void;
  /** Opens the node sheet; none without a current group. */
  readonly onNode: (() => void) | null;
}

export function ConnectionHero({
  running,
  nodeName,
  latency,
  onToggle,
  onNode,
}: ConnectionHeroProps) {
  const l10n = useAppLocalizations();
  const shown = heroLatency(latency, l10n.timeout);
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
        data-status-chip={running ? "running" : "stopped"}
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
            bgcolor: running ? chipGreen : chipAmber,
          }}
        />
        {/* A live region: a screen reader says the new state when the proxy starts or stops. */}
        <Typography
          role="status"
          data-connection-state=""
          variant="body2"
          sx={{ fontWeight: 700, color: "#1F2A44" }}
        >
          {running ? "网络保护已开启" : "等待连接"}
        </Typography>
      </Box>
      <PowerOrb running={running} onTap={onToggle} />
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

/** The orb's animation: the phase of the current period, restarted when the run state flips. */
function usePhase(running: boolean): number {
  const [phase, setPhase] = useState(0);
  useEffect(() => {
    const period = orbPeriodMs(running);
    const raf = globalThis.requestAnimationFrame;
    if (typeof raf !== "function") return;
    let start: number | null = null;
    let handle = 0;
    const step = (time: number) => {
      start ??= time;
      setPhase(((time - start) % period) / period);
      handle = raf(step);
    };
    setPhase(0);
    handle = raf(step);
    return () => globalThis.cancelAnimationFrame(handle);
  }, [running]);
  return phase;
}

export function PowerOrb({ running, onTap }: { running: boolean; onTap: () => void }) {
  const phase = usePhase(running);
  const { pulse, glow } = orbWave(phase);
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
        <PowerButtonFace running={running} onTap={onTap} pulse={pulse} glow={glow} phase={phase} />
      </Box>
    </Box>
  );
}

interface FaceProps {
  readonly running: boolean;
  readonly onTap: () => void;
  readonly pulse: number;
  readonly glow: number;
  readonly phase: number;
}

function PowerButtonFace({ running, onTap, pulse, glow, phase }: FaceProps) {
  const scale = running ? (pulse - 0.97) * 0.18 + 0.99 : 1;
  return (
    <ButtonBase
      aria-label={running ? "关闭加速" : "开启加速"}
      data-power-button={running ? "running" : "stopped"}
      onClick={onTap}
      sx={{ width: faceSize, height: faceSize, borderRadius: "50%", position: "relative" }}
    >
      <Box
        sx={{
          position: "absolute",
          inset: (faceSize - ringSize) / 2,
          transform: `rotate(${phase * 360}deg)`,
        }}
      >
        <OrbitRing running={running} glow={glow} />
      </Box>
      <Box
        sx={{
          width: discSize,
          height: discSize,
          borderRadius: "50%",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          transform: `scale(${scale})`,
          transition: "background 360ms, border-color 360ms, box-shadow 360ms",
          background: running
            ? "linear-gradient(135deg, #22D3EE 0%, #245CFF 55%, #7C3AED 100%)"
            : `linear-gradient(135deg, #FFFFFF 0%, ${paleSlate} 100%)`,
          border: running ? "2px solid rgba(255,255,255,0.62)" : `1.5px solid ${paleSlate}`,
          boxShadow: running
            ? `0 0 ${26 + 25 * glow}px ${2 + 5 * glow}px rgba(36,92,255,${0.28 + 0.42 * glow}), 0 8px 18px rgba(36,92,255,0.35)`
            : "0 8px 20px rgba(107,122,153,0.25)",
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
          {running ? "已连接" : "点击连接"}
        </Typography>
      </Box>
    </ButtonBase>
  );
}

const ringRadius = ringSize * 0.455;

// Repainted only when its run state or its glow changes; the turn is the parent's transform.
const OrbitRing = memo(function OrbitRing({ running, glow }: { running: boolean; glow: number }) {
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
            filter: `blur(${glow * 3.2 + 2.2}px)`,
          }}
        />
      )}
      <Box sx={{ ...layer, background: sweep, mask: ring(running ? 5.8 : 4.6) }} />
    </Box>
  );
});

// A smoothed line over a gradient fill, animated from the previous points to
// the new ones whenever a new points list arrives.

import { useId, useRef } from "react";
import { useBoxSize, useTransition } from "./chart-frame";
import {
  fillBottomAlpha,
  fillOverhang,
  fillPath,
  fillTopAlpha,
  getRenderPoints,
  interpolatePoints,
  linePath,
  type Point,
} from "./line-chart-geometry";
import { withAlpha } from "./theme";

export interface LineChartProps {
  /** A new list object (not new contents) starts a transition. */
  readonly points: readonly Point[];
  readonly color: string;
  /** Zero makes the line jump to new data at once. */
  readonly duration?: number;
}

interface Normalised {
  source: readonly Point[];
  previous: Point[];
  current: Point[];
}

export function LineChart({ points, color, duration = 0 }: LineChartProps) {
  const box = useRef<HTMLDivElement>(null);
  const { width, height } = useBoxSize(box);
  const transition = useTransition(duration);
  const gradientId = useId();

  const state = useRef<Normalised | null>(null);
  if (!state.current) {
    const normalised = getRenderPoints(points);
    state.current = { source: points, previous: normalised, current: normalised };
  } else if (state.current.source !== points) {
    // The transition starts from the target of the one running, not from what is drawn.
    state.current = {
      source: points,
      previous: state.current.current,
      current: getRenderPoints(points),
    };
    transition.restart();
  }
  const { previous, current } = state.current;
  const drawn = interpolatePoints(previous, current, transition.progress());
  const line = width > 0 && height > 0 ? linePath(drawn, width, height) : "";

  return (
    <div ref={box} style={{ width: "100%", height: "100%", overflow: "visible" }}>
      {line && (
        <svg
          width={width}
          height={height}
          style={{ display: "block", overflow: "visible" }}
          aria-hidden="true"
          data-line-chart=""
        >
          <defs>
            <linearGradient
              id={gradientId}
              gradientUnits="userSpaceOnUse"
              x1={0}
              y1={0}
              x2={0}
              y2={height + fillOverhang}
            >
              <stop offset={0} stopColor={withAlpha(color, fillTopAlpha)} />
              <stop offset={1} stopColor={withAlpha(color, fillBottomAlpha)} />
            </linearGradient>
          </defs>
          <path d={fillPath(line, width, height)} fill={`url(#${CSS.escape(gradientId)})`} />
          <path d={line} fill="none" stroke={color} strokeWidth={2} />
        </svg>
      )}
    </div>
  );
}

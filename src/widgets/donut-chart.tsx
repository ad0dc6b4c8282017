// A ring of coloured segments with round-capped gaps, animated on a log scale
// from the previous data list whenever a new list arrives.

import { useRef } from "react";
import { useBoxSize, useTransition } from "./chart-frame";
import { arcPath, type DonutChartData, donutRing, interpolatedData } from "./donut-chart-geometry";
import { useScale } from "./theme";

export interface DonutChartProps {
  /** A new list object (not new contents) starts a transition. */
  readonly data: readonly DonutChartData[];
  readonly duration?: number;
}

interface Lists {
  old: readonly DonutChartData[];
  data: readonly DonutChartData[];
}

export function DonutChart({ data, duration = 0 }: DonutChartProps) {
  const box = useRef<HTMLDivElement>(null);
  const { width, height } = useBoxSize(box);
  const transition = useTransition(duration);
  const strokeWidth = useScale().ap(10);

  const lists = useRef<Lists | null>(null);
  if (!lists.current) {
    lists.current = { old: data, data };
  } else if (lists.current.data !== data) {
    lists.current = { old: lists.current.data, data };
    transition.restart();
  }
  const values = interpolatedData(lists.current.old, data, transition.progress());
  const ring = donutRing(values, width, height, strokeWidth);

  return (
    <div ref={box} style={{ width: "100%", height: "100%" }}>
      {ring && ring.arcs.length > 0 && (
        <svg
          width={width}
          height={height}
          style={{ display: "block" }}
          aria-hidden="true"
          data-donut-chart=""
        >
          {ring.arcs.map((arc, i) => (
            <path
              // Segments have no identity beyond their place.
              // biome-ignore lint/suspicious/noArrayIndexKey: see above
              key={i}
              d={arcPath(ring, arc)}
              fill="none"
              stroke={arc.color}
              strokeWidth={ring.strokeWidth}
              strokeLinecap="round"
              data-sweep={arc.sweep}
            />
          ))}
        </svg>
      )}
    </div>
  );
}

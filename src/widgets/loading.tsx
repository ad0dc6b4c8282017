// The loading mark: a soft star in the primary colour that turns once every 3 s while its
// point count swings between 3 and 9, one second each way.

import Box from "@mui/material/Box";
import { keyframes } from "@mui/material/styles";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { loadingSide, pointsAt, starPath } from "./loading-shape";
import { useColorRoles } from "./theme";

const turn = keyframes`from { transform: rotate(0deg); } to { transform: rotate(360deg); }`;

/**
 * Sizes itself from its parent element, not from its own box, whose width and height it sets
 * itself. React state holds the side, while the outline is redrawn frame by frame through the path
 * ref.
 */
export function CommonCircleLoading() {
  const scheme = useColorRoles();
  const slot = useRef<HTMLDivElement>(null);
  const path = useRef<SVGPathElement>(null);
  const [side, setSide] = useState(32);

  // A layout effect measures before the browser paints, so the first visible frame already has the
  // parent's size instead of the initial 32.
  useLayoutEffect(() => {
    const el = slot.current?.parentElement;
    if (!el) return;
    const measure = () => {
      const w = el.clientWidth;
      const h = el.clientHeight;
      // A parent side of 0 counts as unbounded: a parent 200 wide and 0 high gives a mark of 200,
      // and 0 by 0 falls back to 32.
      setSide(loadingSide(w > 0 ? w : null, h > 0 ? h : null));
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    let frame = 0;
    let last = "";
    const start = performance.now();
    const draw = (now: number) => {
      // The count is rounded to twentieths, so neighbouring frames often share one path and skip
      // the DOM write. At 250 ms the count is 3.375, drawn as 3.4.
      const d = starPath(side, Math.round(pointsAt(now - start) * 20) / 20, 0.8, 0.5);
      if (d !== last && path.current) {
        path.current.setAttribute("d", d);
        last = d;
      }
      frame = requestAnimationFrame(draw);
    };
    frame = requestAnimationFrame(draw);
    // A new side restarts the effect, and with it the clock, from 3 points.
    return () => cancelAnimationFrame(frame);
  }, [side]);

  return (
    <Box
      ref={slot}
      role="progressbar"
      aria-busy="true"
      sx={{
        width: side,
        height: side,
        flexShrink: 0,
        willChange: "transform",
        animation: `${turn} 3s linear infinite`,
      }}
    >
      <svg width={side} height={side} viewBox={`0 0 ${side} ${side}`} aria-hidden="true">
        <path ref={path} d={starPath(side, 3, 0.8, 0.5)} fill={scheme.primary} />
      </svg>
    </Box>
  );
}

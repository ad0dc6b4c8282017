// Geometry of the loading mark and the empty-state blob: round stars drawn as SVG paths.

/** The side of the loading mark: the smaller bounded side of its slot, else 32. */
export function loadingSide(width: number | null, height: number | null): number {
  if (width !== null && height !== null) return Math.min(width, height);
  return width ?? height ?? 32;
}

/** Ease-in-out (cubic), as the point count moves between 3 and 9. */
export function easeInOut(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2;
}

/** The point count at a time in ms: 3 to 9 and back, 1 s each way. */
export function pointsAt(ms: number): number {
  const phase = (ms % 2000) / 1000;
  const t = phase <= 1 ? phase : 2 - phase;
  return 3 + 6 * easeInOut(t);
}

function wave(points: number, angle: number, inner: number): number {
  return inner + ((1 - inner) * (1 + Math.cos(points * angle))) / 2;
}

/**
 * A closed path of a star with soft points around the centre of a square of the side:
 * the outer radius is half the side, the valleys at `inner` of it; a fractional count
 * blends the two whole counts around it so the outline never breaks.
 */
export function starPath(side: number, points: number, inner: number, squash = 0): string {
  const lo = Math.floor(points);
  const hi = Math.ceil(points);
  const mix = points - lo;
  const c = side / 2;
  const steps = 180;
  const parts: string[] = [];
  for (let i = 0; i < steps; i++) {
    const a = (i / steps) * Math.PI * 2 - Math.PI / 2;
    const wa = wave(lo, a + Math.PI / 2, inner);
    const wb = wave(hi, a + Math.PI / 2, inner);
    let r = wa + (wb - wa) * mix;
    // Squash pulls the points towards the circle between them.
    r = r + (1 - r) * squash * (1 - r);
    const x = c + Math.cos(a) * r * c;
    const y = c + Math.sin(a) * r * c;
    parts.push(`${i === 0 ? "M" : "L"}${x.toFixed(2)} ${y.toFixed(2)}`);
  }
  return `${parts.join("")}Z`;
}

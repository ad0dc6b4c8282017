// Sizes that follow the app's text scale.

/** The factor of a size that follows half of the text scale. */
export function apFactor(textScale: number): number {
  return (textScale - 1) * 0.5 + 1;
}

export function ap(size: number, textScale: number): number {
  return size * apFactor(textScale);
}

/** A size that shrinks with a small text scale and never grows. */
export function mAp(size: number, textScale: number): number {
  return size * Math.min(apFactor(textScale), 1);
}

/** The height of a dashboard tile of `lines` rows, never negative. */
export function getWidgetHeight(lines: number, textScale: number): number {
  const gap = mAp(14, textScale);
  return Math.max(0, lines * (ap(80, textScale) + gap) - gap);
}

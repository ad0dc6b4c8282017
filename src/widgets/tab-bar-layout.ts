// Layout of the segmented control: equal segments with 1-wide separators
// between them, the thumb's rectangle and where a position falls.

export const separatorWidth = 1;
export const minControlHeight = 28;
/** Added to the widest label to give a segment room. */
export const segmentLabelPadding = 20;
/** The thumb stands out 1 beyond its segment on each side. */
export const thumbInset = 1;
export const thumbRadius = 8;
export const trackRadius = 9;
export const thumbPressScale = 0.95;
/** A press is dropped once the finger is more than 50 outside the control. */
const tooFarSquared = 2500;

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export function rectWidth(rect: Rect): number {
  return rect.right - rect.left;
}

export function lerpRect(a: Rect, b: Rect, t: number): Rect {
  const lerp = (x: number, y: number) => x + (y - x) * t;
  return {
    left: lerp(a.left, b.left),
    top: lerp(a.top, b.top),
    right: lerp(a.right, b.right),
    bottom: lerp(a.bottom, b.bottom),
  };
}

export function sameRect(a: Rect, b: Rect): boolean {
  return a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom;
}

/** The width constraints the control is laid out under. */
export interface WidthConstraints {
  readonly minWidth: number;
  readonly maxWidth: number;
}

/**
 * The one width of every segment: at least the even share of the minimum width
 * and the widest label + 20, at most the even share of the maximum width.
 */
export function segmentWidth(
  { minWidth, maxWidth }: WidthConstraints,
  labelWidths: readonly number[],
): number {
  const n = labelWidths.length;
  if (n === 0) return 0;
  const separators = separatorWidth * (n - 1);
  let width = (minWidth - separators) / n;
  for (const label of labelWidths) width = Math.max(width, label + segmentLabelPadding);
  return Math.min(width, (maxWidth - separators) / n);
}

/** The control's height: its tallest label, at least 28. */
export function controlHeight(labelHeights: readonly number[]): number {
  return Math.max(minControlHeight, ...labelHeights);
}

export interface SegmentLayout {
  readonly count: number;
  readonly segmentWidth: number;
  readonly height: number;
  /** The control's own width, within the constraints. */
  readonly width: number;
}

export function layoutSegments(
  constraints: WidthConstraints,
  labelWidths: readonly number[],
  labelHeights: readonly number[],
): SegmentLayout {
  const count = labelWidths.length;
  const width = segmentWidth(constraints, labelWidths);
  const natural = count * width + separatorWidth * Math.max(0, count - 1);
  return {
    count,
    segmentWidth: width,
    height: controlHeight(labelHeights),
    width: Math.min(Math.max(natural, constraints.minWidth), constraints.maxWidth),
  };
}

/** The left edge of segment i, counted from the left of the control. */
export function segmentLeft(layout: SegmentLayout, index: number): number {
  return index * (layout.segmentWidth + separatorWidth);
}

export function segmentRect(layout: SegmentLayout, index: number): Rect {
  const left = segmentLeft(layout, index);
  return { left, top: 0, right: left + layout.segmentWidth, bottom: layout.height };
}

/**
 * The segment a horizontal position falls on: the first whose right edge is at
 * or beyond it, so a separator belongs to the segment after it; positions left
 * of all give the first, right of all the last.
 */
export function segmentIndexAt(layout: SegmentLayout, x: number): number {
  for (let i = 0; i < layout.count; i++) {
    if (segmentLeft(layout, i) + layout.segmentWidth >= x) return i;
  }
  return layout.count - 1;
}

/** The thumb's target: the segment widened by 1 on each side. */
export function thumbTargetRect(layout: SegmentLayout, index: number): Rect {
  const rect = segmentRect(layout, index);
  return { ...rect, left: rect.left - thumbInset, right: rect.right + thumbInset };
}

/** Keeps a thumb rectangle within the first and last segments (± 1), at the control's height. */
export function moveThumbRectInBound(layout: SegmentLayout, rect: Rect): Rect {
  const first = segmentRect(layout, 0);
  const last = segmentRect(layout, layout.count - 1);
  return {
    left: Math.max(rect.left, first.left - thumbInset),
    right: Math.min(rect.right, last.right + thumbInset),
    top: first.top,
    bottom: first.bottom,
  };
}

/**
 * The thumb scaled about its centre, except that the first segment keeps its
 * left edge and the last its right edge in place.
 */
export function scaleThumbRect(rect: Rect, scale: number, index: number, count: number): Rect {
  const width = rectWidth(rect) * scale;
  const height = (rect.bottom - rect.top) * scale;
  const centreY = (rect.top + rect.bottom) / 2;
  const centreX = (rect.left + rect.right) / 2;
  let left = centreX - width / 2;
  if (index === 0) left = rect.left;
  else if (index === count - 1) left = rect.right - width;
  return { left, right: left + width, top: centreY - height / 2, bottom: centreY + height / 2 };
}

/**
 * Whether a finger at (x, y), relative to the control's top left, is more than
 * 50 away from the control's rectangle.
 */
export function hasDraggedTooFar(x: number, y: number, width: number, height: number): boolean {
  const dx = Math.max(0, Math.abs(x - width / 2) - width / 2);
  const dy = Math.max(0, Math.abs(y - height / 2) - height / 2);
  return dx * dx + dy * dy > tooFarSquared;
}

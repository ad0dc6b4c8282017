// The scroll box's size for a virtual list: a box not laid out yet (or a page without layout)
// reads as 800 px tall, so the first rows are drawn at once rather than after a measure.

import { observeElementRect, type Virtualizer } from "@tanstack/react-virtual";

export const FALLBACK_HEIGHT = 800;

export function observeRectOrFallback(
  instance: Virtualizer<HTMLDivElement, Element>,
  report: (rect: { width: number; height: number }) => void,
) {
  return observeElementRect(instance, (rect) =>
    report(rect.height > 0 ? rect : { width: rect.width, height: FALLBACK_HEIGHT }),
  );
}

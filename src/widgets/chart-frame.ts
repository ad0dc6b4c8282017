// What both charts need from React: the size their parent gives them, and a
// linear transition from 0 to 1 restarted whenever their data list is replaced.

import { type RefObject, useEffect, useLayoutEffect, useReducer, useRef, useState } from "react";

export interface BoxSize {
  readonly width: number;
  readonly height: number;
}

/** The size of an element, followed as it changes. */
export function useBoxSize(ref: RefObject<HTMLElement | null>): BoxSize {
  const [size, setSize] = useState<BoxSize>({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      const width = element.clientWidth;
      const height = element.clientHeight;
      setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

/**
 * The progress of a transition that restarts from 0 at each `restart` call
 * and runs linearly over `durationMs` (a zero duration ends at once). Before
 * the first restart it stands at 0.
 */
export function useTransition(durationMs: number): {
  progress: () => number;
  restart: () => void;
} {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const startedAt = useRef<number | null>(null);
  const frame = useRef(0);
  const running = useRef(false);

  const progress = () => {
    if (startedAt.current === null) return 0;
    if (durationMs <= 0) return 1;
    return Math.min(1, (performance.now() - startedAt.current) / durationMs);
  };

  const tick = () => {
    redraw();
    if (progress() < 1) frame.current = requestAnimationFrame(tick);
    else running.current = false;
  };

  useEffect(() => () => cancelAnimationFrame(frame.current), []);

  return {
    progress,
    restart() {
      startedAt.current = performance.now();
      if (durationMs > 0 && !running.current) {
        running.current = true;
        frame.current = requestAnimationFrame(tick);
      }
    },
  };
}

// Work that waits for the next frame: after the screens have drawn the change that caused
// it. Without frames (in Node) it waits for the next turn of the event loop.

export function afterNextFrame(run: () => void): void {
  if (typeof globalThis.requestAnimationFrame === "function") {
    // An animation frame's callbacks run before that frame is painted; the task after them
    // runs once it has been.
    globalThis.requestAnimationFrame(() => setTimeout(run, 0));
  } else {
    setTimeout(run, 0);
  }
}

/**
 * A sink that passes on only the latest value given before the next frame: a test reporting
 * each of thousands of nodes redraws its button once a frame.
 */
export function latestPerFrame<T>(
  deliver: (value: T) => void,
  afterFrame: (run: () => void) => void = afterNextFrame,
): (value: T) => void {
  let pending: { value: T } | null = null;
  return (value) => {
    const scheduled = pending !== null;
    pending = { value };
    if (scheduled) return;
    afterFrame(() => {
      const latest = pending;
      pending = null;
      if (latest !== null) deliver(latest.value);
    });
  };
}

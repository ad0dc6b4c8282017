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

// Work that waits for the next frame: after the screens have drawn the change that caused
// it. Without frames (in Node) it waits for the next turn of the event loop.

export function afterNextFrame(run: () => void): void {
  if (typeof globalThis.requestAnimationFrame === "function") {
    globalThis.requestAnimationFrame(() => run());
  } else {
    setTimeout(run, 0);
  }
}

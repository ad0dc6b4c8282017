// The app's snack-bar message: one at a time for 4 s; a new message takes the place of the
// one on screen, so the latest failure the user started is the one shown.

export const snackBarMs = 4000;

export interface SnackBarMessage {
  readonly id: number;
  readonly text: string;
}

export class SnackBarQueue {
  private current: SnackBarMessage | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;
  private readonly listeners = new Set<(message: SnackBarMessage | null) => void>();

  get message(): SnackBarMessage | null {
    return this.current;
  }

  /** Shows the text for 4 s; an empty text shows nothing. */
  show(text: string): void {
    if (text.trim() === "") return;
    this.set({ id: this.nextId++, text });
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.hide(), snackBarMs);
  }

  hide(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.current) this.set(null);
  }

  subscribe(listener: (message: SnackBarMessage | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private set(message: SnackBarMessage | null): void {
    this.current = message;
    for (const listener of this.listeners) listener(message);
  }
}

/** The app's one snack bar; the host at the root shows it. */
export const snackBar = new SnackBarQueue();

export function showSnackBar(text: string): void {
  snackBar.show(text);
}

// Bars along the window's bottom (the home frame's navigation bar) that snack bars float above.
const bottomBars = new Set<Element>();

/** Keeps snack bars above the element while it is on screen; returns the undo. */
export function keepSnackBarsAbove(element: Element): () => void {
  bottomBars.add(element);
  return () => {
    bottomBars.delete(element);
  };
}

// Routes laid over the frame that leave it in view: sheets and dialogs. A page covers it.
const overlays = "[data-bottom-sheet-route], [data-side-sheet-route], .MuiDialog-root";

/** The height the bars take at the bottom of a window `viewportHeight` high; none under a page. */
export function bottomBarRoom(viewportHeight: number): number {
  let room = 0;
  for (const bar of bottomBars) {
    if (!bar.isConnected) continue;
    const rect = bar.getBoundingClientRect();
    if (rect.height === 0) continue;
    // What is drawn at the bar's centre, the snack bar itself left out.
    const drawn = document
      .elementsFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2)
      .find((element) => element.closest(".MuiSnackbar-root") === null);
    if (drawn === undefined) continue;
    if (bar.contains(drawn) || drawn.closest(overlays) !== null) {
      room = Math.max(room, viewportHeight - rect.top);
    }
  }
  return room;
}

// When the page may go away without another chance to run: it was hidden (another tab, the
// app switcher, a closing tab) or it is being unloaded. Work that waits on a timer (the
// debounced saves) runs at once then, or a change made just before closing would be lost.

export interface PageLeave {
  /** Calls `listener` each time the page is hidden or closed, until the result is called. */
  listen(listener: () => void): () => void;
}

interface PageEvents {
  readonly visibilityState: string;
  addEventListener(type: "visibilitychange" | "pagehide", listener: () => void): void;
  removeEventListener(type: "visibilitychange" | "pagehide", listener: () => void): void;
}

/** The browser page's leave events; `target` is the window (its document fires visibility). */
export function browserPageLeave(
  doc: PageEvents,
  win: Pick<PageEvents, "addEventListener" | "removeEventListener">,
): PageLeave {
  return {
    listen(listener) {
      const onVisibility = () => {
        if (doc.visibilityState === "hidden") listener();
      };
      doc.addEventListener("visibilitychange", onVisibility);
      win.addEventListener("pagehide", listener);
      return () => {
        doc.removeEventListener("visibilitychange", onVisibility);
        win.removeEventListener("pagehide", listener);
      };
    },
  };
}

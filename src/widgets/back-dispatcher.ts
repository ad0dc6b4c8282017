// One queue for back requests (the browser's back button, the app bar's back control). The handler
// registered last answers first: a sheet opened over a page, or a page's own back guard,
// registers after the page and so sees the request before it.

export type BackHandler = () => boolean;

export class BackDispatcher {
  private handlers: { handler: BackHandler }[] = [];
  private readonly listeners = new Set<() => void>();

  /** Adds a handler; the returned function removes it (a second call does nothing). */
  register(handler: BackHandler): () => void {
    const entry = { handler };
    this.handlers = [...this.handlers, entry];
    this.notify();
    return () => {
      const before = this.handlers.length;
      this.handlers = this.handlers.filter((e) => e !== entry);
      if (this.handlers.length !== before) this.notify();
    };
  }

  get hasHandlers(): boolean {
    return this.handlers.length > 0;
  }

  /** Offers the request to the handlers, newest first; false when none took it. */
  dispatch(): boolean {
    for (let i = this.handlers.length - 1; i >= 0; i--) {
      if (this.handlers[i].handler()) return true;
    }
    return false;
  }

  /** Told whenever a handler comes or goes (the browser binding keeps its history entry). */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
  }
}

/** The app's one dispatcher; the browser binding of the root navigator feeds it. */
export const backDispatcher = new BackDispatcher();

const marker = "lanyueBack";
const bound = new WeakSet<BackDispatcher>();

/**
 * Keeps one extra browser history entry while some handler is registered, so that the
 * browser's back button arrives here as a request instead of leaving the page. A request
 * no handler takes is passed on to the browser.
 */
export function bindBrowserBack(dispatcher: BackDispatcher, win: Window = window): () => void {
  // A second binding would answer each back twice and walk the browser out of the app.
  if (bound.has(dispatcher)) return () => {};
  bound.add(dispatcher);
  const history = win.history;
  let armed = (history.state as Record<string, unknown> | null)?.[marker] === true;
  let ignoreNext = false;

  const sync = () => {
    if (dispatcher.hasHandlers && !armed) {
      history.pushState({ [marker]: true }, "");
      armed = true;
    } else if (!dispatcher.hasHandlers && armed) {
      armed = false;
      ignoreNext = true;
      history.back();
    }
  };

  const onPopState = () => {
    if (ignoreNext) {
      ignoreNext = false;
      return;
    }
    armed = false;
    if (dispatcher.dispatch()) {
      // Re-arm after the handler has run: it may have removed the last registration.
      sync();
    } else {
      history.back();
    }
  };

  win.addEventListener("popstate", onPopState);
  const unsubscribe = dispatcher.subscribe(sync);
  sync();
  return () => {
    bound.delete(dispatcher);
    unsubscribe();
    win.removeEventListener("popstate", onPopState);
  };
}

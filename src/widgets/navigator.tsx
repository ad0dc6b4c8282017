// A stack of routes over a base page. Pages, sheets, side sheets and dialogs are all routes:
// each completes with the value it is closed with, or undefined when it is dismissed, and
// stays drawn for its exit animation after it has been taken off the stack.

import Box from "@mui/material/Box";
import {
  createContext,
  type ReactNode,
  type Ref,
  useContext,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
} from "react";
import { StateError } from "../base/errors";
import { type BackDispatcher, backDispatcher, bindBrowserBack } from "./back-dispatcher";

export interface RouteHandle<T = unknown> {
  /** Closes this route with the result (undefined by default); later calls do nothing. */
  pop(result?: T): void;
  /** Whether the route is still on its navigator's stack. */
  isActive(): boolean;
  /** Whether the route is the top one of its navigator. */
  isCurrent(): boolean;
  /** A back request for this route: its back guard decides, else it pops. */
  maybePop(): void;
  /** Lets a back guard take the back requests meant for this route. */
  setBackGuard(guard: (() => void) | null): void;
}

export interface RouteTransition {
  /** Draws the route's content; `shown` turns false when the route leaves. */
  render(content: ReactNode, shown: boolean, pop: () => void): ReactNode;
  /** How long the route stays drawn after it left, in ms. */
  exitMs: number;
}

export interface NavigatorHandle {
  push<T>(
    build: (route: RouteHandle<T>) => ReactNode,
    transition?: RouteTransition,
  ): Promise<T | undefined>;
  /** Pops the top route with the result; nothing happens on an empty stack. */
  pop(result?: unknown): void;
  canPop(): boolean;
  /** Where back requests of this navigator's routes and guards are queued. */
  readonly dispatcher: BackDispatcher;
}

interface Entry {
  id: number;
  content: ReactNode;
  transition: RouteTransition;
  shown: boolean;
  route: RouteHandle;
  /** What had the focus when the route opened; it gets it back when the route closes. */
  opener: HTMLElement | null;
}

function focusedElement(): HTMLElement | null {
  const active = globalThis.document?.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

/** Whether the focus went with a closed route: nothing, or something no longer usable, has it. */
function focusLost(): boolean {
  const active = focusedElement();
  return active === null || !active.isConnected || active.closest("[inert]") !== null;
}

/** The transition of a plain page: a short fade over an opaque surface. */
export const pageTransition: RouteTransition = {
  exitMs: 200,
  render: (content, shown) => (
    <Box
      sx={{
        position: "absolute",
        inset: 0,
        bgcolor: "background.default",
        opacity: shown ? 1 : 0,
        transition: "opacity 200ms",
        "@starting-style": { opacity: 0 },
        display: "flex",
        flexDirection: "column",
      }}
    >
      {content}
    </Box>
  ),
};

const NavigatorContext = createContext<NavigatorHandle | null>(null);
const RootNavigatorContext = createContext<NavigatorHandle | null>(null);
const RouteContext = createContext<RouteHandle | null>(null);

/** The nearest navigator; an error outside any. */
export function useNavigator(): NavigatorHandle {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new StateError("No navigator above this component");
  return navigator;
}

/** The nearest navigator, or null outside any. */
export function useMaybeNavigator(): NavigatorHandle | null {
  return useContext(NavigatorContext);
}

/** The app's root navigator (the one bound to the browser), or null when there is none. */
export function useRootNavigator(): NavigatorHandle | null {
  return useContext(RootNavigatorContext);
}

/** The route this component stands in, or null on a navigator's base page. */
export function useRoute(): RouteHandle | null {
  return useContext(RouteContext);
}

export interface CommonNavigatorProps {
  children?: ReactNode;
  /** The handle for code outside the tree (the root navigator's key). */
  navigatorRef?: Ref<NavigatorHandle>;
  /** The root navigator turns the browser's back button into back requests; dialogs open on it. */
  bindBrowser?: boolean;
  dispatcher?: BackDispatcher;
}

let nextId = 1;

export function CommonNavigator({
  children,
  navigatorRef,
  bindBrowser = false,
  dispatcher = backDispatcher,
}: CommonNavigatorProps) {
  const [entries, setEntries] = useState<readonly Entry[]>([]);
  const stack = useRef<Entry[]>([]);
  const returnFocus = useRef<HTMLElement | null>(null);

  const handle = useMemo<NavigatorHandle>(() => {
    const remove = (entry: Entry) => {
      if (stack.current.at(-1) === entry) returnFocus.current = entry.opener;
      stack.current = stack.current.filter((e) => e !== entry);
      setEntries((list) => list.map((e) => (e === entry ? { ...e, shown: false } : e)));
      setTimeout(
        () => setEntries((list) => list.filter((e) => e.id !== entry.id)),
        entry.transition.exitMs,
      );
    };
    return {
      push<T>(build: (route: RouteHandle<T>) => ReactNode, transition = pageTransition) {
        return new Promise<T | undefined>((resolve) => {
          let done = false;
          let guard: (() => void) | null = null;
          const id = nextId++;
          let unregister = () => {};
          const route: RouteHandle<T> = {
            pop(result?: T) {
              if (done) return;
              done = true;
              unregister();
              remove(entry);
              resolve(result);
            },
            isActive: () => !done,
            isCurrent: () => !done && stack.current.at(-1) === entry,
            maybePop() {
              if (guard) guard();
              else route.pop();
            },
            setBackGuard(next) {
              guard = next;
            },
          };
          const entry: Entry = {
            id,
            content: null,
            transition,
            shown: true,
            route: route as RouteHandle,
            opener: focusedElement(),
          };
          entry.content = build(route);
          stack.current = [...stack.current, entry];
          unregister = dispatcher.register(() => {
            route.maybePop();
            return true;
          });
          setEntries((list) => [...list, entry]);
        });
      },
      pop(result?: unknown) {
        stack.current.at(-1)?.route.pop(result);
      },
      canPop: () => stack.current.length > 0,
      dispatcher,
    };
  }, [dispatcher]);

  useImperativeHandle(navigatorRef, () => handle, [handle]);

  // After the commit that lifts the inert mark from the layer below: the control that opened
  // the closed route takes the focus back, unless the user has put it somewhere meanwhile.
  // biome-ignore lint/correctness/useExhaustiveDependencies: it runs after each change of the routes
  useEffect(() => {
    const target = returnFocus.current;
    if (target === null) return;
    returnFocus.current = null;
    if (!focusLost() || !target.isConnected || target.closest("[inert]") !== null) return;
    target.focus({ preventScroll: true });
  }, [entries]);

  useEffect(
    () => (bindBrowser ? bindBrowserBack(dispatcher) : undefined),
    [bindBrowser, dispatcher],
  );

  // Routes still open when the navigator goes away complete with nothing.
  useEffect(
    () => () => {
      for (const entry of [...stack.current]) entry.route.pop();
    },
    [],
  );

  const root = useContext(RootNavigatorContext);
  const top = entries.findLast((entry) => entry.shown);
  return (
    <RootNavigatorContext.Provider value={bindBrowser ? handle : root}>
      <NavigatorContext.Provider value={handle}>
        <Box sx={{ position: "relative", width: "100%", height: "100%", overflow: "hidden" }}>
          <RouteContext.Provider value={null}>
            <Box sx={{ display: "contents" }} inert={top !== undefined}>
              {children}
            </Box>
          </RouteContext.Provider>
          {entries.map((entry) => (
            <RouteContext.Provider key={entry.id} value={entry.route}>
              {/* Every route is modal: only the top one takes focus and pointer input. */}
              <Box sx={{ display: "contents" }} inert={entry !== top}>
                {entry.transition.render(entry.content, entry.shown, () => entry.route.pop())}
              </Box>
            </RouteContext.Provider>
          ))}
        </Box>
      </NavigatorContext.Provider>
    </RootNavigatorContext.Provider>
  );
}

// Sheets that follow the layout: a bottom sheet on narrow views, a right-hand side sheet on
// wide ones (decided when the sheet opens), and the frame that content draws to match.

import Close from "@mui/icons-material/Close";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import { keyframes, useTheme } from "@mui/material/styles";
import { useStore } from "jotai";
import { createContext, type ReactNode, useContext, useRef, useState } from "react";
import type { Store } from "../providers/holder";
import { isMobileViewProvider } from "../providers/view-mode";
import { CommonAppBar, CommonScaffold } from "./common-scaffold";
import {
  type NavigatorHandle,
  pageTransition,
  type RouteHandle,
  type RouteTransition,
  useMaybeNavigator,
  useNavigator,
} from "./navigator";
import { ModalScrim, showModalSideSheet, sideSheetMaxWidth, useFocusOnOpen } from "./side-sheet";
import { commonFilter, sideSheetDefaultScrim, useColorRoles } from "./theme";

export type SheetType = "page" | "sideSheet" | "bottomSheet";

declare module "@mui/material/styles" {
  interface Theme {
    /** The bottom-sheet theme's modal scrim; side sheets use it too. */
    sheetScrim?: string;
  }
  interface ThemeOptions {
    sheetScrim?: string;
  }
}

const SheetContext = createContext<SheetType | null>(null);

/** Tells the content below which form it is shown in; it never changes. */
export function SheetProvider({ type, children }: { type: SheetType; children: ReactNode }) {
  return <SheetContext.Provider value={type}>{children}</SheetContext.Provider>;
}

/** The kind of the nearest sheet provider, or null outside any. */
export function useSheetType(): SheetType | null {
  return useContext(SheetContext);
}

/** Where something opens: the nearest navigator and the state container. */
export interface OpenPlace {
  readonly navigator: NavigatorHandle;
  readonly store: Store;
  readonly sheetScrim?: string;
}

export function useOpenPlace(): OpenPlace {
  const navigator = useNavigator();
  const store = useStore();
  const sheetScrim = useTheme().sheetScrim;
  return { navigator, store, sheetScrim };
}

/** The place for openers that may stand outside a navigator: null there. */
export function useMaybeOpenPlace(): OpenPlace | null {
  const navigator = useMaybeNavigator();
  const store = useStore();
  const sheetScrim = useTheme().sheetScrim;
  return navigator ? { navigator, store, sheetScrim } : null;
}

/** Closes the current route of the nearest navigator with the result. */
export function useSafeNestedPop(): (result?: unknown) => void {
  const navigator = useNavigator();
  return (result) => navigator.pop(result);
}

export const bottomSheetEnterMs = 250;
export const bottomSheetExitMs = 200;
const slideUp = keyframes`from { transform: translateY(100%); } to { transform: translateY(0); }`;

/** A downward drag past this share of the sheet's height closes it. */
export const dismissShare = 0.5;

/** Whether a drag of `dy` down a sheet `height` high, at `velocity` px/ms, closes it. */
export function dragDismisses(dy: number, height: number, velocity: number): boolean {
  return dy > height * dismissShare || (dy > 0 && velocity > 0.7);
}

function BottomSheetSurface({
  shown,
  onDismiss,
  children,
}: {
  shown: boolean;
  onDismiss: () => void;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const drag = useRef<{ y: number; t: number; dy: number; velocity: number } | null>(null);
  const [offset, setOffset] = useState(0);
  useFocusOnOpen(ref);
  // The sheet follows a drag that starts on its top part (handle and bar); scrolling content
  // below keeps its own gestures.
  const onPointerDown = (event: React.PointerEvent) => {
    const box = ref.current?.getBoundingClientRect();
    if (!box || event.clientY - box.top > 60) return;
    // A press on a control up there is its tap: a captured pointer would take its click.
    if (event.target instanceof Element && event.target.closest("button, a, input")) return;
    drag.current = { y: event.clientY, t: event.timeStamp, dy: 0, velocity: 0 };
    // Otherwise a press that rests starts a text selection, and the next drag drags that
    // selection natively: the browser cancels the pointer and the sheet springs back.
    event.preventDefault();
    ref.current?.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: React.PointerEvent) => {
    const d = drag.current;
    if (!d) return;
    const dy = Math.max(event.clientY - d.y, 0);
    const dt = Math.max(event.timeStamp - d.t, 1);
    drag.current = { y: d.y, t: event.timeStamp, dy, velocity: (dy - d.dy) / dt };
    setOffset(dy);
  };
  const onPointerUp = (event: React.PointerEvent) => {
    const d = drag.current;
    drag.current = null;
    if (!d) return;
    // A pointer that rested before it let go has no speed left.
    if (event.timeStamp - d.t > 100) d.velocity = 0;
    const height = ref.current?.offsetHeight ?? 0;
    if (dragDismisses(d.dy, height, d.velocity)) onDismiss();
    else setOffset(0);
  };
  return (
    <Box
      ref={ref}
      role="dialog"
      aria-modal="true"
      tabIndex={-1}
      data-bottom-sheet=""
      onKeyDown={(event) => {
        if (event.key === "Escape") onDismiss();
      }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      sx={{
        position: "absolute",
        left: "env(safe-area-inset-left, 0px)",
        right: "env(safe-area-inset-right, 0px)",
        bottom: 0,
        mx: "auto",
        maxWidth: 640,
        maxHeight: "calc((100% - env(safe-area-inset-top, 0px)) * 9 / 16)",
        display: "flex",
        flexDirection: "column",
        bgcolor: "background.paper",
        borderTopLeftRadius: 28,
        borderTopRightRadius: 28,
        overflow: "hidden",
        outline: "none",
        touchAction: offset > 0 ? "none" : undefined,
        transform: shown ? `translateY(${offset}px)` : "translateY(100%)",
        transition: drag.current ? "none" : `transform ${bottomSheetExitMs}ms ease-in`,
        animation: `${slideUp} ${bottomSheetEnterMs}ms cubic-bezier(0.2, 0, 0, 1)`,
      }}
    >
      {children}
    </Box>
  );
}

export function bottomSheetTransition(scrim: string): RouteTransition {
  return {
    exitMs: bottomSheetExitMs,
    render: (content, shown, pop) => (
      <Box sx={{ position: "absolute", inset: 0, overflow: "hidden" }} data-bottom-sheet-route="">
        <ModalScrim
          color={scrim}
          shown={shown}
          enterMs={bottomSheetEnterMs}
          exitMs={bottomSheetExitMs}
          onTap={pop}
        />
        <BottomSheetSurface shown={shown} onDismiss={pop}>
          {content}
        </BottomSheetSurface>
      </Box>
    ),
  };
}

/** Opens the content as a bottom sheet (narrow) or a side sheet 360 wide over a blur (wide). */
export function showSheet<T>(
  place: OpenPlace,
  build: (route: RouteHandle<T>) => ReactNode,
): Promise<T | undefined> {
  const scrim = place.sheetScrim ?? sideSheetDefaultScrim;
  if (place.store.get(isMobileViewProvider)) {
    return place.navigator.push<T>(
      (route) => <SheetProvider type="bottomSheet">{build(route)}</SheetProvider>,
      bottomSheetTransition(scrim),
    );
  }
  return showModalSideSheet<T>(
    place.navigator,
    (route) => <SheetProvider type="sideSheet">{build(route)}</SheetProvider>,
    {
      maxWidth: sideSheetMaxWidth,
      filter: commonFilter,
      scrim,
    },
  );
}

export interface ExtendProps {
  /** Push as a full page even on wide layouts. */
  isFullPage?: boolean;
  /** Blur the backdrop of the side sheet. */
  blur?: boolean;
}

/** Opens a page: pushed as a full page on narrow views or with the flag, else a side sheet. */
export function showExtend<T>(
  place: OpenPlace,
  build: (route: RouteHandle<T>) => ReactNode,
  props: ExtendProps = {},
): Promise<T | undefined> {
  if (place.store.get(isMobileViewProvider) || props.isFullPage) {
    return place.navigator.push<T>(
      (route) => <SheetProvider type="page">{build(route)}</SheetProvider>,
      pageTransition,
    );
  }
  return showModalSideSheet<T>(
    place.navigator,
    (route) => <SheetProvider type="sideSheet">{build(route)}</SheetProvider>,
    {
      maxWidth: sideSheetMaxWidth,
      filter: props.blur ? commonFilter : undefined,
      scrim: place.sheetScrim ?? sideSheetDefaultScrim,
    },
  );
}

function CloseButton({ tonal }: { tonal: boolean }) {
  const pop = useSafeNestedPop();
  const scheme = useColorRoles();
  return (
    <IconButton
      aria-label="Close"
      size="small"
      onClick={() => pop()}
      sx={
        tonal
          ? {
              bgcolor: scheme.secondaryContainer,
              color: scheme.onSecondaryContainer,
              "&:hover": { bgcolor: scheme.secondaryContainer },
            }
          : undefined
      }
    >
      <Close />
    </IconButton>
  );
}

export interface AdaptiveSheetScaffoldProps {
  title: string;
  body: ReactNode;
}

/** The frame that matches the form the content is shown in (a page outside any sheet). */
export function AdaptiveSheetScaffold({ title, body }: AdaptiveSheetScaffoldProps) {
  const type = useSheetType() ?? "page";
  const scheme = useColorRoles();
  if (type !== "bottomSheet") {
    const isPage = type === "page";
    return (
      <CommonScaffold
        appBar={
          <CommonAppBar
            title={title}
            centerTitle
            automaticLeading={isPage}
            background={scheme.surface}
            actions={isPage ? [] : [<CloseButton key="close" tonal={false} />]}
          />
        }
        body={body}
      />
    );
  }
  return (
    <Box
      sx={{
        display: "flex",
        flexDirection: "column",
        minHeight: 0,
        overflow: "hidden",
        borderTopLeftRadius: 28,
        borderTopRightRadius: 28,
      }}
      data-sheet-frame="bottomSheet"
    >
      <Box sx={{ height: 6, flexShrink: 0 }} />
      <Box
        data-drag-handle=""
        sx={{
          width: 28,
          height: 4,
          borderRadius: "2px",
          bgcolor: scheme.onSurfaceVariant,
          alignSelf: "center",
          flexShrink: 0,
        }}
      />
      <Box sx={{ px: "4px", flexShrink: 0 }}>
        <CommonAppBar
          title={title}
          centerTitle
          automaticLeading={false}
          background="transparent"
          height={48}
          titleSx={{ fontSize: "18px", lineHeight: "24px", fontWeight: 400 }}
          actions={[<CloseButton key="close" tonal />]}
        />
      </Box>
      <Box sx={{ height: 6, flexShrink: 0 }} />
      <Box
        sx={{ flex: 1, minHeight: 0, overflowY: "auto", display: "flex", flexDirection: "column" }}
      >
        {body}
      </Box>
      <Box
        sx={{
          flexShrink: 0,
          height: "calc(env(keyboard-inset-height, 0px) + env(safe-area-inset-bottom, 0px))",
        }}
      />
    </Box>
  );
}

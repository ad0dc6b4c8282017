// The modal side sheet: a route of the kit that slides in from the right edge over a scrim,
// 300 ms in along the standard decelerate curve and 200 ms out; a tap on the scrim or a back
// request closes it with nothing.

import Box from "@mui/material/Box";
import { keyframes } from "@mui/material/styles";
import { type ReactNode, type RefObject, useLayoutEffect, useRef } from "react";
import type { NavigatorHandle, RouteHandle, RouteTransition } from "./navigator";
import { sideSheetDefaultScrim } from "./theme";

/**
 * Moves the focus into a sheet as it opens, in the commit that shows it, unless it is already
 * inside: a field the user (or the content) focused at once keeps it and what is typed there.
 */
export function useFocusOnOpen(ref: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const surface = ref.current;
    if (surface && !surface.contains(document.activeElement)) surface.focus();
  }, [ref]);
}

export const sideSheetEnterMs = 300;
export const sideSheetExitMs = 200;
export const sideSheetMaxWidth = 360;
const decelerate = "cubic-bezier(0, 0, 0, 1)";
// The same curve run backwards, as the route's animation reverses on exit.
const decelerateReversed = "cubic-bezier(1, 0, 1, 1)";

/** The sheet's left edge at animation value p (after easing), in a route area `width` wide. */
export function sideSheetLeft(width: number, sheetWidth: number, p: number): number {
  return width - sheetWidth * p;
}

const slideIn = keyframes`from { transform: translateX(100%); } to { transform: translateX(0); }`;
const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;

export interface SideSheetOptions {
  maxWidth?: number;
  /** A CSS backdrop filter over what lies behind the scrim. */
  filter?: string;
  /** The scrim colour; black at 54 % when none is given. */
  scrim?: string;
  /** The accessible name of the sheet and of the scrim. */
  label?: string;
  scrimLabel?: string;
}

function isTransparent(color: string): boolean {
  return color === "transparent" || /rgba\([^)]*,\s*0\)$/.test(color.replace(/\s+/g, " "));
}

/** The side sheet's surface: the theme's surface colour, no shadow, square corners. */
export function SideSheet({
  children,
  maxWidth = sideSheetMaxWidth,
  label,
  onDismiss,
}: {
  children: ReactNode;
  maxWidth?: number;
  label?: string;
  onDismiss?: () => void;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useFocusOnOpen(ref);
  return (
    <Box
      ref={ref}
      role="dialog"
      aria-modal="true"
      aria-label={label}
      tabIndex={-1}
      data-side-sheet=""
      onKeyDown={(event) => {
        if (event.key === "Escape") onDismiss?.();
      }}
      sx={{
        width: maxWidth,
        maxWidth: "100%",
        height: "100%",
        bgcolor: "background.paper",
        boxShadow: "none",
        borderRadius: 0,
        outline: "none",
        display: "flex",
        flexDirection: "column",
        transition: "background-color 200ms",
      }}
    >
      {children}
    </Box>
  );
}

export interface ModalScrimProps {
  color: string;
  filter?: string;
  shown: boolean;
  animate?: boolean;
  enterMs: number;
  exitMs: number;
  label?: string;
  onTap: () => void;
}

/** The scrim of a modal route: a tap on it closes the route with nothing. */
export function ModalScrim({
  color,
  filter,
  shown,
  animate = true,
  enterMs,
  exitMs,
  label,
  onTap,
}: ModalScrimProps) {
  return (
    <Box
      role="button"
      aria-label={label ?? "Dismiss"}
      data-scrim=""
      onClick={(event) => {
        // A tap that lands while the scrim still fades in belongs to what opened the route
        // (a double tap on its button): the route stays until it has settled.
        const running = event.currentTarget.getAnimations?.() ?? [];
        if (running.some((animation) => animation.playState === "running")) return;
        onTap();
      }}
      sx={{
        position: "absolute",
        inset: 0,
        bgcolor: color,
        backdropFilter: filter,
        opacity: shown ? 1 : 0,
        transition: `opacity ${exitMs}ms ease`,
        animation: animate ? `${fadeIn} ${enterMs}ms ease` : undefined,
      }}
    />
  );
}

export function sideSheetTransition(options: SideSheetOptions = {}): RouteTransition {
  const scrim = options.scrim ?? sideSheetDefaultScrim;
  const staticScrim = isTransparent(scrim);
  return {
    exitMs: sideSheetExitMs,
    render: (content, shown, pop) => (
      <Box sx={{ position: "absolute", inset: 0, overflow: "hidden" }} data-side-sheet-route="">
        <ModalScrim
          color={staticScrim ? "transparent" : scrim}
          filter={options.filter}
          shown={shown || staticScrim}
          animate={!staticScrim}
          enterMs={sideSheetEnterMs}
          exitMs={sideSheetExitMs}
          label={options.scrimLabel}
          onTap={pop}
        />
        <Box
          sx={{
            position: "absolute",
            top: 0,
            right: 0,
            height: "100%",
            maxWidth: options.maxWidth ?? sideSheetMaxWidth,
            transform: shown ? "translateX(0)" : "translateX(100%)",
            transition: `transform ${sideSheetExitMs}ms ${decelerateReversed}`,
            animation: `${slideIn} ${sideSheetEnterMs}ms ${decelerate}`,
          }}
        >
          <SideSheet maxWidth={options.maxWidth} label={options.label} onDismiss={pop}>
            {content}
          </SideSheet>
        </Box>
      </Box>
    ),
  };
}

/** Opens the content as a side sheet on the navigator; the value it closes with, or nothing. */
export function showModalSideSheet<T>(
  navigator: NavigatorHandle,
  build: (route: RouteHandle<T>) => ReactNode,
  options: SideSheetOptions = {},
): Promise<T | undefined> {
  return navigator.push(build, sideSheetTransition(options));
}

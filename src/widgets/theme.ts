// Material 3 colour roles for the screen kit. MUI's palette has no surface containers or
// "on" colours, so the roles travel in `palette.scheme`; the application root puts a scheme
// built from its seed colour there, and a theme without one gets a scheme derived from its
// primary colour once `loadColorUtils` has run, so the kit looks right under any MUI theme
// (tests, the gallery).

import type { DynamicColor } from "@material/material-color-utilities";
import { alpha, type Theme, useTheme } from "@mui/material/styles";
import { useMemo } from "react";
import { StateError } from "../base/errors";

const roles = [
  "primary",
  "onPrimary",
  "primaryContainer",
  "onPrimaryContainer",
  "secondary",
  "onSecondary",
  "secondaryContainer",
  "onSecondaryContainer",
  "tertiary",
  "onTertiary",
  "tertiaryContainer",
  "onTertiaryContainer",
  "error",
  "onError",
  "background",
  "onBackground",
  "surface",
  "onSurface",
  "onSurfaceVariant",
  "surfaceContainerLowest",
  "surfaceContainerLow",
  "surfaceContainer",
  "surfaceContainerHigh",
  "surfaceContainerHighest",
  "surfaceTint",
  "outline",
  "outlineVariant",
  "scrim",
] as const;

export type ColorRole = (typeof roles)[number];

/** Every role as a CSS colour "#rrggbb" in lower case. */
export type ColorScheme = { readonly [role in ColorRole]: string };

declare module "@mui/material/styles" {
  interface Palette {
    scheme?: ColorScheme;
  }
  interface PaletteOptions {
    scheme?: ColorScheme;
  }
}

// The colour utilities load on first need: the app's own theme carries its scheme, so the
// first screen goes without them.
let colorUtils: typeof import("@material/material-color-utilities") | undefined;

/** Loads what `colorSchemeFromSeed` (and `schemeOf` for a theme without a scheme) runs on. */
export async function loadColorUtils(): Promise<void> {
  colorUtils ??= await import("@material/material-color-utilities");
}

/** The tonal-spot scheme of a seed colour ("#rrggbb"), light or dark. */
export function colorSchemeFromSeed(seed: string, dark: boolean): ColorScheme {
  if (!colorUtils) throw new StateError("The colour utilities are not loaded yet");
  const { argbFromHex, Hct, hexFromArgb, MaterialDynamicColors, SchemeTonalSpot } = colorUtils;
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), dark, 0);
  const colors = MaterialDynamicColors as unknown as Record<ColorRole, DynamicColor>;
  const out = {} as Record<ColorRole, string>;
  for (const role of roles) out[role] = hexFromArgb(colors[role].getArgb(scheme)).toLowerCase();
  return out;
}

const derived = new WeakMap<Theme, ColorScheme>();

/** The colour roles of a theme: its own scheme, else one derived from its primary colour. */
export function schemeOf(theme: Theme): ColorScheme {
  const own = theme.palette.scheme;
  if (own) return own;
  let scheme = derived.get(theme);
  if (!scheme) {
    scheme = colorSchemeFromSeed(theme.palette.primary.main, theme.palette.mode === "dark");
    derived.set(theme, scheme);
  }
  return scheme;
}

export function useColorRoles(): ColorScheme {
  return schemeOf(useTheme());
}

/** A colour at an alpha given out of 255, as the design writes opacities. */
export function withAlpha(color: string, alpha255: number): string {
  return alpha(color, alpha255 / 255);
}

/** Opacities the kit uses, out of 255. */
export const opacity80 = 204;
export const opacity60 = 153;

/** The design's fixed scrims (not theme roles): dialogs and the side sheet's fallback. */
export const dialogScrim = "rgba(0, 0, 0, 0.38)";
export const sideSheetDefaultScrim = "rgba(0, 0, 0, 0.54)";

declare module "@mui/material/styles" {
  interface Theme {
    /** The app's text scale, 0.8 to 1.4; absent means 1. */
    textScale?: number;
  }
  interface ThemeOptions {
    textScale?: number;
  }
}

/** Sizes that follow half of the text scale (`ap`), or only shrink with it (`mAp`). */
export interface Scale {
  ap(x: number): number;
  mAp(x: number): number;
}

export function scaleOf(textScale = 1): Scale {
  const factor = (Math.min(Math.max(textScale, 0.8), 1.4) - 1) * 0.5 + 1;
  return { ap: (x) => x * factor, mAp: (x) => x * Math.min(factor, 1) };
}

export function useScale(): Scale {
  const textScale = useTheme().textScale;
  return useMemo(() => scaleOf(textScale), [textScale]);
}

export interface EdgeInsets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** Padding of a list section header. */
export const listHeaderPadding = (s: Scale): EdgeInsets => ({
  left: s.mAp(16),
  top: s.mAp(24),
  right: s.mAp(8),
  bottom: s.mAp(8),
});

/** Inner padding of a card with a header. */
export const baseInfoEdgeInsets = (s: Scale): EdgeInsets => {
  const v = s.mAp(16);
  return { left: v, top: v, right: v, bottom: v };
};

export const paddingCss = (p: EdgeInsets) => `${p.top}px ${p.right}px ${p.bottom}px ${p.left}px`;

/** The shared backdrop blur behind dialogs and side sheets (sigma 5). */
export const commonFilter = "blur(5px)";

/**
 * What the app's theme fixes for the kit's frames (page and bar colours, bar titles, sheet
 * handles, the bottom bar); a theme without it (tests, the gallery) gets the kit's defaults.
 */
export interface KitLook {
  readonly pageBackground: string;
  readonly topBar: {
    readonly background: string;
    readonly titleSize: number;
    readonly titleWeight: number;
    readonly titleColor: string;
  };
  readonly dragHandle: string;
  readonly bottomBar: { readonly background: string; readonly indicator: string };
}

declare module "@mui/material/styles" {
  interface Theme {
    kitLook?: KitLook;
  }
  interface ThemeOptions {
    kitLook?: KitLook;
  }
}

export function useKitLook(): KitLook | null {
  return useTheme().kitLook ?? null;
}

// Colours derived from the theme's roles. Colours travel as CSS hex texts: "#rrggbb", or
// "#rrggbbaa" once an alpha is set.

import { ArgumentError } from "../base/errors";

interface Rgba {
  readonly r: number;
  readonly g: number;
  readonly b: number;
  /** 0 to 255. */
  readonly a: number;
}

function parse(color: string): Rgba {
  const match = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(color);
  if (!match) throw new ArgumentError(`Not a colour: ${color}`);
  const rgb = Number.parseInt(match[1] as string, 16);
  return {
    r: (rgb >> 16) & 0xff,
    g: (rgb >> 8) & 0xff,
    b: rgb & 0xff,
    a: match[2] === undefined ? 255 : Number.parseInt(match[2], 16),
  };
}

const hex2 = (value: number) =>
  Math.round(Math.min(255, Math.max(0, value)))
    .toString(16)
    .padStart(2, "0");

function format({ r, g, b, a }: Rgba): string {
  return `#${hex2(r)}${hex2(g)}${hex2(b)}${a === 255 ? "" : hex2(a)}`;
}

/** The colour with an alpha out of 255. */
export function withAlpha255(color: string, alpha: number): string {
  return format({ ...parse(color), a: alpha });
}

// The design's opacities, out of 255; "10" is 15, not a tenth of 255.
export const opacities = {
  opacity0: 0,
  opacity10: 15,
  opacity38: 97,
  opacity50: 128,
  opacity60: 153,
  opacity80: 204,
} as const;

export type OpacityName = keyof typeof opacities;

export const opacity = (color: string, name: OpacityName) => withAlpha255(color, opacities[name]);

function toHsl({ r, g, b }: Rgba): [number, number, number] {
  const [rr, gg, bb] = [r / 255, g / 255, b / 255];
  const max = Math.max(rr, gg, bb);
  const min = Math.min(rr, gg, bb);
  const lightness = (max + min) / 2;
  const delta = max - min;
  if (delta === 0) return [0, 0, lightness];
  const saturation = delta / (1 - Math.abs(2 * lightness - 1));
  let hue: number;
  if (max === rr) hue = ((gg - bb) / delta) % 6;
  else if (max === gg) hue = (bb - rr) / delta + 2;
  else hue = (rr - gg) / delta + 4;
  return [(hue * 60 + 360) % 360, saturation, lightness];
}

function fromHsl(hue: number, saturation: number, lightness: number, a: number): Rgba {
  const chroma = (1 - Math.abs(2 * lightness - 1)) * saturation;
  const x = chroma * (1 - Math.abs(((hue / 60) % 2) - 1));
  const m = lightness - chroma / 2;
  const sector = Math.floor(hue / 60);
  const [r, g, b] = [
    [chroma, x, 0],
    [x, chroma, 0],
    [0, chroma, x],
    [0, x, chroma],
    [x, 0, chroma],
    [chroma, 0, x],
  ][sector % 6] as [number, number, number];
  return { r: (r + m) * 255, g: (g + m) * 255, b: (b + m) * 255, a };
}

/** The colour with its HSL lightness lowered by 0.05, kept within 0 to 1. */
export function darken(color: string): string {
  const rgba = parse(color);
  const [hue, saturation, lightness] = toHsl(rgba);
  return format(fromHsl(hue, saturation, Math.min(1, Math.max(0, lightness - 0.05)), rgba.a));
}

/** The colour moved by `factor` towards white on a dark scheme, towards black on a light one. */
export function blendDarken(color: string, factor: number, dark: boolean): string {
  const from = parse(color);
  const target = dark ? 255 : 0;
  const lerp = (value: number) => value + (target - value) * factor;
  return format({ r: lerp(from.r), g: lerp(from.g), b: lerp(from.b), a: from.a });
}

/** The colour roles that a pure-black scheme changes. */
export interface SurfaceRoles {
  readonly surface: string;
  readonly surfaceContainer?: string;
}

/** The scheme itself, or with a black surface and a darkened surface container. */
export function toPureBlack<S extends SurfaceRoles>(scheme: S, pureBlack: boolean): S {
  if (!pureBlack) return scheme;
  return {
    ...scheme,
    surface: "#000000",
    surfaceContainer: darken(scheme.surfaceContainer ?? scheme.surface),
  };
}

export interface CommonThemeRoles {
  readonly primary: string;
  readonly primaryContainer?: string;
  readonly secondary: string;
  readonly secondaryContainer?: string;
}

/** The theme-derived colours of one build of the theme; each is computed once. */
export class CommonTheme {
  private readonly colors = new Map<string, string>();

  constructor(
    readonly scheme: CommonThemeRoles,
    readonly dark: boolean,
    /** The app's text scale, 0.8 to 1.4. */
    readonly textScale: number,
  ) {}

  private cached(name: string, make: () => string): string {
    let color = this.colors.get(name);
    if (color === undefined) {
      color = make();
      this.colors.set(name, color);
    }
    return color;
  }

  get darken3PrimaryContainer(): string {
    return this.cached("darken3PrimaryContainer", () =>
      blendDarken(this.scheme.primaryContainer ?? this.scheme.primary, 0.3, this.dark),
    );
  }

  get darken2SecondaryContainer(): string {
    return this.cached("darken2SecondaryContainer", () =>
      blendDarken(this.scheme.secondaryContainer ?? this.scheme.secondary, 0.2, this.dark),
    );
  }
}

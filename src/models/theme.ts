// Appearance, node-list and window settings. Colours are 32-bit ARGB values
// held as integers.

import { type EnumOf, enumeration } from "../enum/enumeration";
import {
  ProxiesIconStyle,
  ProxiesLayout,
  ProxiesSortType,
  ProxiesType,
  ProxyCardType,
} from "../enum/settings";
import { f, type RecordOf, readsNoneAsDefault, record, t } from "./record";

export const ThemeMode = enumeration("ThemeMode", ["system", "light", "dark"]);
export type ThemeMode = EnumOf<typeof ThemeMode>;
export const isThemeMode = ThemeMode.is;

export const DynamicSchemeVariant = enumeration("DynamicSchemeVariant", [
  "tonalSpot",
  "fidelity",
  "monochrome",
  "neutral",
  "vibrant",
  "expressive",
  "content",
  "rainbow",
  "fruitSalad",
]);
export type DynamicSchemeVariant = EnumOf<typeof DynamicSchemeVariant>;
export const isDynamicSchemeVariant = DynamicSchemeVariant.is;

export const defaultPrimaryColor = 0xff1565c0;

export const defaultPrimaryColors: readonly number[] = Object.freeze([
  0xff795548, 0xff03a9f4, 0xffffff00, 0xffbbc9cc, 0xffabd397, 0xff1565c0, 0xff665390,
]);

export const TextScale = record("TextScale", {
  enable: f.bool(false),
  scale: f.double(1.0),
});
export type TextScale = RecordOf<typeof TextScale>;

const themePropsRecord = record("ThemeProps", {
  primaryColor: f.int(defaultPrimaryColor).nullable(),
  primaryColors: f.list(t.int, defaultPrimaryColors),
  themeMode: f.enum(ThemeMode, "dark"),
  schemeVariant: f.enum(DynamicSchemeVariant, "content"),
  pureBlack: f.bool(false),
  textScale: f.record(TextScale, TextScale.create()),
});
export type ThemeProps = RecordOf<typeof themePropsRecord>;

/** The default theme section, used when the stored one is absent or damaged. */
export const defaultThemeProps: ThemeProps = themePropsRecord.create();

/** "#RRGGBB" of an ARGB colour; the alpha byte is dropped. */
export function colorHex(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, "0").toUpperCase()}`;
}

/** The seed colour of a theme section: its chosen colour, else the default one. */
export function seedColorHex(props: ThemeProps): string {
  return colorHex(props.primaryColor ?? defaultPrimaryColor);
}

/** Light or dark for a theme mode; "system" follows the platform's preference. */
export function brightnessOf(mode: ThemeMode, platformDark: boolean): "light" | "dark" {
  return mode === "system" ? (platformDark ? "dark" : "light") : mode;
}

// A stored section without a primary colour has none; only a new record gets the default.
function fromJson(json: unknown): ThemeProps {
  const props = themePropsRecord.fromJson(json);
  const stored = (json as Record<string, unknown>).primaryColor;
  return stored === null || stored === undefined
    ? themePropsRecord.copyWith(props, { primaryColor: null })
    : props;
}

/** Reads the stored theme section; nothing or any damage gives the whole default section. */
function safeFromJson(json?: unknown): ThemeProps {
  if (json === null || json === undefined) return defaultThemeProps;
  try {
    return fromJson(json);
  } catch {
    return defaultThemeProps;
  }
}

export const ThemeProps = Object.freeze({ ...themePropsRecord, fromJson, safeFromJson });

export const ProxiesStyleProps = readsNoneAsDefault(
  record("ProxiesStyleProps", {
    type: f.enum(ProxiesType, "tab"),
    sortType: f.enum(ProxiesSortType, "none"),
    layout: f.enum(ProxiesLayout, "standard"),
    iconStyle: f.enum(ProxiesIconStyle, "standard"),
    cardType: f.enum(ProxyCardType, "expand"),
  }),
);
export type ProxiesStyleProps = RecordOf<typeof ProxiesStyleProps>;

export const WindowProps = readsNoneAsDefault(
  record("WindowProps", {
    width: f.double(0.0),
    height: f.double(0.0),
    top: f.double().nullable(),
    left: f.double().nullable(),
  }),
);
export type WindowProps = RecordOf<typeof WindowProps>;

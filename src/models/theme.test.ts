/*
 * Pins how stored theme, node-list and window settings are read, written and compared, and how the
 * seed colour and brightness follow from a theme. Two kinds of missing data are kept apart: no
 * section at all gives the shared default record, while a section without a primary colour leaves
 * that colour null. Later cases send records through JSON text and back, then check the derived
 * values.
 */
import { describe, expect, it } from "vitest";
import { ArgumentError } from "../base/errors";
import { parseJson, stringifyJson } from "../base/json";
import {
  brightnessOf,
  defaultPrimaryColor,
  defaultThemeProps,
  ProxiesStyleProps,
  seedColorHex,
  TextScale,
  ThemeProps,
  WindowProps,
} from "./theme";

describe("ThemeProps.safeFromJson", () => {
  it("gives the default record, primary colour included, for nothing", () => {
    // Asks for the very same object, not an equal copy.
    expect(ThemeProps.safeFromJson(undefined)).toBe(defaultThemeProps);
    // The decimal form of 0xff1565c0.
    expect(defaultThemeProps.primaryColor).toBe(4279592384);
    expect(defaultThemeProps.primaryColors).toHaveLength(7);
    expect(defaultThemeProps.themeMode).toBe("dark");
  });

  it("reads an empty object as the defaults without a primary colour", () => {
    const props = ThemeProps.safeFromJson({});
    expect(props.primaryColor).toBeNull();
    // Putting the primary colour back is enough to reach the defaults, which shows it is the one
    // field where reading an empty object differs from creating a record.
    expect(
      ThemeProps.equals(
        ThemeProps.copyWith(props, { primaryColor: defaultPrimaryColor }),
        defaultThemeProps,
      ),
    ).toBe(true);
    expect(ThemeProps.safeFromJson({ primaryColor: null }).primaryColor).toBeNull();
  });

  it.each([
    { name: "a text among the colours", json: { themeMode: "light", primaryColors: [1, "red"] } },
    { name: "an unknown theme mode", json: { pureBlack: true, themeMode: "night" } },
    { name: "a damaged text scale", json: { themeMode: "light", textScale: { scale: "big" } } },
    { name: "a section that is no object", json: "dark" },
  ])("falls back whole on $name", ({ json }) => {
    // Valid fields beside the damaged one are lost too: "light" in the first row does not survive,
    // because one failure discards the whole section.
    expect(ThemeProps.safeFromJson(json)).toBe(defaultThemeProps);
  });

  it("truncates colours and keeps a stored primary colour", () => {
    // The fraction .7 is dropped, and an empty colour list counts as stored, so the seven default
    // colours do not replace it.
    const props = ThemeProps.safeFromJson({ primaryColor: 4279592384.7, primaryColors: [] });
    expect([props.primaryColor, props.primaryColors]).toEqual([4279592384, []]);
  });

  it("takes an integral scale as a real and keeps it unclamped", () => {
    expect(ThemeProps.safeFromJson({ textScale: { scale: 2 } }).textScale).toEqual(
      TextScale.create({ scale: 2.0 }),
    );
  });
});

describe("ProxiesStyleProps and WindowProps", () => {
  it("reads a lone width with the other defaults", () => {
    expect(WindowProps.fromJson({ width: 800 })).toEqual(WindowProps.create({ width: 800 }));
    expect(WindowProps.fromJson({ width: 800 }).top).toBeNull();
    expect(WindowProps.fromJson(undefined)).toBe(WindowProps.defaults);
  });

  it("rejects a sort name outside the list", () => {
    expect(() => ProxiesStyleProps.fromJson({ sortType: "latency" })).toThrow(ArgumentError);
    expect(ProxiesStyleProps.fromJson(null).sortType).toBe("none");
  });
});

describe("JSON round trip", () => {
  // Goes through JSON text and not just the object, so the value must survive printing and
  // parsing; the type's own equality then judges the result.
  const roundTrip = <V>(
    type: { toJson(v: V): object; fromJson(j: unknown): V; equals(a: V, b: V): boolean },
    value: V,
  ) => type.equals(type.fromJson(parseJson(stringifyJson(type.toJson(value)))), value);

  it("writes every record in key order and reads it back equal", () => {
    const theme = ThemeProps.create({
      primaryColor: null,
      themeMode: "system",
      schemeVariant: "fruitSalad",
      textScale: TextScale.create({ enable: true, scale: 1.25 }),
    });
    expect(Object.keys(ThemeProps.toJson(theme))).toEqual([
      "primaryColor",
      "primaryColors",
      "themeMode",
      "schemeVariant",
      "pureBlack",
      "textScale",
    ]);
    expect(ThemeProps.toJson(theme).primaryColor).toBeNull();
    expect(roundTrip(ThemeProps, theme)).toBe(true);
    expect(roundTrip(ThemeProps, defaultThemeProps)).toBe(true);
    // These values differ from the defaults "tab", "none" and "expand", so a field lost on the way
    // would come back as its default and break the equality.
    const style = ProxiesStyleProps.create({ type: "list", sortType: "delay", cardType: "min" });
    expect(Object.keys(ProxiesStyleProps.toJson(style))).toEqual([
      "type",
      "sortType",
      "layout",
      "iconStyle",
      "cardType",
    ]);
    expect(roundTrip(ProxiesStyleProps, style)).toBe(true);
    const window = WindowProps.create({ width: 1.5, height: 2, top: 3, left: null });
    expect(WindowProps.toJson(window)).toEqual({ width: 1.5, height: 2, top: 3, left: null });
    expect(roundTrip(WindowProps, window)).toBe(true);
  });
});

describe("the theme section's seed and brightness", () => {
  // In the second row, 0x80000a0b masked with 0xffffff leaves 0xa0b; its hex text "a0b" is padded
  // to six digits and upper-cased, giving "#000A0B".
  it.each([
    { name: "the default colour", props: defaultThemeProps, hex: "#1565C0" },
    {
      name: "a chosen colour, alpha dropped and digits padded",
      props: ThemeProps.copyWith(defaultThemeProps, { primaryColor: 0x80000a0b }),
      hex: "#000A0B",
    },
    {
      name: "no chosen colour",
      props: ThemeProps.copyWith(defaultThemeProps, { primaryColor: null }),
      hex: "#1565C0",
    },
  ])("seeds with $name", ({ props, hex }) => {
    expect(seedColorHex(props)).toBe(hex);
  });

  it("follows the platform only for the system mode", () => {
    expect(brightnessOf("system", true)).toBe("dark");
    expect(brightnessOf("system", false)).toBe("light");
    expect(brightnessOf("light", true)).toBe("light");
    // The platform prefers light here, yet the default mode "dark" wins.
    expect(brightnessOf(defaultThemeProps.themeMode, false)).toBe("dark");
  });
});

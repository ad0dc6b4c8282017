// The app's theme: always its light one, whatever the theme settings hold, from the brand's
// seed colour with the brand's fixed colours laid over the generated scheme.

import type { Localization } from "@mui/material/locale";
import { createTheme, type Theme } from "@mui/material/styles";
import type { ColorScheme } from "./widgets/theme";

/**
 * The one table of brand values that the scheme and the MUI theme below draw on. `seed` and
 * `primary` hold the same colour but do different work: `primary` is laid over the scheme, while
 * `seed` is only the input from which `seedColorScheme` was generated. Changing `seed` therefore
 * changes no colour by itself; the written-out scheme has to be generated again, or the test that
 * compares the two fails.
 */
export const brandColors = {
  seed: "#245CFF",
  primary: "#245CFF",
  secondary: "#00BCEB",
  tertiary: "#755BFF",
  error: "#E5484D",
  text: "#10233F",
  outline: "#D8E3F3",
  page: "#F3F6FC",
  icon: "#29476F",
  barrier: "rgba(11, 23, 48, 0.322)",
  dragHandle: "#9EB1CF",
  progressTrack: "#DCE7FA",
  bottomBar: "#FAFCFF",
  bottomIndicator: "#E2EBFF",
  bottomLabel: "#405777",
  snackBar: "#173D82",
  snackBorder: "#4D7DFF",
} as const;

/**
 * The light tonal-spot scheme of the brand's seed colour, as `colorSchemeFromSeed` generates
 * it (a test keeps the two equal): written out, so the first screen needs no colour utilities.
 */
export const seedColorScheme: ColorScheme = {
  primary: "#4e5b92",
  onPrimary: "#ffffff",
  primaryContainer: "#dde1ff",
  onPrimaryContainer: "#364479",
  secondary: "#5a5d72",
  onSecondary: "#ffffff",
  secondaryContainer: "#dee1f9",
  onSecondaryContainer: "#424659",
  tertiary: "#75546f",
  onTertiary: "#ffffff",
  tertiaryContainer: "#ffd7f4",
  onTertiaryContainer: "#5c3d56",
  error: "#ba1a1a",
  onError: "#ffffff",
  background: "#fbf8ff",
  onBackground: "#1a1b21",
  surface: "#fbf8ff",
  onSurface: "#1a1b21",
  onSurfaceVariant: "#45464f",
  surfaceContainerLowest: "#ffffff",
  surfaceContainerLow: "#f4f2fa",
  surfaceContainer: "#efedf4",
  surfaceContainerHigh: "#e9e7ef",
  surfaceContainerHighest: "#e3e1e9",
  surfaceTint: "#4e5b92",
  outline: "#767680",
  outlineVariant: "#c6c5d0",
  scrim: "#000000",
};

/** The generated scheme with the brand's own roles. */
export function appColorScheme(): ColorScheme {
  // The spread comes first, so the seven roles after it win: `primary` goes from the generated
  // "#4e5b92" to "#245cff". Roles not listed keep their generated values, so `onPrimary`, the
  // containers and `surfaceTint` still follow the seed's tones. The brand values are lower-cased
  // to match the notation of the generated ones, which matters wherever colours are compared as
  // strings. Each call returns a new object and leaves `seedColorScheme` as it is.
  return {
    ...seedColorScheme,
    primary: brandColors.primary.toLowerCase(),
    secondary: brandColors.secondary.toLowerCase(),
    tertiary: brandColors.tertiary.toLowerCase(),
    error: brandColors.error.toLowerCase(),
    surface: "#ffffff",
    onSurface: brandColors.text.toLowerCase(),
    outline: brandColors.outline.toLowerCase(),
  };
}

/** The light theme with MUI's own control texts in `localization`'s language. */
export function appTheme(localization?: Localization): Theme {
  // Stored whole as `palette.scheme`, where `schemeOf` finds it again, also in themes built over
  // this one. MUI's own palette entries are set separately from `brandColors`, so a changed brand
  // role reaches both, but a changed generated role reaches only the scheme.
  const scheme = appColorScheme();
  const white = "#ffffff";
  // `createTheme` merges later arguments deeply over the first, so the localization adds its
  // default props to the components without removing the style overrides here; without one, the
  // empty spread passes nothing. For `primary`, `secondary` and `error` only `main` is given, and
  // MUI works out the light, dark and contrast shades from it. Numbers in `styleOverrides` are
  // plain pixels, so a `borderRadius` of 26 means 26px and is not multiplied by the theme's shape
  // as it would be in `sx`.
  return createTheme(
    {
      kitLook: {
        pageBackground: brandColors.page,
        topBar: {
          background: brandColors.page,
          titleSize: 22,
          titleWeight: 900,
          titleColor: brandColors.text,
        },
        dragHandle: brandColors.dragHandle,
        bottomBar: { background: brandColors.bottomBar, indicator: brandColors.bottomIndicator },
      },
      sheetScrim: brandColors.barrier,
      // Buttons and tabs show their texts as written, in every locale.
      typography: { button: { textTransform: "none" } },
      palette: {
        mode: "light",
        scheme,
        primary: { main: brandColors.primary },
        secondary: { main: brandColors.secondary },
        error: { main: brandColors.error },
        background: { default: brandColors.page, paper: white },
        text: { primary: brandColors.text },
        // The colour of icons that no control colours itself (icon buttons, list icons).
        action: { active: brandColors.icon },
        divider: brandColors.outline,
      },
      components: {
        MuiAppBar: {
          defaultProps: { elevation: 0, color: "inherit" },
          styleOverrides: { root: { backgroundColor: brandColors.page, color: brandColors.text } },
        },
        MuiSvgIcon: { styleOverrides: { root: { color: "inherit" } } },
        MuiIcon: { styleOverrides: { root: { color: brandColors.icon } } },
        MuiDivider: { styleOverrides: { root: { borderColor: brandColors.outline } } },
        MuiDialog: {
          styleOverrides: {
            paper: { backgroundColor: white, backgroundImage: "none", borderRadius: 26 },
          },
        },
        MuiDialogTitle: {
          styleOverrides: { root: { fontSize: 20, fontWeight: 900, color: brandColors.text } },
        },
        MuiDrawer: {
          styleOverrides: { paper: { backgroundColor: white, backgroundImage: "none" } },
        },
        MuiBackdrop: { styleOverrides: { root: { backgroundColor: brandColors.barrier } } },
        MuiLinearProgress: {
          styleOverrides: {
            root: { backgroundColor: brandColors.progressTrack },
            bar: { backgroundColor: brandColors.primary },
          },
        },
        MuiCircularProgress: { styleOverrides: { root: { color: brandColors.primary } } },
        MuiCard: {
          defaultProps: { elevation: 0 },
          styleOverrides: {
            root: { backgroundColor: white, backgroundImage: "none", borderRadius: 24 },
          },
        },
        MuiBottomNavigation: {
          styleOverrides: { root: { height: 72, backgroundColor: brandColors.bottomBar } },
        },
        MuiBottomNavigationAction: {
          styleOverrides: {
            label: { fontSize: 12, fontWeight: 700, color: brandColors.bottomLabel },
          },
        },
        MuiSnackbarContent: {
          styleOverrides: {
            root: {
              backgroundColor: brandColors.snackBar,
              color: white,
              fontSize: 14,
              fontWeight: 800,
              borderRadius: 18,
              border: `1px solid ${brandColors.snackBorder}`,
            },
          },
        },
        MuiFilledInput: {
          styleOverrides: { root: { backgroundColor: white, borderRadius: 18 } },
        },
        MuiOutlinedInput: {
          styleOverrides: {
            root: { backgroundColor: white, borderRadius: 18 },
            notchedOutline: { borderColor: brandColors.outline },
          },
        },
        MuiButton: {
          styleOverrides: { contained: { borderRadius: 18, padding: "13px 18px" } },
        },
      },
    },
    ...(localization ? [localization] : []),
  );
}

// Fixes the app's text scale for everything below, publishes the theme-derived colours and
// the window's size, keeps a tall top inset from eating the page, and sets the system bars'
// style from the brightness.

import Box from "@mui/material/Box";
import { type Theme, useTheme } from "@mui/material/styles";
import { useAtomValue, useStore } from "jotai/react";
import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
} from "react";
import { CommonTheme } from "../common/colors";
import { Size, SystemUiOverlayStyle } from "../models/app-state";
import type { TextScale } from "../models/theme";
import { currentBrightnessProvider } from "../providers/current-brightness";
import { SystemUiOverlayStyleState } from "../providers/system-ui-overlay-style-state";
import { ThemeAction } from "../providers/theme-action";
import { themeSettingProvider } from "../providers/theme-setting";
import { AppThemeProvider } from "./theme-provider";

export const minTextScale = 0.8;
export const maxTextScale = 1.4;

/** The stored scale when it is switched on, else the platform's; within 0.8 to 1.4. */
export function appTextScale(setting: TextScale, platformScale: number): number {
  const scale = setting.enable ? setting.scale : platformScale;
  return Math.min(maxTextScale, Math.max(minTextScale, scale));
}

/** A top inset taller than 30 % of the screen is shown as 20. */
export function shownTopInset(inset: number, screenHeight: number): number {
  return inset > 0.3 * screenHeight ? 20 : inset;
}

/** The system bars' style: transparent bars, icons dark on a light page and light on a dark one. */
export function systemBarsStyle(brightness: "light" | "dark"): SystemUiOverlayStyle {
  return SystemUiOverlayStyle.create({
    statusBarColor: "transparent",
    systemNavigationBarColor: "transparent",
    statusBarIconBrightness: brightness === "light" ? "dark" : "light",
  });
}

// The browser's text size at its first use: its root font size against the usual 16 px.
let platformTextScale: number | null = null;
function defaultTextScaleFactor(): number {
  if (platformTextScale === null) {
    const size = globalThis.getComputedStyle?.(document.documentElement).fontSize;
    const px = size ? Number.parseFloat(size) : Number.NaN;
    platformTextScale = Number.isFinite(px) && px > 0 ? px / 16 : 1;
  }
  return platformTextScale;
}

const CommonThemeContext = createContext<CommonTheme | null>(null);

/** The theme-derived colours of the nearest theme manager; one made from the theme outside one. */
export function useCommonTheme(): CommonTheme {
  const own = useContext(CommonThemeContext);
  const theme = useTheme();
  return useMemo(
    () =>
      own ??
      new CommonTheme(
        { primary: theme.palette.primary.main, secondary: theme.palette.secondary.main },
        theme.palette.mode === "dark",
        theme.textScale ?? 1,
      ),
    [own, theme],
  );
}

export function ThemeManager({ children }: { children: ReactNode }) {
  const store = useStore();
  // Read at each build, not watched: the root rebuilds when the theme settings change.
  const textScale = appTextScale(
    store.get(themeSettingProvider).textScale,
    defaultTextScaleFactor(),
  );
  const outer = useTheme();
  const scaled = useMemo(
    () =>
      (theme: Theme): Theme => ({ ...theme, textScale }),
    [textScale],
  );
  const common = useMemo(() => {
    const scheme = outer.palette.scheme;
    return new CommonTheme(
      {
        primary: outer.palette.primary.main,
        primaryContainer: scheme?.primaryContainer,
        secondary: outer.palette.secondary.main,
        secondaryContainer: scheme?.secondaryContainer,
      },
      outer.palette.mode === "dark",
      textScale,
    );
  }, [outer, textScale]);
  const frame = useRef<HTMLDivElement>(null);
  const probe = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const box = frame.current;
    if (!box) return;
    const measure = () => {
      const { width, height } = box.getBoundingClientRect();
      ThemeAction.of(store).updateViewSize(Size.create({ width, height }));
      const inset = probe.current ? Number.parseFloat(getComputedStyle(probe.current).height) : 0;
      const shown = `${shownTopInset(inset || 0, window.innerHeight)}px`;
      // A new value restyles the whole page below.
      if (box.style.getPropertyValue("--app-top-inset") !== shown) {
        box.style.setProperty("--app-top-inset", shown);
      }
    };
    if (typeof ResizeObserver === "undefined") {
      measure();
      return;
    }
    // The observer's first report comes after the frame's own layout, before its paint:
    // measuring here instead would lay the page out once more in the middle of the commit.
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    return () => observer.disconnect();
  }, [store]);

  return (
    <AppThemeProvider theme={scaled}>
      <CommonThemeContext.Provider value={common}>
        <Box
          ref={frame}
          sx={{ position: "fixed", inset: 0, display: "flex", flexDirection: "column" }}
        >
          <Box
            ref={probe}
            aria-hidden
            sx={{
              position: "absolute",
              visibility: "hidden",
              height: "env(safe-area-inset-top, 0px)",
            }}
          />
          <SystemUi>{children}</SystemUi>
        </Box>
      </CommonThemeContext.Provider>
    </AppThemeProvider>
  );
}

function SystemUi({ children }: { children: ReactNode }) {
  const store = useStore();
  const brightness = useAtomValue(currentBrightnessProvider);
  useEffect(() => {
    SystemUiOverlayStyleState.of(store).value = systemBarsStyle(brightness);
  }, [store, brightness]);
  return <>{children}</>;
}

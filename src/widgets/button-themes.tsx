// Two compact button styles for tight rows: a filled button padded 8 across and 0 up and
// down, and an icon button padded 4 across with an icon that follows the text scale.

import { createTheme, useTheme } from "@mui/material/styles";
import { type ReactNode, useMemo } from "react";
import { AppThemeProvider } from "../manager/theme-provider";
import { useScale } from "./theme";

export function CommonMinFilledButtonTheme({ children }: { children: ReactNode }) {
  const outer = useTheme();
  const theme = useMemo(
    () =>
      createTheme(outer, {
        components: {
          MuiButton: {
            defaultProps: { size: "small" as const, disableFocusRipple: true },
            styleOverrides: { root: { padding: "0 8px", minWidth: 0, minHeight: 0 } },
          },
        },
      }),
    [outer],
  );
  return <AppThemeProvider theme={theme}>{children}</AppThemeProvider>;
}

export function CommonMinIconButtonTheme({ children }: { children: ReactNode }) {
  const outer = useTheme();
  const iconSize = useScale().ap(20);
  const theme = useMemo(
    () =>
      createTheme(outer, {
        components: {
          MuiIconButton: {
            defaultProps: { size: "small" as const },
            styleOverrides: {
              root: { padding: "0 4px", "& .MuiSvgIcon-root": { fontSize: iconSize } },
            },
          },
        },
      }),
    [outer, iconSize],
  );
  return <AppThemeProvider theme={theme}>{children}</AppThemeProvider>;
}

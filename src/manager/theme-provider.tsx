// The toolkit's theme provider for the app's themes, none of which uses CSS variables: what
// the material provider does for such a theme, without the CSS-variables provider it
// carries along, which no screen uses.

import type { Theme } from "@mui/material/styles";
import { ThemeProvider as SystemThemeProvider } from "@mui/system";
import { type ReactNode, useMemo } from "react";

/** A theme, or a change of the theme around. */
export type ThemeInput = Theme | ((outer: Theme) => Theme);

export function AppThemeProvider({ theme, children }: { theme: ThemeInput; children: ReactNode }) {
  const own = useMemo(
    (): ThemeInput =>
      // Without `vars` of its own, an outer theme's CSS variables would show through.
      typeof theme === "function" || "vars" in theme
        ? theme
        : ({ ...theme, vars: null } as unknown as Theme),
    [theme],
  );
  return <SystemThemeProvider<Theme> theme={own}>{children}</SystemThemeProvider>;
}

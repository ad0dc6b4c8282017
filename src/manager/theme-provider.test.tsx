// @vitest-environment happy-dom
import Button from "@mui/material/Button";
import { createTheme, type Theme, useTheme } from "@mui/material/styles";
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { appTheme } from "../application-theme";
import { AppThemeProvider } from "./theme-provider";

/**
 * An `output` element has the implicit role "status", which is how the test finds both probes.
 * Turning `vars` into a string tells the null that the provider fills in from an undefined one.
 */
function Probe() {
  const theme = useTheme();
  return (
    <output>{`${theme.palette.primary.main} ${theme.spacing(1)} ${String(theme.vars)}`}</output>
  );
}

describe("AppThemeProvider", () => {
  // The provider adds `vars: null` only to a theme object without that key; one that has the key
  // is passed on as it is.
  it("holds for the app's theme: it uses no CSS variables and no colour schemes", () => {
    const theme = appTheme();
    expect("colorSchemes" in theme).toBe(false);
    expect("vars" in theme).toBe(false);
  });

  it("gives screens the theme, and a function theme changes the one around", () => {
    const outer = createTheme({ palette: { primary: { main: "#123456" } }, spacing: 4 });
    // Builds on the surrounding theme, so the spacing of 4 px carries over and only the primary
    // colour changes.
    const inner = (around: Theme) =>
      createTheme(around, { palette: { primary: { main: "#abcdef" } } });
    render(
      <AppThemeProvider theme={outer}>
        <Probe />
        <AppThemeProvider theme={inner}>
          <Probe />
          <Button variant="contained">go</Button>
        </AppThemeProvider>
      </AppThemeProvider>,
    );
    // Results come in document order, so the outer probe is first.
    const [first, second] = screen.getAllByRole("status");
    expect(first?.textContent).toBe("#123456 4px null");
    expect(second?.textContent).toBe("#abcdef 4px null");
    // The toolkit's own components read it too.
    expect(getComputedStyle(screen.getByRole("button", { name: "go" })).backgroundColor).toBe(
      "#abcdef",
    );
  });
});

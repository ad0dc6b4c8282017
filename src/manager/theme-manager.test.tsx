// @vitest-environment happy-dom
import { createTheme, ThemeProvider, useTheme } from "@mui/material/styles";
import { cleanup, render, screen } from "@testing-library/react";
import { Provider } from "jotai/react";
import { afterEach, describe, expect, it } from "vitest";
import { TextScale, ThemeProps } from "../models/theme";
import { createContainer } from "../providers/holder";
import { systemUiOverlayStyleStateProvider } from "../providers/system-ui-overlay-style-state";
import { ThemeSetting } from "../providers/theme-setting";
import { AppEnvManager } from "./app-env-manager";
import { appTextScale, shownTopInset, ThemeManager, useCommonTheme } from "./theme-manager";

// Unmounts what a test rendered, so that a text query in the next one cannot match an earlier
// tree.
afterEach(cleanup);

describe("the theme manager's text scale and inset", () => {
  // The stored scale counts only while it is enabled: stored 1.2, switched off, with a platform
  // scale of 1.1 gives 1.1. Whichever source is chosen is then held within 0.8 to 1.4, so a
  // platform scale of 2 gives 1.4.
  it.each([
    { name: "a stored 2.0 gives 1.4", enable: true, scale: 2.0, platform: 1, shown: 1.4 },
    { name: "a stored 0.5 gives 0.8", enable: true, scale: 0.5, platform: 1, shown: 0.8 },
    { name: "a stored 1.2 stays", enable: true, scale: 1.2, platform: 1, shown: 1.2 },
    {
      name: "switched off follows the platform",
      enable: false,
      scale: 1.2,
      platform: 1.1,
      shown: 1.1,
    },
    { name: "a large platform scale is limited", enable: false, scale: 1, platform: 2, shown: 1.4 },
  ])("$name", ({ enable, scale, platform, shown }) => {
    expect(appTextScale(TextScale.create({ enable, scale }), platform)).toBeCloseTo(shown);
  });

  // The comparison is strict: on a height of 100 the limit is 30, so an inset of 30 passes
  // unchanged while 35 is replaced by 20.
  it.each([
    { inset: 35, height: 100, shown: 20 },
    { inset: 30, height: 100, shown: 30 },
    { inset: 10, height: 100, shown: 10 },
  ])(
    "a top inset of $inset on a screen $height high shows as $shown",
    ({ inset, height, shown }) => {
      expect(shownTopInset(inset, height)).toBe(shown);
    },
  );
});

/**
 * Prints the scale from both places the manager publishes it, the toolkit's theme and the common
 * theme's context, so a difference between the two would show in the text.
 */
function Probe() {
  const theme = useTheme();
  const common = useCommonTheme();
  return (
    <span>
      scale {theme.textScale} / {common.textScale}
    </span>
  );
}

describe("the theme manager", () => {
  it("gives its subtree the limited text scale and sets the system bars for the brightness", async () => {
    const store = createContainer();
    // Must be set before rendering, since the manager reads the theme setting while it builds and
    // does not watch it.
    ThemeSetting.of(store).value = ThemeProps.copyWith(ThemeProps.create(), {
      themeMode: "light",
      textScale: TextScale.create({ enable: true, scale: 2 }),
    });
    // The outer provider supplies the theme that the manager copies and adds its text scale to.
    render(
      <Provider store={store}>
        <ThemeProvider theme={createTheme()}>
          <ThemeManager>
            <Probe />
          </ThemeManager>
        </ThemeProvider>
      </Provider>,
    );
    expect(await screen.findByText("scale 1.4 / 1.4")).toBeTruthy();
    // The icons take the opposite of the page's brightness, so a light page gets dark ones.
    expect(store.get(systemUiOverlayStyleStateProvider).statusBarIconBrightness).toBe("dark");
  });
});

describe("the app environment manager", () => {
  it("shows the PRE banner only on a pre-release", () => {
    const view = render(
      <AppEnvManager isPreRelease>
        <p>app</p>
      </AppEnvManager>,
    );
    expect(screen.getByText("PRE")).toBeTruthy();
    // Rerenders the same tree with only the flag changed, so this also covers the banner going
    // away while its child stays.
    view.rerender(
      <AppEnvManager isPreRelease={false}>
        <p>app</p>
      </AppEnvManager>,
    );
    expect(screen.queryByText("PRE")).toBeNull();
    expect(screen.getByText("app")).toBeTruthy();
  });
});

// The side rail of the wide layouts around the home page: the brand tile, one destination
// per top-level page and a button that shows or hides the labels. The narrow layout shows
// the home page alone (its bottom bar belongs to the home page).

import MenuRounded from "@mui/icons-material/MenuRounded";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useAtomValue, useStore } from "jotai/react";
import { type ReactNode, useLayoutEffect, useRef } from "react";
import type { PageLabel } from "../enum/app";
import type { AppLocalizations } from "../l10n/app-localizations";
import { useAppLocalizations } from "../l10n/app-localizations-provider";
import { AppSettingProps } from "../models/config";
import { AppSetting, appSettingProvider } from "../providers/app-setting";
import { CurrentPageLabel } from "../providers/current-page-label";
import { afterNextFrame } from "../providers/frame";
import { navigationStateProvider } from "../providers/navigation-state";
import { SideWidth } from "../providers/side-width";
import { viewSizeProvider } from "../providers/view-size";
import { useColorRoles } from "./theme";

/** The extended rail is at least this wide. */
export const extendedRailMinWidth = 260;

// The switch keeps one name and tells its state by being pressed or not.
const labelSwitchText = "显示标签";

/**
 * The map is partial on purpose of its type: a page label may be missing here, and `sidebarLabel`
 * then looks further. An entry here wins over a catalogue message of the same name.
 */
const railLabels: Partial<Record<PageLabel, string>> = {
  dashboard: "加速",
  profiles: "线路",
  proxies: "商店",
  invites: "返利",
  customerService: "客服",
  tools: "我的",
};

/** The rail's text of a page: the fixed title, else the catalogue message of that name. */
export function sidebarLabel(label: PageLabel, l10n: AppLocalizations): string {
  const fixed = railLabels[label];
  if (fixed !== undefined) return fixed;
  // The catalogue is read by a computed key, which its type does not allow, hence the cast. The
  // value may be absent or something other than text, so only a string is accepted and the label
  // itself is the last resort. "tools" never gets this far, since it has the fixed title "我的";
  // "addProfile" has none and yields `l10n.addProfile`.
  const message = (l10n as unknown as Record<string, unknown>)[label];
  return typeof message === "string" ? message : label;
}

/**
 * The base is joined to the path without a separator, so it has to end in a slash, as the default
 * "/" does. The optional chaining covers an environment where `import.meta.env` is not defined.
 */
export const appLogoPath = `${import.meta.env?.BASE_URL ?? "/"}assets/images/brand/nerith-coral-transparent.png`;

/** The brand tile at the top of the rail. */
export function AppIcon() {
  const roles = useColorRoles();
  return (
    <Box
      sx={{
        p: "8px",
        borderRadius: "14px",
        bgcolor: roles.surfaceContainerHighest ?? roles.surface,
        lineHeight: 0,
      }}
    >
      <Box
        component="img"
        src={appLogoPath}
        alt=""
        sx={{ width: 38, height: 38, transform: "translateY(-1px)" }}
      />
    </Box>
  );
}

export function AppSidebarContainer({ children }: { children: ReactNode }) {
  const navigation = useAtomValue(navigationStateProvider);
  // The navigation hook runs before this return, so the hook order is the same in both layouts.
  // The children sit at another place in the tree on each side of it, so React mounts them anew
  // when the layout changes, and state held only inside them starts over.
  if (navigation.viewMode === "mobile") return <>{children}</>;
  return (
    <Box sx={{ display: "flex", flexDirection: "row", width: "100%", height: "100%" }}>
      <SideBar />
      <Content>{children}</Content>
    </Box>
  );
}

/**
 * Draws the rail from shared state and keeps none of its own: the items and the selected index
 * come from the navigation state, the label switch from the app settings. Clicks write to the
 * store, and the change shows when those values come back through the atoms.
 */
function SideBar() {
  const store = useStore();
  const roles = useColorRoles();
  const l10n = useAppLocalizations();
  const navigation = useAtomValue(navigationStateProvider);
  const showLabel = useAtomValue(appSettingProvider).showLabel;
  // The new value is the opposite of the one in the settings handed to the updater, not of the
  // `showLabel` this render captured. `copyWith` names just that one field, so the other settings
  // carry over.
  const toggleLabels = () =>
    AppSetting.of(store).update((settings) =>
      AppSettingProps.copyWith(settings, { showLabel: !settings.showLabel }),
    );
  // The destination list takes the remaining height and may shrink below its content (`minHeight:
  // 0`), so a long list scrolls while the brand tile and the switch stay in view. The safe-area
  // insets keep the rail clear of screen cut-outs.
  return (
    <Box
      component="nav"
      aria-label="pages"
      sx={{
        flex: "none",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        bgcolor: roles.surfaceContainer ?? roles.surface,
        pt: "calc(10px + env(safe-area-inset-top, 0px))",
        pb: "calc(16px + env(safe-area-inset-bottom, 0px))",
        pl: "env(safe-area-inset-left, 0px)",
      }}
    >
      <AppIcon />
      <Box
        role="tablist"
        aria-orientation="vertical"
        sx={{
          mt: "12px",
          mb: "12px",
          flex: 1,
          minHeight: 0,
          overflowY: "auto",
          scrollbarWidth: "none",
          "&::-webkit-scrollbar": { display: "none" },
          display: "flex",
          flexDirection: "column",
          gap: "4px",
          px: "12px",
          minWidth: showLabel ? extendedRailMinWidth : undefined,
        }}
      >
        {navigation.navigationItems.map((item, index) => {
          // The list and the index come from the same navigation value, so the position in one can
          // be compared with the other.
          const selected = index === navigation.currentIndex;
          // One text serves as tooltip, accessible name and visible label. The tab therefore keeps
          // its name when the labels are hidden, and the tooltip is emptied when they are shown,
          // so the text does not appear twice.
          const text = sidebarLabel(item.label, l10n);
          // Icons alone in the narrow rail: a tooltip says what each one opens.
          return (
            <Tooltip key={item.label} title={showLabel ? "" : text} placement="right" describeChild>
              <ButtonBase
                role="tab"
                aria-selected={selected}
                aria-label={text}
                onClick={() => {
                  CurrentPageLabel.of(store).value = item.label;
                }}
                sx={{
                  display: "flex",
                  flexDirection: "row",
                  justifyContent: showLabel ? "flex-start" : "center",
                  gap: "12px",
                  borderRadius: "16px",
                  px: "16px",
                  py: "8px",
                  minWidth: 56,
                  color: roles.onSurface,
                  bgcolor: selected ? roles.secondaryContainer : "transparent",
                }}
              >
                <Box sx={{ display: "flex", lineHeight: 0 }}>{item.icon as ReactNode}</Box>
                {showLabel && (
                  <Typography variant="subtitle2" component="span" sx={{ color: roles.onSurface }}>
                    {text}
                  </Typography>
                )}
              </ButtonBase>
            </Tooltip>
          );
        })}
      </Box>
      <Tooltip title={labelSwitchText} placement="right">
        <IconButton
          aria-label={labelSwitchText}
          aria-pressed={showLabel}
          onClick={toggleLabels}
          sx={{ color: roles.onSurfaceVariant ?? roles.onSurface }}
        >
          <MenuRounded />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/** The page beside the rail; tells `SideWidth` how much of the window the rail takes. */
function Content({ children }: { children: ReactNode }) {
  const store = useStore();
  const area = useRef<HTMLDivElement>(null);
  const viewWidth = useAtomValue(viewSizeProvider).width;
  // Reruns when the window width changes, because `update` closes over `viewWidth` and would
  // otherwise subtract from the old one.
  useLayoutEffect(() => {
    const box = area.current;
    if (!box) return;
    const update = () =>
      afterNextFrame(() => {
        // The box is measured inside the callback, so the width is the one it has by then. With a
        // window of 1200 and a content area of 1120 the rail takes 80. The lower bound of 0 covers
        // a moment when the two widths disagree and the box is the wider one.
        SideWidth.of(store).value = Math.max(0, viewWidth - box.getBoundingClientRect().width);
      });
    update();
    if (typeof ResizeObserver === "undefined") return;
    // Showing or hiding the labels resizes this box while the window width stays the same, so the
    // effect alone would not notice it; the observer does.
    const observer = new ResizeObserver(update);
    observer.observe(box);
    return () => observer.disconnect();
  }, [store, viewWidth]);
  return (
    <Box ref={area} sx={{ flex: 1, minWidth: 0, height: "100%", overflow: "hidden" }}>
      {children}
    </Box>
  );
}

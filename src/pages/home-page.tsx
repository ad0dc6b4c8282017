// The frame a signed-in user sees: one top-level page at a time, switched with the bottom bar
// on the narrow layout or the side rail on the wide ones, back turned into a step back inside
// the current page or a close of the app, and every page that comes into view reported.

import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import { useAtomValue, useStore } from "jotai/react";
import {
  createContext,
  isValidElement,
  type ReactNode,
  Suspense,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import type { PageLabel } from "../enum/app";
import { useAppLocalizations } from "../l10n/app-localizations-provider";
import type { NavigationItem, NavigationState } from "../models/app-state";
import { CurrentPageLabel, currentPageLabelProvider } from "../providers/current-page-label";
import {
  currentNavigationItemsStateProvider,
  navigationStateProvider,
} from "../providers/navigation-state";
import { SystemAction } from "../providers/system-action";
import { nerithAnalytics } from "../services/nerith-analytics";
import { AppSidebarContainer } from "../widgets/app-sidebar-container";
import { KeepScope } from "../widgets/keep-scope";
import { CommonNavigator, type NavigatorHandle, useMaybeNavigator } from "../widgets/navigator";
import { CommonPopScope } from "../widgets/pop-scope";
import { keepSnackBarsAbove } from "../widgets/snack-bar-queue";
import { type ColorScheme, type KitLook, useColorRoles, useKitLook } from "../widgets/theme";
import {
  type BackPlace,
  HomeFrame,
  homeBack,
  type PageMove,
  pageAnimationMs,
  pageLabelText,
} from "./home-page-model";

/** The navigators nearest to the pages built with their label as key. */
class PageKeys {
  private readonly places = new Map<PageLabel, NavigatorHandle>();

  set(label: PageLabel, navigator: NavigatorHandle): () => void {
    this.places.set(label, navigator);
    return () => {
      if (this.places.get(label) === navigator) this.places.delete(label);
    };
  }

  get(label: PageLabel): BackPlace | null {
    return this.places.get(label) ?? null;
  }
}

const PageKeysContext = createContext<PageKeys | null>(null);

export function HomePage() {
  const store = useStore();
  const roles = useColorRoles();
  const [keys] = useState(() => new PageKeys());
  const mounted = useRef(false);
  const view = useRef<((move: PageMove) => void) | null>(null);
  const items = useAtomValue(currentNavigationItemsStateProvider).value;
  // One frame for the page's whole life: a change of layout draws the pages anew, but the
  // label listener and the reports carry on.
  const [frame] = useState(
    () =>
      new HomeFrame(store, items, {
        trackScreen: (screen) => nerithAnalytics.trackScreen(screen),
        moveTo: (move) => view.current?.(move),
        isMounted: () => mounted.current,
      }),
  );

  useEffect(() => {
    mounted.current = true;
    const stop = frame.start();
    return () => {
      mounted.current = false;
      stop();
    };
  }, [frame]);

  useLayoutEffect(() => frame.setItems(items), [frame, items]);

  return (
    <Box sx={{ bgcolor: roles.surface, width: "100%", height: "100%" }}>
      <PageKeysContext.Provider value={keys}>
        <HomeFrameContext.Provider value={{ frame, view }}>
          <HomeBackScopeContainer>
            <AppSidebarContainer>
              <HomeLayout />
            </AppSidebarContainer>
          </HomeBackScopeContainer>
        </HomeFrameContext.Provider>
      </PageKeysContext.Provider>
    </Box>
  );
}

interface HomeFrameScope {
  readonly frame: HomeFrame;
  /** Where the frame's moves go: the page view now drawn. */
  readonly view: { current: ((move: PageMove) => void) | null };
}

const HomeFrameContext = createContext<HomeFrameScope | null>(null);

/** Back while the frame is the top screen: back inside the current page, else the app closes. */
export function HomeBackScopeContainer({ children }: { children: ReactNode }) {
  const store = useStore();
  const keys = useContext(PageKeysContext);
  return (
    <CommonPopScope
      onBack={(place) =>
        homeBack({
          label: store.get(currentPageLabelProvider),
          pagePlace: (label) => keys?.get(label) ?? null,
          framePlace: place.navigator,
          close: () => SystemAction.of(store).handleClose(),
        })
      }
    >
      {children}
    </CommonPopScope>
  );
}

function HomeLayout() {
  const navigation = useAtomValue(navigationStateProvider);
  const mobile = navigation.viewMode === "mobile";
  const pages = <HomePageView items={navigation.navigationItems} wide={!mobile} />;
  if (!mobile) return pages;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", width: "100%", height: "100%" }}>
      <Box sx={{ flex: 1, minHeight: 0 }}>{pages}</Box>
      <HomeBottomBar navigation={navigation} />
    </Box>
  );
}

// The standard Material 3 navigation bar, as the frame's bottom bar draws it.
const navigationBarDefaults = {
  height: 80,
  elevation: 3,
  iconSize: 24,
  indicatorWidth: 64,
  indicatorHeight: 32,
  disabledOpacity: 0.38,
  // The theme's bar colours, where it gives them, over the standard roles.
  colors: (roles: ColorScheme, look: KitLook | null) => ({
    container: look?.bottomBar.background ?? roles.surfaceContainer,
    indicator: look?.bottomBar.indicator ?? roles.secondaryContainer,
    selectedIcon: roles.onSecondaryContainer,
    icon: roles.onSurfaceVariant,
    selectedLabel: roles.onSurface,
    label: roles.onSurfaceVariant,
  }),
} as const;

function HomeBottomBar({ navigation }: { navigation: NavigationState }) {
  const store = useStore();
  // Drawn again when the localisation scope loads another catalogue.
  useAppLocalizations();
  const colors = navigationBarDefaults.colors(useColorRoles(), useKitLook());
  const bar = useRef<HTMLElement>(null);
  useEffect(() => (bar.current ? keepSnackBarsAbove(bar.current) : undefined), []);
  return (
    <Paper
      ref={bar}
      component="nav"
      aria-label="pages"
      square
      elevation={navigationBarDefaults.elevation}
      sx={{
        bgcolor: colors.container,
        backgroundImage: "none",
        pb: "env(safe-area-inset-bottom, 0px)",
        flex: "none",
      }}
    >
      <Box role="tablist" sx={{ display: "flex", height: navigationBarDefaults.height }}>
        {navigation.navigationItems.map((item, index) => {
          const selected = index === navigation.currentIndex;
          const text = pageLabelText(item.label);
          return (
            <ButtonBase
              key={item.label}
              role="tab"
              aria-selected={selected}
              aria-label={text}
              onClick={() => {
                CurrentPageLabel.of(store).value = item.label;
              }}
              sx={{
                flex: 1,
                minWidth: 0,
                display: "flex",
                flexDirection: "column",
                justifyContent: "center",
                gap: "4px",
                "&.Mui-disabled": { opacity: navigationBarDefaults.disabledOpacity },
              }}
            >
              <Box
                sx={{
                  display: "grid",
                  placeItems: "center",
                  width: navigationBarDefaults.indicatorWidth,
                  height: navigationBarDefaults.indicatorHeight,
                  borderRadius: navigationBarDefaults.indicatorHeight / 2,
                  bgcolor: selected ? colors.indicator : "transparent",
                  color: selected ? colors.selectedIcon : colors.icon,
                  transition: "background-color 200ms",
                  "& svg": { fontSize: navigationBarDefaults.iconSize },
                }}
              >
                {item.icon as ReactNode}
              </Box>
              <Typography
                component="span"
                noWrap
                sx={{
                  maxWidth: "100%",
                  px: "4px",
                  fontSize: 12,
                  lineHeight: "16px",
                  fontWeight: 500,
                  letterSpacing: "0.5px",
                  color: selected ? colors.selectedLabel : colors.label,
                }}
              >
                {text}
              </Typography>
            </ButtonBase>
          );
        })}
      </Box>
    </Paper>
  );
}

interface Shown {
  readonly index: number;
  readonly animate: boolean;
  /** The page that slides out; drawn until the move ends. */
  readonly leaving: number | null;
}

/** The pages side by side; only the frame moves them, the user cannot drag them. */
function HomePageView({ items, wide }: { items: readonly NavigationItem[]; wide: boolean }) {
  const scope = useContext(HomeFrameContext);
  const [initialIndex] = useState(() => scope?.frame.initialIndex() ?? 0);
  const [shown, setShown] = useState<Shown | null>(null);
  const current = shown ?? { index: initialIndex, animate: false, leaving: null };

  useLayoutEffect(() => {
    if (!scope) return;
    const moveTo = (move: PageMove) =>
      setShown((before) => {
        const from = before?.index ?? initialIndex;
        if (from === move.index) return { index: move.index, animate: false, leaving: null };
        return { index: move.index, animate: move.animate, leaving: move.animate ? from : null };
      });
    scope.view.current = moveTo;
    return () => {
      if (scope.view.current === moveTo) scope.view.current = null;
    };
  }, [scope, initialIndex]);

  // The leaving page goes once the move has had its time, even if no transition ran.
  useEffect(() => {
    if (current.leaving === null) return;
    const timer = setTimeout(
      () => setShown((now) => (now === null ? now : { ...now, leaving: null })),
      pageAnimationMs,
    );
    return () => clearTimeout(timer);
  }, [current.leaving]);

  const count = Math.max(1, items.length);
  const index = Math.min(current.index, count - 1);
  // A kept page is built the first time it comes into view, then kept.
  const visited = useRef(new Set<PageLabel>());
  const label = items[index]?.label;
  if (label !== undefined) visited.current.add(label);
  return (
    <Box sx={{ position: "relative", width: "100%", height: "100%", overflow: "hidden" }}>
      <Box
        data-page-index={index}
        sx={{
          display: "flex",
          height: "100%",
          width: `${count * 100}%`,
          transform: `translateX(${(-index * 100) / count}%)`,
          transition: current.animate ? `transform ${pageAnimationMs}ms ease-out` : "none",
        }}
      >
        {items.map((item, position) => (
          <Box
            key={item.label}
            sx={{ flex: "none", width: `${100 / count}%`, height: "100%", minWidth: 0 }}
          >
            {(position === current.leaving || visited.current.has(item.label)) && (
              <KeepScope
                keep={item.keep}
                shown={position === index || position === current.leaving}
              >
                <HomePageSlot item={item} wide={wide} />
              </KeepScope>
            )}
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/** One page: in a navigator of its own on the wide layouts, so the screens it opens stay beside the rail. */
function HomePageSlot({ item, wide }: { item: NavigationItem; wide: boolean }) {
  const dispatcher = useMaybeNavigator()?.dispatcher;
  const built = item.builder() as ReactNode;
  // A page built with its label as key is found again by that key when back is asked for.
  const keyed = isValidElement(built) && built.key === item.label;
  const page = (
    <>
      {keyed && <PageKey label={item.label} />}
      <Suspense fallback={<PageLoading />}>{built}</Suspense>
    </>
  );
  if (!wide) return page;
  return <CommonNavigator dispatcher={dispatcher}>{page}</CommonNavigator>;
}

function PageKey({ label }: { label: PageLabel }) {
  const keys = useContext(PageKeysContext);
  const navigator = useMaybeNavigator();
  useLayoutEffect(
    () => (keys && navigator ? keys.set(label, navigator) : undefined),
    [keys, navigator, label],
  );
  return null;
}

function PageLoading() {
  return (
    <Box sx={{ display: "grid", placeItems: "center", height: "100%" }}>
      <CircularProgress aria-label="loading" />
    </Box>
  );
}

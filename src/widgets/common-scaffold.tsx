// The page scaffold: a 56-high bar across the top (the caller's own, or a standard one with
// the title, an automatic back control and the action row) and the body below it, inside the
// safe area.

import ArrowBack from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import {
  createContext,
  type ReactElement,
  type ReactNode,
  useContext,
  useMemo,
  useState,
} from "react";
import { useRoute } from "./navigator";
import { useColorRoles, useKitLook } from "./theme";

export const appBarHeight = 56;

/** Out of sight, still read by assistive technology. */
const readOnly = {
  position: "absolute",
  width: "1px",
  height: "1px",
  m: "-1px",
  p: 0,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
  border: 0,
} as const;

/** A fixed-width gap of an action row. */
export function ActionGap({ width }: { width: number }) {
  return <Box data-gap={width} sx={{ width, flexShrink: 0 }} />;
}

/** The controls with 4 between neighbours and 8 after the last; none gives the 8 alone. */
export function genActions(controls: readonly ReactNode[]): ReactElement[] {
  const out: ReactElement[] = [];
  // Positions are the identity of an action row's slots.
  for (const [slot, control] of controls.entries()) {
    if (slot > 0) out.push(<ActionGap key={`gap-${slot}`} width={4} />);
    out.push(
      <Box key={`action-${slot}`} sx={{ display: "flex", alignItems: "center" }}>
        {control}
      </Box>,
    );
  }
  out.push(<ActionGap key="gap-end" width={8} />);
  return out;
}

const ScrolledUnderContext = createContext<((scrolled: boolean) => void) | null>(null);

/** Lets a scrolling body tell the bar above whether content runs under it. */
export function useReportScrolledUnder(): ((scrolled: boolean) => void) | null {
  return useContext(ScrolledUnderContext);
}

export interface AppBarProps {
  title: string;
  actions?: readonly ReactNode[];
  scrolledUnder?: boolean;
  centerTitle?: boolean;
  /** The back control when the route can be popped; false leaves it out. */
  automaticLeading?: boolean;
  background?: string;
  height?: number;
  titleVariant?: "h6" | "subtitle1";
  titleSx?: object;
  /** A bar that shows no title still names its page: only assistive technology reads it. */
  titleHidden?: boolean;
}

/** The standard bar of the kit. */
export function CommonAppBar({
  title,
  actions = [],
  scrolledUnder = false,
  centerTitle = false,
  automaticLeading = true,
  background,
  height = appBarHeight,
  titleVariant = "h6",
  titleSx,
  titleHidden = false,
}: AppBarProps) {
  const route = useRoute();
  const scheme = useColorRoles();
  const look = useKitLook()?.topBar;
  const leading = automaticLeading && route !== null;
  // The app's bar has no surface tint: its colour stays when content scrolls under it.
  const barBackground =
    look?.background ?? (scrolledUnder ? scheme.surfaceContainer : scheme.surface);
  return (
    <AppBar
      position="static"
      elevation={0}
      color="inherit"
      sx={{
        bgcolor: background ?? barBackground,
        color: scheme.onSurface,
        transition: "background-color 200ms",
        backgroundImage: "none",
      }}
    >
      <Toolbar disableGutters sx={{ minHeight: `${height}px !important`, height, px: 0 }}>
        {leading ? (
          <IconButton aria-label="Back" onClick={() => route.maybePop()} sx={{ mx: 0.5 }}>
            <ArrowBack />
          </IconButton>
        ) : (
          <Box sx={{ width: centerTitle ? 0 : 16, flexShrink: 0 }} />
        )}
        <Typography
          variant={titleVariant}
          component="h1"
          // Focus can be put on the page's heading (after signing in), never tabbed to.
          tabIndex={-1}
          noWrap
          sx={
            titleHidden
              ? readOnly
              : {
                  flex: 1,
                  textAlign: centerTitle ? "center" : "start",
                  ...(look && {
                    fontSize: look.titleSize,
                    fontWeight: look.titleWeight,
                    color: look.titleColor,
                  }),
                  ...titleSx,
                }
          }
        >
          {title}
        </Typography>
        {titleHidden && <Box sx={{ flex: 1 }} />}
        <Box sx={{ display: "flex", alignItems: "center" }}>{genActions(actions)}</Box>
      </Toolbar>
    </AppBar>
  );
}

export type CommonScaffoldProps = {
  body: ReactNode;
  actions?: readonly ReactNode[];
} & ({ appBar: ReactNode; title?: string } | { appBar?: undefined; title: string });

export function CommonScaffold(props: CommonScaffoldProps) {
  const [scrolledUnder, setScrolledUnder] = useState(false);
  const report = useMemo(() => (scrolled: boolean) => setScrolledUnder(scrolled), []);
  const scheme = useColorRoles();
  const page = useKitLook()?.pageBackground ?? scheme.surface;
  return (
    <ScrolledUnderContext.Provider value={report}>
      <Box
        sx={{
          display: "flex",
          flexDirection: "column",
          height: "100%",
          width: "100%",
          bgcolor: page,
        }}
      >
        <Box sx={{ height: appBarHeight, flexShrink: 0, pt: "env(safe-area-inset-top)" }}>
          {props.appBar ?? (
            <CommonAppBar
              title={props.title ?? ""}
              actions={props.actions}
              scrolledUnder={scrolledUnder}
            />
          )}
        </Box>
        <Box
          sx={{
            flex: 1,
            minHeight: 0,
            position: "relative",
            display: "flex",
            flexDirection: "column",
            pl: "env(safe-area-inset-left)",
            pr: "env(safe-area-inset-right)",
            pb: "env(safe-area-inset-bottom)",
          }}
        >
          {props.body}
        </Box>
      </Box>
    </ScrolledUnderContext.Provider>
  );
}

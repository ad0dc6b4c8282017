// The empty state: a themed picture on a soft blob and a label, a quarter of the way up
// from the centre of the space.

import ErrorOutlined from "@mui/icons-material/ErrorOutlined";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import { StateError } from "../base/errors";
import { platform } from "../platform/platform";
import { starPath } from "./loading-shape";
import { type ColorScheme, opacity80, useColorRoles, withAlpha } from "./theme";

export const emptyIllustrationPath = "assets/images/empty/data.svg";

/** The picture's placeholder colours, each replaced by a colour role of the theme. */
export function recolorEmptyIllustration(svg: string, scheme: ColorScheme): string {
  // Matching is by exact text, so the picture has to spell these colours in capitals as they stand
  // here.
  const replacements: [string, string][] = [
    ["#E8DEF8", scheme.secondaryContainer],
    ["#6750A4", scheme.primary],
    ["#FDF7FF", scheme.surface],
    ["#C4C7C5", scheme.outlineVariant],
  ];
  let out = svg;
  // A role may come with or without its leading hash; both end up with exactly one. Lower case
  // also keeps the steps apart: a surface of #C4C7C5 is written as #c4c7c5, which the later
  // outlineVariant step does not match.
  for (const [from, to] of replacements)
    out = out.split(from).join(`#${to.replace(/^#/, "").toLowerCase()}`);
  return out;
}

/** Reads the picture as text from the app's assets. */
export async function loadEmptyIllustration(): Promise<string> {
  const assets = platform().assets;
  // Thrown inside an async function, so the caller gets a rejected promise and the illustration
  // shows its error icon.
  if (!assets) throw new StateError("This platform ships no assets");
  return new TextDecoder().decode(await assets.load(emptyIllustrationPath));
}

export interface DataEmptyIllustrationProps {
  load?: () => Promise<string>;
}

export function DataEmptyIllustration({
  load = loadEmptyIllustration,
}: DataEmptyIllustrationProps) {
  const scheme = useColorRoles();
  // Keeps the text as loaded and recolours it on each draw, so a theme change needs no second
  // load.
  const [state, setState] = useState<{ svg: string } | "loading" | "failed">("loading");
  useEffect(() => {
    // Drops a result that arrives after unmounting or after `load` was replaced. `load` should be
    // a stable function: a new one on each render would start a new load each time.
    let active = true;
    load().then(
      (svg) => active && setState({ svg }),
      () => active && setState("failed"),
    );
    return () => {
      active = false;
    };
  }, [load]);

  // The square holds the space during loading. The finished picture goes into a data URL and must
  // be encoded, because the hash of a colour would otherwise begin the URL's fragment.
  let picture: React.ReactNode;
  if (state === "loading") picture = <Box sx={{ width: 200, height: 200 }} />;
  else if (state === "failed")
    picture = <ErrorOutlined role="img" aria-label="error" sx={{ color: scheme.error }} />;
  else
    picture = (
      <img
        alt=""
        src={`data:image/svg+xml;charset=utf-8,${encodeURIComponent(recolorEmptyIllustration(state.svg, scheme))}`}
      />
    );
  // The blob is positioned absolutely and adds no size, so the picture alone sets the box that the
  // blob fills.
  return (
    <Box
      sx={{ position: "relative", display: "grid", placeItems: "center" }}
      data-empty-illustration={typeof state === "string" ? state : "ready"}
    >
      <svg
        width="100%"
        height="100%"
        viewBox="0 0 200 200"
        style={{ position: "absolute", inset: 0 }}
        aria-hidden="true"
      >
        <path d={starPath(200, 3, 0.86, 0.2)} fill={scheme.secondaryContainer} />
      </svg>
      <Box sx={{ position: "relative", display: "flex" }}>{picture}</Box>
    </Box>
  );
}

export interface NullStatusProps {
  label: string;
  load?: () => Promise<string>;
}

/**
 * An undefined `load` falls through to the illustration's default. Offset and shift use the same
 * percentage, so 37.5 % of the free height lies above the group: in a space 800 px high, a 300 px
 * group starts at 300 − 112.5 = 187.5 px.
 */
export function NullStatus({ label, load }: NullStatusProps) {
  const scheme = useColorRoles();
  // Alignment −0.25: the group's centre sits at 37.5 % of the height.
  return (
    <Box sx={{ position: "relative", flex: 1, height: "100%", minHeight: 0 }}>
      <Box
        sx={{
          position: "absolute",
          left: "50%",
          top: "37.5%",
          transform: "translate(-50%, -37.5%)",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
        }}
      >
        <DataEmptyIllustration load={load} />
        <Box sx={{ height: 16 }} />
        <Typography
          variant="subtitle1"
          sx={{ fontWeight: 700, color: withAlpha(scheme.onSurface, opacity80) }}
        >
          {label}
        </Typography>
      </Box>
    </Box>
  );
}

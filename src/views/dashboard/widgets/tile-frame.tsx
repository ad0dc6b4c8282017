// The frame every dashboard tile shares: a plain card of one or two grid rows
// with a header of icon, label and an optional control at its end.

import Box from "@mui/material/Box";
import { useTheme } from "@mui/material/styles";
import { type ReactNode, useMemo } from "react";
import { getWidgetHeight } from "../../../base/format/scale";
import { CommonTheme } from "../../../common/colors";
import { CommonCard, InfoHeader } from "../../../widgets/common-card";
import {
  baseInfoEdgeInsets,
  paddingCss,
  useColorRoles,
  useScale,
  withAlpha,
} from "../../../widgets/theme";

const nothing = () => {};

export interface TileCardProps {
  /** Grid rows the tile spans. */
  readonly rows: number;
  /** A tile without a tap of its own still has one that does nothing. */
  readonly onPressed?: () => void;
  readonly children: ReactNode;
}

export function TileCard({ rows, onPressed = nothing, children }: TileCardProps) {
  const textScale = useTheme().textScale ?? 1;
  return (
    <Box sx={{ height: getWidgetHeight(rows, textScale), display: "flex" }}>
      <CommonCard type="plain" onPressed={onPressed}>
        <Box sx={{ display: "flex", flexDirection: "column", width: "100%", height: "100%" }}>
          {children}
        </Box>
      </CommonCard>
    </Box>
  );
}

export interface TileHeaderProps {
  readonly icon: ReactNode;
  readonly label: string;
  /** Shown at the header's end. */
  readonly trailing?: ReactNode;
}

export function TileHeader({ icon, label, trailing }: TileHeaderProps) {
  const padding = { ...baseInfoEdgeInsets(useScale()), bottom: 0 };
  return <InfoHeader info={{ icon, label }} padding={padding} trailing={trailing} />;
}

/** The padding of a tile's body under its header. */
export function useTileBodyPadding(): string {
  return paddingCss(baseInfoEdgeInsets(useScale()));
}

/** The tiles' mode and traffic colours: containers blended towards black (white when dark). */
export function useDarkenedContainers(): { primary3: string; secondary2: string } {
  const theme = useTheme();
  const scheme = useColorRoles();
  const dark = theme.palette.mode === "dark";
  const colors = useMemo(
    () => new CommonTheme(scheme, dark, theme.textScale ?? 1),
    [scheme, dark, theme.textScale],
  );
  return { primary3: colors.darken3PrimaryContainer, secondary2: colors.darken2SecondaryContainer };
}

/** Small secondary text of a tile's header end. */
export function useHeaderNoteColor(): string {
  return withAlpha(useColorRoles().onSurfaceVariant, 204);
}

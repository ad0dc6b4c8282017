// The two outbound-mode tiles as drawn from the current mode: the wide one with
// the segmented tab bar, the chosen mode in its own colour over a strip of it,
// and the tall one with a radio row per mode.

import CallSplit from "@mui/icons-material/CallSplit";
import Box from "@mui/material/Box";
import { type Theme, useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { useRef } from "react";
import { Mode } from "../../../enum/clash";
import { useAppLocalizations } from "../../../l10n/app-localizations-provider";
import { messageForName } from "../../../l10n/message-lookup";
import { useBoxSize } from "../../../widgets/chart-frame";
import { CommonTabBar } from "../../../widgets/common-tab-bar";
import { ListItem, RadioDelegate } from "../../../widgets/list-item";
import { CommonRadioGroup } from "../../../widgets/list-row";
import { useColorRoles, useScale, withAlpha } from "../../../widgets/theme";
import { TileCard, TileHeader, useDarkenedContainers } from "./tile-frame";

export interface ModeColors {
  readonly color: string;
  readonly onColor: string;
}

/**
 * Reads the theme once per render and returns a plain function, which is free of the rules of
 * hooks and can be called for whichever mode is wanted.
 */
export function useModeColors(): (mode: Mode) => ModeColors {
  const scheme = useColorRoles();
  const { primary3 } = useDarkenedContainers();
  return (mode) => {
    // Rule and direct take their container roles as they are, while global takes the darkened
    // primary3 but keeps the ordinary onPrimaryContainer for its text. A new Mode needs a case
    // here.
    switch (mode) {
      case "rule":
        return { color: scheme.secondaryContainer, onColor: scheme.onSecondaryContainer };
      case "global":
        return { color: primary3, onColor: scheme.onPrimaryContainer };
      case "direct":
        return { color: scheme.tertiaryContainer, onColor: scheme.onTertiaryContainer };
    }
  };
}

export interface OutboundModeBarProps {
  readonly mode: Mode;
  readonly onChanged: (mode: Mode) => void;
}

export function OutboundModeBar({ mode, onChanged }: OutboundModeBarProps) {
  const colors = useModeColors();
  const scale = useScale();
  // The thumb, the strip under the bar and the chosen label draw on this one pair, so they cannot
  // disagree about the mode.
  const current = colors(mode);
  // Rebuilt on each render because the chosen label's colour depends on mode. The order of
  // Mode.values becomes the order of the segments.
  const segments = new Map(
    Mode.values.map((value) => [
      value,
      <span key={value} style={{ color: value === mode ? current.onColor : undefined }}>
        {messageForName(value)}
      </span>,
    ]),
  );
  return (
    <TileCard rows={1}>
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", px: 2 }}>
        <Box sx={{ flex: 1 }}>
          <CommonTabBar
            segments={segments}
            currentValue={mode}
            onValueChanged={onChanged}
            thumbColor={current.color}
          />
        </Box>
      </Box>
      <Box
        data-mode-strip=""
        sx={{ height: scale.ap(8), width: "100%", bgcolor: withAlpha(current.color, 128) }}
      />
    </TileCard>
  );
}

export interface OutboundModeListProps {
  readonly mode: Mode;
  readonly onChanged: (mode: Mode) => void;
}

/** The height of one line of body text, in px. */
function bodyLineHeight(theme: Theme): number {
  const { fontSize, lineHeight } = theme.typography.body1;
  // A number is taken as px. A rem string is scaled by the root size, so "1rem" with an
  // htmlFontSize of 16 gives 16, and other strings keep their leading number, so "14px" gives 14.
  // A missing size falls through to the last branch and becomes 16.
  const size =
    typeof fontSize === "number"
      ? fontSize
      : String(fontSize).endsWith("rem")
        ? Number.parseFloat(String(fontSize)) * theme.typography.htmlFontSize
        : Number.parseFloat(String(fontSize ?? 16));
  // A numeric line height is a multiple of the font size: 16 with 1.5 gives 24. A line height
  // given as a string is not parsed, and 1.5 is used in its place.
  return size * (typeof lineHeight === "number" ? lineHeight : 1.5);
}

/** The tall outbound-mode tile: one radio row per mode, each a third of the room at most. */
export function OutboundModeList({ mode, onChanged }: OutboundModeListProps) {
  const l10n = useAppLocalizations();
  // Attached to the box below the header, so the measured height is what the rows can share,
  // without the header's part.
  const room = useRef<HTMLDivElement>(null);
  const { height } = useBoxSize(room);
  const theme = useTheme();
  const bodyHeight = bodyLineHeight(theme);
  // With a 24 px text line a row wants 24 + 16 = 40 px. A room of 150 px would allow 50 each, so
  // rows stay at 40; a room of 90 px allows only 30, and the rows shrink so that three still fit.
  const rowHeight = Math.min(height / 3, bodyHeight + 16);
  return (
    <TileCard rows={2}>
      <TileHeader icon={<CallSplit />} label={l10n.outboundMode} />
      <Box ref={room} sx={{ flex: 1, minHeight: 0, "& .MuiTouchRipple-root": { display: "none" } }}>
        <CommonRadioGroup<Mode>
          value={mode}
          onChanged={(value) => {
            // The group's callback can carry undefined, which is dropped here so that onChanged
            // receives real modes only. A row's own onTab reports its mode as well, so both routes
            // must lead to the same onChanged.
            if (value !== undefined) onChanged(value);
          }}
        >
          {Mode.values.map((value) => (
            <ListItem
              key={value}
              minVerticalPadding={0}
              minHeight={rowHeight}
              title={
                <Typography variant="body1" sx={{ fontWeight: 500 }}>
                  {messageForName(value)}
                </Typography>
              }
              delegate={RadioDelegate({ value, onTab: () => onChanged(value) })}
            />
          ))}
        </CommonRadioGroup>
      </Box>
    </TileCard>
  );
}

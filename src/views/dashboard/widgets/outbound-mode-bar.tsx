// The wide outbound-mode tile: the three modes on the segmented tab bar, the
// chosen one in its own colour, with a strip of that colour under the bar.

import Box from "@mui/material/Box";
import { Mode } from "../../../enum/clash";
import { messageForName } from "../../../l10n/message-lookup";
import { CommonTabBar } from "../../../widgets/common-tab-bar";
import { useColorRoles, useScale, withAlpha } from "../../../widgets/theme";
import { TileCard, useDarkenedContainers } from "./tile-frame";

export interface ModeColors {
  readonly color: string;
  readonly onColor: string;
}

/**
 * The hooks run once per render here, and the function handed back is plain, so a caller may use
 * it for any mode, even inside a loop or a condition.
 */
export function useModeColors(): (mode: Mode) => ModeColors {
  const scheme = useColorRoles();
  const { primary3 } = useDarkenedContainers();
  return (mode) => {
    // There is no default case: a further Mode needs its own colour pair here before this function
    // can serve it.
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
  // One pair feeds the thumb, the strip and the chosen label, so the three change together with
  // the mode.
  const current = colors(mode);
  // A Map keeps insertion order, so the segments stand in the order of Mode.values. Labels other
  // than the chosen one get no colour and inherit theirs from around them.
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

// The public-IP tile as drawn from one detection state: the flag of the
// answer's country, and the address, a loading mark, or "Timeout".

import InfoOutlined from "@mui/icons-material/InfoOutlined";
import NetworkCheck from "@mui/icons-material/NetworkCheck";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import type { ReactElement } from "react";
import { useAppLocalizations } from "../../../l10n/app-localizations-provider";
import type { NetworkDetectionState } from "../../../models/app-state";
import { FadeThroughBox } from "../../../widgets/fade-through-box";
import { withFlagFont } from "../../../widgets/flag-font";
import { CommonCircleLoading } from "../../../widgets/loading";
import { useColorRoles, useScale } from "../../../widgets/theme";
import { TooltipText } from "../../../widgets/tooltip-text";
import { TileCard, TileHeader, useTileBodyPadding } from "./tile-frame";
import { countryFlag } from "./tile-values";

export interface NetworkDetectionViewProps {
  readonly state: NetworkDetectionState;
  /** Opens the note that the answer comes from a third party. */
  readonly onShowTip: () => void;
}

/** Red of the fixed "Timeout" text. */
const timeoutRed = "#f44336";

/**
 * ipInfo is tested before isLoading, so a state that holds an answer keeps showing its flag and
 * address even while isLoading is set. The loading mark needs an empty answer, and "Timeout" is
 * what remains when neither is set.
 */
export function NetworkDetectionView({ state, onShowTip }: NetworkDetectionViewProps) {
  const l10n = useAppLocalizations();
  const scheme = useColorRoles();
  const scale = useScale();
  const bodyPadding = useTileBodyPadding();
  const { ipInfo, isLoading } = state;
  // The icon depends on ipInfo alone, so the loading and timeout bodies share the same
  // NetworkCheck icon.
  const icon = ipInfo ? (
    <Typography
      data-flag=""
      sx={(theme) => ({
        fontFamily: withFlagFont(String(theme.typography.fontFamily)),
        fontSize: 20,
        lineHeight: 1,
      })}
    >
      {countryFlag(ipInfo.countryCode)}
    </Typography>
  ) : (
    <NetworkCheck />
  );
  // Each branch gives its element a key of its own, so React replaces the element when the kind of
  // body changes. One address following another keeps the key "ip", and the existing element is
  // updated in place.
  let body: ReactElement;
  if (ipInfo) {
    body = <TooltipText key="ip" text={ipInfo.ip} variant="body1" sx={{ minWidth: 0 }} />;
  } else if (isLoading) {
    body = (
      <Box key="loading" sx={{ width: 24, height: 24 }}>
        <CommonCircleLoading />
      </Box>
    );
  } else {
    body = (
      <Typography key="timeout" variant="body1" sx={{ color: timeoutRed }}>
        Timeout
      </Typography>
    );
  }
  return (
    <TileCard rows={1}>
      <TileHeader
        icon={icon}
        label={l10n.networkDetection}
        trailing={
          <IconButton
            size="small"
            aria-label={l10n.tip}
            onClick={(event) => {
              // The button lies inside the card, which takes presses itself. Without this the
              // click would bubble on and count as a press of the card too.
              event.stopPropagation();
              onShowTip();
            }}
            sx={{ p: 0, color: scheme.onSurfaceVariant }}
          >
            <InfoOutlined sx={{ fontSize: `${scale.ap(16)}px !important` }} />
          </IconButton>
        }
      />
      <Box
        sx={{ flex: 1, minHeight: 0, display: "flex", alignItems: "center", p: bodyPadding, pt: 0 }}
      >
        <FadeThroughBox>{body}</FadeThroughBox>
      </Box>
    </TileCard>
  );
}

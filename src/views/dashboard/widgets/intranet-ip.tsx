// The local-address tile: loading until the address is known, then the
// address or "No network".

import DevicesOutlined from "@mui/icons-material/DevicesOutlined";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useAtomValue } from "jotai/react";
import type { ReactElement } from "react";
import { useAppLocalizations } from "../../../l10n/app-localizations-provider";
import { localIpProvider } from "../../../providers/local-ip";
import { FadeThroughBox } from "../../../widgets/fade-through-box";
import { CommonCircleLoading } from "../../../widgets/loading";
import { TooltipText } from "../../../widgets/tooltip-text";
import { TileCard, TileHeader, useTileBodyPadding } from "./tile-frame";

/**
 * Reads the address from its provider and picks one of three bodies, which then share a single
 * frame. The body is assigned to a variable and not returned early, because `useTileBodyPadding`
 * is a hook called in the markup below and must run on every render. Each body has its own key, so
 * React replaces the element when the state changes and does not reuse the old one.
 */
export function IntranetIP() {
  const l10n = useAppLocalizations();
  const localIp = useAtomValue(localIpProvider);
  let body: ReactElement;
  // Compared strictly with null: a plain falsy test would keep the loading ring up in the
  // no-network case too.
  if (localIp === null) {
    body = (
      <Box key="loading" sx={{ width: 24, height: 24 }}>
        <CommonCircleLoading />
      </Box>
    );
  } else if (localIp === "") {
    body = (
      <Typography key="none" variant="body1">
        {l10n.noNetwork}
      </Typography>
    );
  } else {
    body = <TooltipText key="address" text={localIp} variant="body1" sx={{ minWidth: 0 }} />;
  }
  return (
    <TileCard rows={1}>
      <TileHeader icon={<DevicesOutlined />} label={l10n.intranetIP} />
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: "flex",
          alignItems: "center",
          p: useTileBodyPadding(),
          pt: 0,
        }}
      >
        <FadeThroughBox>{body}</FadeThroughBox>
      </Box>
    </TileCard>
  );
}

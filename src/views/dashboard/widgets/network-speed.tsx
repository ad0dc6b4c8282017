// The speed tile: the recent per-second samples as a line, the newest as text.

import SpeedOutlined from "@mui/icons-material/SpeedOutlined";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useAtomValue } from "jotai/react";
import { useMemo } from "react";
import { useAppLocalizations } from "../../../l10n/app-localizations-provider";
import { Traffic } from "../../../models/core-reports";
import { trafficsProvider } from "../../../providers/traffics";
import { LineChart } from "../../../widgets/line-chart";
import { useColorRoles } from "../../../widgets/theme";
import { TileCard, TileHeader, useHeaderNoteColor } from "./tile-frame";
import { lastTraffic, speedPoints } from "./tile-values";

/**
 * Built once at module load and reused as the fallback while there is no newest sample, so the
 * header has a speed text from the first render.
 */
const zeroTraffic = Traffic.create();

export function NetworkSpeed() {
  const l10n = useAppLocalizations();
  const scheme = useColorRoles();
  const noteColor = useHeaderNoteColor();
  const traffics = useAtomValue(trafficsProvider);
  // The points are rebuilt only when the list's reference changes. A sample added to the same list
  // object would not reach the line, so the provider has to publish a new list for each change.
  const points = useMemo(() => speedPoints(traffics), [traffics]);
  // Covers a list that has no sample yet, for which lastTraffic may give null or undefined.
  const last = lastTraffic(traffics) ?? zeroTraffic;
  return (
    <TileCard rows={2}>
      <TileHeader
        icon={<SpeedOutlined />}
        label={l10n.networkSpeed}
        trailing={
          <Typography variant="caption" sx={{ color: noteColor, whiteSpace: "pre" }} data-speed="">
            {Traffic.speedText(last)}
          </Typography>
        }
      />
      <Box sx={{ flex: 1, minHeight: 0, pt: 2 }}>
        <LineChart points={points} color={scheme.primary} duration={0} />
      </Box>
    </TileCard>
  );
}

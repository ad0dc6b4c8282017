// The memory tile as drawn from a byte count: number and unit 8 apart.

import MemoryOutlined from "@mui/icons-material/MemoryOutlined";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { traffic } from "../../../base/format/traffic";
import { useAppLocalizations } from "../../../l10n/app-localizations-provider";
import { TileCard, TileHeader, useTileBodyPadding } from "./tile-frame";

/**
 * Turns a raw byte count into a tile and holds no state, so it can be drawn with any number and
 * without a core. The caller supplies the value and decides what a tap does.
 */
export interface MemoryInfoViewProps {
  readonly bytes: number;
  readonly onPressed: () => void;
}

export function MemoryInfoView({ bytes, onPressed }: MemoryInfoViewProps) {
  const l10n = useAppLocalizations();
  // Number and unit come back separately, which lets the row space them by its gap and not by a
  // character in the text. The whole tile, header included, takes the tap.
  const shown = traffic(bytes);
  return (
    <TileCard rows={1} onPressed={onPressed}>
      <TileHeader icon={<MemoryOutlined />} label={l10n.memoryInfo} />
      <Box
        data-memory=""
        sx={{
          flex: 1,
          minHeight: 0,
          display: "flex",
          alignItems: "center",
          gap: "8px",
          p: useTileBodyPadding(),
          pt: 0,
        }}
      >
        <Typography variant="body1">{shown.value}</Typography>
        <Typography variant="body1">{shown.unit}</Typography>
      </Box>
    </TileCard>
  );
}

// The traffic tile: upload and download totals as a two-part donut, a legend
// beside it when there is room, and both totals with their units below.

import ArrowDownward from "@mui/icons-material/ArrowDownward";
import ArrowUpward from "@mui/icons-material/ArrowUpward";
import DataSaverOffOutlined from "@mui/icons-material/DataSaverOffOutlined";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useAtomValue } from "jotai/react";
import { useLayoutEffect, useMemo, useRef, useState } from "react";
import { traffic } from "../../../base/format/traffic";
import { useAppLocalizations } from "../../../l10n/app-localizations-provider";
import { totalTrafficProvider } from "../../../providers/total-traffic";
import { useBoxSize } from "../../../widgets/chart-frame";
import { DonutChart } from "../../../widgets/donut-chart";
import { TileCard, TileHeader, useDarkenedContainers, useTileBodyPadding } from "./tile-frame";
import { legendFits, trafficDonutData } from "./tile-values";

/**
 * Draws the labels twice: hidden copies that are always mounted and only measured, and the visible
 * rows, mounted when there is room. Measuring the visible rows would not do, since a legend once
 * hidden would have nothing left to measure and could not come back.
 */
function Legend({ items }: { items: readonly { label: string; color: string }[] }) {
  // Sits on the outer box, which stays mounted and takes the free width whether or not the rows
  // show, so the measured room does not depend on the outcome.
  const room = useRef<HTMLDivElement>(null);
  const { width } = useBoxSize(room);
  // One slot per item, in item order. A slot is null while its span is not mounted and then counts
  // as width 0.
  const labels = useRef<(HTMLSpanElement | null)[]>([]);
  const [labelWidths, setLabelWidths] = useState<number[]>([]);
  // Runs after every render, without a dependency list, because a new language or font can change
  // the widths. As a layout effect it measures before the browser paints, so a legend that does
  // not fit is taken out before it is seen.
  useLayoutEffect(() => {
    const widths = labels.current.map((label) => label?.getBoundingClientRect().width ?? 0);
    // Returning the old array when the widths are equal is what ends the cycle: the effect runs
    // after each render, and a new array each time would cause the next render without end.
    setLabelWidths((old) => (old.join() === widths.join() ? old : widths));
  });
  // With labels 41.5 and 52 wide the legend needs 52 + 24 = 76: it shows at 76 and not at 75. The
  // 24 match the swatch of 20 and the gap of 4 below, so these change together. Before the first
  // measurement the list is empty and 24 is enough.
  const fits = legendFits(width, labelWidths);
  return (
    <Box ref={room} sx={{ flex: 1, minWidth: 0, position: "relative", alignSelf: "stretch" }}>
      {/* The labels' own widths decide whether the legend shows. */}
      <Box aria-hidden sx={{ position: "absolute", visibility: "hidden", whiteSpace: "nowrap" }}>
        {items.map((item, i) => (
          <Typography
            key={item.label}
            component="span"
            variant="body2"
            ref={(span: HTMLSpanElement | null) => {
              // The callback is a new function on each render, so React clears the slot and fills
              // it again each time, before the layout effect reads it.
              labels.current[i] = span;
            }}
          >
            {item.label}
          </Typography>
        ))}
      </Box>
      {fits && (
        <Box
          data-legend=""
          sx={{
            height: "100%",
            display: "flex",
            flexDirection: "column",
            justifyContent: "center",
            gap: 0.5,
          }}
        >
          {items.map((item) => (
            <Box key={item.label} sx={{ display: "flex", alignItems: "center" }}>
              <Box
                sx={{
                  width: 20,
                  height: 8,
                  borderRadius: "3px",
                  bgcolor: item.color,
                  flexShrink: 0,
                }}
              />
              <Box sx={{ width: 4, flexShrink: 0 }} />
              <Typography variant="body2" noWrap>
                {item.label}
              </Typography>
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}

function TotalLine({ up, bytes, color }: { up: boolean; bytes: number; color: string }) {
  // The number and its unit come apart, so the number can take the free width and the unit stays
  // at the right edge.
  const shown = traffic(bytes);
  const Arrow = up ? ArrowUpward : ArrowDownward;
  return (
    <Box sx={{ display: "flex", alignItems: "center" }} data-total={up ? "upload" : "download"}>
      <Arrow sx={{ fontSize: 14, color: `${color} !important` }} />
      <Box sx={{ width: 8 }} />
      <Typography variant="body2" sx={{ flex: 1 }} noWrap>
        {shown.value}
      </Typography>
      <Typography variant="body2">{shown.unit}</Typography>
    </Box>
  );
}

export function TrafficUsage() {
  const l10n = useAppLocalizations();
  const total = useAtomValue(totalTrafficProvider);
  const { primary3: uploadColor, secondary2: downloadColor } = useDarkenedContainers();
  // Keeps the same array while totals and colours are unchanged, so a render for another reason
  // does not hand the donut new data. Totals of 0 and 0 become parts of 1 and 1, two equal halves;
  // the lines below the donut get the totals without the added 1.
  const data = useMemo(
    () => trafficDonutData(total, uploadColor, downloadColor),
    [total, uploadColor, downloadColor],
  );
  return (
    <TileCard rows={2}>
      <TileHeader icon={<DataSaverOffOutlined />} label={l10n.trafficUsage} />
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: "flex",
          flexDirection: "column",
          p: useTileBodyPadding(),
        }}
      >
        <Box sx={{ flex: 1, minHeight: 0, display: "flex", alignItems: "center" }}>
          <Box sx={{ height: "100%", aspectRatio: "1", flexShrink: 0 }}>
            <DonutChart data={data} duration={300} />
          </Box>
          <Box sx={{ width: 8, flexShrink: 0 }} />
          <Legend
            items={[
              { label: l10n.upload, color: uploadColor },
              { label: l10n.download, color: downloadColor },
            ]}
          />
        </Box>
        <Box sx={{ height: 8 }} />
        <TotalLine up bytes={total.up} color={uploadColor} />
        <TotalLine up={false} bytes={total.down} color={downloadColor} />
      </Box>
    </TileCard>
  );
}

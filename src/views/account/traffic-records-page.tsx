// The traffic records page as drawn: the summary card with the seven-day chart and its
// largest and smallest totals, then every day with its upload, download and total. The
// logic is `TrafficRecordsController` and the view functions beside it.

import ShowChartRounded from "@mui/icons-material/ShowChartRounded";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useEffect, useState, useSyncExternalStore } from "react";
import { nerithService } from "../../services/nerith-service";
import { CommonScaffold } from "../../widgets/common-scaffold";
import { NerithLoadError } from "../../widgets/nerith-load-error";
import { useColorRoles } from "../../widgets/theme";
import { PageEmpty, PageLoading } from "./account-page-states";
import {
  CHART_FILL_OPACITY,
  CHART_GREEN,
  CHART_HEIGHT,
  type TrafficDeps,
  TrafficRecordsController,
  trafficChartPaths,
  trafficChartPoints,
  trafficSize,
  trafficView,
} from "./traffic-records-model";

// The chart is drawn on a canvas this wide and stretched to the card's width; the line keeps
// its 3 pixels because its stroke does not scale.
const CANVAS_WIDTH = 1000;

/**
 * The points are worked out on the 1000 × 210 canvas first and turned into path text afterwards.
 * Totals of 0, 50 and 100 give x 0, 500 and 1000 and y 202, 106 and 10, so the largest total is
 * the highest point and a zero still sits 8 above the bottom edge.
 */
function TrafficChart({ totals }: { totals: readonly number[] }) {
  // Both calls must get the same height: the first places the points by it, the second closes the
  // area at it, and the drawing below ends there too. With no totals the result is null and the
  // svg stays empty.
  const paths = trafficChartPaths(
    trafficChartPoints(totals, CANVAS_WIDTH, CHART_HEIGHT),
    CHART_HEIGHT,
  );
  // The box is as tall in pixels as the canvas is in units, so only the horizontal axis stretches;
  // without `preserveAspectRatio="none"` the chart would keep its proportions and not fill a card
  // of another width.
  return (
    <Box
      component="svg"
      data-traffic-chart=""
      viewBox={`0 0 ${CANVAS_WIDTH} ${CHART_HEIGHT}`}
      preserveAspectRatio="none"
      sx={{ display: "block", width: "100%", height: CHART_HEIGHT }}
    >
      {paths !== null && (
        <>
          <path d={paths.area} fill={CHART_GREEN} fillOpacity={CHART_FILL_OPACITY} />
          <path
            d={paths.line}
            fill="none"
            stroke={CHART_GREEN}
            strokeWidth={3}
            strokeLinecap="round"
            strokeLinejoin="round"
            vectorEffect="non-scaling-stroke"
          />
        </>
      )}
    </Box>
  );
}

export interface TrafficRecordsPageProps {
  /** Replaces parts of what the page works with (tests, the browser-test build). */
  readonly deps?: Partial<TrafficDeps>;
}

/**
 * Draws one of four bodies from the controller's `records`: the error, the loading state, the
 * empty text or the summary with the day list. The page keeps no data of its own; a retry goes
 * through the controller, whose new state then redraws it.
 */
export function TrafficRecordsPage({ deps }: TrafficRecordsPageProps) {
  const scheme = useColorRoles();
  // The initializer runs for the first render only, so one controller lives as long as the page
  // and a later change of `deps` has no effect. `deps` is spread last, which lets a given part win
  // over the default service or clock.
  const [controller] = useState(
    () => new TrafficRecordsController({ service: nerithService, now: () => new Date(), ...deps }),
  );
  // What `attach` returns becomes the effect's cleanup, so the controller is released when the
  // page unmounts.
  useEffect(() => controller.attach(), [controller]);
  // React compares snapshots by identity: the controller has to hand out the same state object
  // until something changes, and `subscribe` is passed bare, so it must work without its receiver.
  const { records } = useSyncExternalStore(controller.subscribe, () => controller.state);
  const card = { p: 2, borderRadius: "14px", bgcolor: scheme.surfaceContainerLow };
  let body: React.ReactNode;
  // Failure is tested before the data, so the error is shown whatever `data` holds at that moment.
  if (records.failed) {
    body = <NerithLoadError error={records.error} onRetry={() => void controller.reload()} />;
  } else if (records.data === null) {
    // Null means that no records have arrived yet; an empty list is a finished load and goes on to
    // the empty text below.
    body = <PageLoading />;
  } else {
    const view = trafficView(records.data);
    // With nine days the chart and its labels show the last seven, while the list shows all nine,
    // newest first. The list reverses a copy because `reverse` works in place and would turn round
    // the view's own array.
    body =
      view.days.length === 0 ? (
        <PageEmpty text="暂无流量记录" />
      ) : (
        <Box data-traffic-records="" sx={{ flex: 1, overflowY: "auto", p: 2 }}>
          <Box sx={card} data-traffic-summary="">
            <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
              <ShowChartRounded sx={{ color: scheme.primary }} />
              <Typography sx={{ flex: 1, fontWeight: 700 }}>流量统计</Typography>
              <Box sx={{ textAlign: "right" }}>
                <Typography variant="body2">max: {trafficSize(view.max)}</Typography>
                <Typography variant="body2">min: {trafficSize(view.min)}</Typography>
              </Box>
            </Box>
            <Box sx={{ mt: "18px" }}>
              <TrafficChart totals={view.totals} />
            </Box>
            <Box
              data-traffic-labels=""
              sx={{ display: "flex", justifyContent: "space-between", mt: 1 }}
            >
              {view.recent.map((day, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: two texts may read alike
                <Typography key={index} variant="caption" color="text.secondary">
                  {day.date}
                </Typography>
              ))}
            </Box>
          </Box>
          <Typography sx={{ mt: "18px", mb: 1, fontWeight: 700 }}>每日明细</Typography>
          <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
            {[...view.days].reverse().map((day, index) => (
              <Box
                // biome-ignore lint/suspicious/noArrayIndexKey: two texts may read alike
                key={index}
                data-traffic-day={day.date}
                sx={{ ...card, display: "flex", alignItems: "center", gap: 2, py: 1.5 }}
              >
                <Avatar sx={{ bgcolor: scheme.primaryContainer, color: scheme.onPrimaryContainer }}>
                  <ShowChartRounded />
                </Avatar>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography>{day.date}</Typography>
                  <Typography
                    variant="body2"
                    color="text.secondary"
                    sx={{ whiteSpace: "pre-wrap" }}
                  >
                    {`上传 ${trafficSize(day.u)}   下载 ${trafficSize(day.d)}`}
                  </Typography>
                </Box>
                <Typography sx={{ fontWeight: 700 }}>{trafficSize(day.u + day.d)}</Typography>
              </Box>
            ))}
          </Box>
        </Box>
      );
  }
  return <CommonScaffold title="流量记录" body={body} />;
}

// One plan of the store: its name, the price of the chosen cycle, the cycle chips, the
// traffic and feature lines and the buy button. Everything from the plan is shown as text.

import CheckCircleRounded from "@mui/icons-material/CheckCircleRounded";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import Typography from "@mui/material/Typography";
import { useMemo, useState } from "react";
import type { NerithMap } from "../../services/nerith-account";
import { textOf } from "../../services/nerith-values";
import { useColorRoles, withAlpha } from "../../widgets/theme";
import {
  _availableCycles,
  _money,
  _plainText,
  cycleChips,
  planFeatures,
  planNameOf,
} from "./plan-text";

function FeatureLine({ text }: { text: string }) {
  const scheme = useColorRoles();
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1 }} data-feature-line="">
      <CheckCircleRounded sx={{ fontSize: 18, color: scheme.primary }} />
      <Typography variant="body2">{text}</Typography>
    </Box>
  );
}

/**
 * plan is keyed by price fields such as month_price, and the period given to onBuy is one of those
 * keys, not a label. It is never empty, since the button is disabled while no cycle is chosen.
 */
export interface PlanCardProps {
  readonly plan: NerithMap;
  readonly recommended: boolean;
  readonly onBuy: (plan: NerithMap, period: string) => void;
}

/**
 * The chosen period is the card's only state. The price, its label, the marked chip and the
 * purchase are all worked out from it and the plan, so they cannot disagree after a chip is
 * tapped.
 */
export function PlanCard({ plan, recommended, onBuy }: PlanCardProps) {
  const scheme = useColorRoles();
  // Cached by the plan's identity: a plan map changed in place would keep its old cycles and
  // features.
  const cycles = useMemo(() => _availableCycles(plan), [plan]);
  // _plainText first reduces JSON or HTML content to text, then planFeatures splits that into
  // lines. The plan goes in as well, because a traffic piece is dropped only when the plan has its
  // own traffic figure. Repeats are dropped too, which lets each feature serve as its row's key
  // below.
  const features = useMemo(() => planFeatures(plan, _plainText(plan.content)), [plan]);
  // Starts on the first priced cycle in table order, so monthly comes before yearly. Without any
  // price above 0 it is "", which shows "--" and disables the button. The initial value is read
  // once, so a new plan object does not reset the choice.
  const [period, setPeriod] = useState(() => cycles[0]?.key ?? "");
  // Undefined when no cycle matches, which leaves the label after the slash empty.
  const chosen = cycles.find((cycle) => cycle.key === period);
  // Narrower than cycles: the one-time price gets no chip, and neither does a cycle that stands
  // alone. With one-time and yearly prices the card starts on year_price and shows that single
  // chip.
  const chips = cycleChips(cycles);
  // Tests whether the key is there, not its value: only a missing key reads "--", while a null
  // goes through textOf.
  const traffic = "transfer_enable" in plan ? textOf(plan.transfer_enable) : "--";
  return (
    <Box
      data-plan-card=""
      data-recommended={recommended || undefined}
      sx={{
        p: 2.5,
        height: "100%",
        boxSizing: "border-box",
        borderRadius: "18px",
        border: `${recommended ? 2 : 1}px solid ${recommended ? scheme.primary : scheme.outlineVariant}`,
        bgcolor: recommended ? withAlpha(scheme.primary, 18) : scheme.surfaceContainerLowest,
        boxShadow: recommended ? `0 8px 24px ${withAlpha(scheme.primary, 56)}` : "none",
        display: "flex",
        flexDirection: "column",
        gap: 1.5,
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Typography variant="h6" component="h3" sx={{ fontWeight: 800, flex: 1 }}>
          {planNameOf(plan)}
        </Typography>
        {recommended && <Chip size="small" color="primary" label="推荐套餐" />}
      </Box>
      <Typography data-plan-price="">
        <Box component="span" sx={{ fontSize: 28, fontWeight: 900 }}>
          {period === "" ? "--" : _money(plan[period])}
        </Box>
        <Box component="span" sx={{ ml: 0.5, color: scheme.onSurfaceVariant }}>
          {`/ ${chosen?.label ?? ""}`}
        </Box>
      </Typography>
      {chips.length > 0 && (
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }} role="radiogroup">
          {chips.map((cycle) => (
            <Chip
              key={cycle.key}
              label={cycle.label}
              role="radio"
              aria-checked={cycle.key === period}
              color={cycle.key === period ? "primary" : "default"}
              variant={cycle.key === period ? "filled" : "outlined"}
              onClick={() => setPeriod(cycle.key)}
            />
          ))}
        </Box>
      )}
      <Box sx={{ display: "flex", flexDirection: "column", gap: 0.75, flex: 1 }}>
        <FeatureLine text={`${traffic} GB 高速流量`} />
        {features.map((feature) => (
          <FeatureLine key={feature} text={feature} />
        ))}
      </Box>
      <Button
        variant="contained"
        disableElevation
        fullWidth
        disabled={period === ""}
        onClick={() => onBuy(plan, period)}
      >
        立即购买
      </Button>
    </Box>
  );
}

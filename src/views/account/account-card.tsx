// The account card: the address, the plan's state, the two balances and the traffic used.

import SetMealRounded from "@mui/icons-material/SetMealRounded";
import Box from "@mui/material/Box";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { cardColors, cardRadius } from "../../widgets/common-card";
import { useColorRoles } from "../../widgets/theme";
import type { AccountCardValues } from "./account-model";

/**
 * One balance with its caption. The two instances in the card share the row equally through flex
 * 1, and minWidth 0 lets each shrink below the width of its text. The visible label is also the
 * data-value attribute, so rewording it changes what a lookup by that attribute finds.
 */
function Value({ label, value }: { label: string; value: string }) {
  const scheme = useColorRoles();
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography variant="caption" sx={{ color: scheme.onSurfaceVariant }}>
        {label}
      </Typography>
      <Typography variant="h6" sx={{ fontWeight: 700 }} data-value={label}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * Draws ready-made values and keeps no state of its own. A null fraction means the usage can't be
 * computed: the reset line is then dropped and a text takes the bar's place. The checks compare
 * with null, so a fraction of 0 still draws an empty bar. The bar runs from 0 to 100, hence the
 * factor: 0.5 is drawn as 50.
 */
export function AccountCard({
  values,
  unavailable,
}: {
  values: AccountCardValues;
  /**
   * Shown only in place of the bar. The used and quota texts above it stay, so the card can still
   * show a known quota beside a dash.
   */
  unavailable: string;
}) {
  const scheme = useColorRoles();
  // Background and text colour come from the same call, so they must be applied together. The
  // captions override the text colour on their own.
  const colors = cardColors(scheme, "filled", false);
  return (
    <Box
      data-account-card=""
      sx={{
        borderRadius: `${cardRadius}px`,
        p: 2,
        bgcolor: colors.background,
        color: colors.content,
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
        <Box
          sx={{
            width: 44,
            height: 44,
            borderRadius: "50%",
            flexShrink: 0,
            display: "grid",
            placeItems: "center",
            bgcolor: scheme.primaryContainer,
            color: scheme.onPrimaryContainer,
          }}
        >
          <SetMealRounded />
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 700 }} data-account-email="">
            {values.title}
          </Typography>
          <Typography variant="body2" data-plan-status="">
            {values.planStatus}
          </Typography>
          {values.fraction !== null && values.resetLine !== null ? (
            <Typography variant="caption" sx={{ color: scheme.onSurfaceVariant }}>
              {values.resetLine}
            </Typography>
          ) : null}
        </Box>
      </Box>
      <Box sx={{ display: "flex", gap: 2, mt: 2 }}>
        <Value label="账户余额" value={values.balance} />
        <Value label="佣金余额" value={values.commissionBalance} />
      </Box>
      <Box sx={{ display: "flex", justifyContent: "space-between", mt: 2 }}>
        <Typography variant="body2">流量使用</Typography>
        <Typography variant="body2" data-traffic="">
          {values.usedText} / {values.quotaText}
        </Typography>
      </Box>
      {values.fraction === null ? (
        <Typography variant="body2" sx={{ mt: 1, color: scheme.onSurfaceVariant }}>
          {unavailable}
        </Typography>
      ) : (
        <LinearProgress
          variant="determinate"
          value={values.fraction * 100}
          sx={{ mt: 1, height: 8, borderRadius: 4 }}
        />
      )}
    </Box>
  );
}

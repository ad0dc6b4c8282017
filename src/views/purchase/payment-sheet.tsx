// The payment sheet: the coupon field and one row per payment method. A row closes the sheet
// with the method and the code the service accepted, which the checkout then uses.

import AccountBalanceWalletOutlined from "@mui/icons-material/AccountBalanceWalletOutlined";
import ChevronRight from "@mui/icons-material/ChevronRight";
import DiscountOutlined from "@mui/icons-material/DiscountOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import InputAdornment from "@mui/material/InputAdornment";
import ListItemButton from "@mui/material/ListItemButton";
import Typography from "@mui/material/Typography";
import { useEffect, useState, useSyncExternalStore } from "react";
import type { NerithMap } from "../../services/nerith-account";
import type { NerithService } from "../../services/nerith-service";
import type { RouteHandle } from "../../widgets/navigator";
import { OutlinedTextField } from "../../widgets/outlined-text-field";
import { SheetDragHandle } from "../../widgets/sheet";
import { useColorRoles } from "../../widgets/theme";
import { COUPON_APPLIED_COLOR, CouponController } from "./coupon-model";
import { paymentIdOf, paymentLabelOf } from "./plan-text";
import type { PaymentChoice } from "./purchase-model";

/**
 * methods keeps the order in which its rows are drawn. route is how the result leaves the sheet:
 * popping it hands back a PaymentChoice, so there is no separate callback for the chosen method.
 */
export interface PaymentSheetProps {
  readonly service: Pick<NerithService, "checkCoupon">;
  readonly planId: number;
  readonly methods: readonly NerithMap[];
  readonly route: RouteHandle<PaymentChoice>;
}

/**
 * The controller's state is the field's value, so every keystroke goes through setText, which also
 * withdraws an earlier acceptance. While a check runs the spinner takes the button's place, but
 * typing and the method rows stay usable; apply ignores a second call by itself.
 */
export function PaymentSheet({ service, planId, methods, route }: PaymentSheetProps) {
  // The initialiser runs on the first render only, so one controller keeps the text and the
  // accepted code across redraws. A later change of service or planId does not reach it: a sheet
  // for another plan has to be mounted anew.
  const [coupon] = useState(() => new CouponController(service, planId));
  // Nothing happens on mount; the cleanup closes the controller when the sheet goes away, which
  // makes apply drop a reply that arrives afterwards.
  useEffect(() => () => coupon.close(), [coupon]);
  // The snapshot is the state object itself. A copy made here would differ at each read, and React
  // would take that as a change and redraw without end.
  const state = useSyncExternalStore(coupon.subscribe, () => coupon.state);
  const scheme = useColorRoles();
  return (
    <Box
      data-payment-sheet=""
      sx={{ px: 2, pb: 2, display: "flex", flexDirection: "column", gap: 1.5, overflowY: "auto" }}
    >
      <SheetDragHandle />
      <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
        支付方式
      </Typography>
      <OutlinedTextField
        label="优惠码（选填）"
        placeholder="输入优惠码后点击使用"
        value={state.text}
        onChange={(event) => coupon.setText(event.target.value)}
        fullWidth
        slotProps={{
          htmlInput: { autoCapitalize: "characters", autoComplete: "off", spellCheck: false },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <DiscountOutlined />
              </InputAdornment>
            ),
            endAdornment: (
              <InputAdornment position="end">
                {state.checking ? (
                  <CircularProgress size={18} aria-label="checking" />
                ) : (
                  <Button size="small" onClick={() => void coupon.apply()}>
                    使用
                  </Button>
                )}
              </InputAdornment>
            ),
          },
        }}
      />
      {state.message !== null && (
        <Typography
          variant="body2"
          data-coupon-message=""
          sx={{ color: state.appliedCode !== null ? COUPON_APPLIED_COLOR : scheme.error }}
        >
          {state.message}
        </Typography>
      )}
      <Box>
        {methods.map((method, index) => {
          // A null id means the method cannot be chosen. Its row is still listed with its label,
          // but disabled.
          const id = paymentIdOf(method);
          const label = paymentLabelOf(method);
          return (
            <ListItemButton
              // The service's order is the only identity a method row has.
              // biome-ignore lint/suspicious/noArrayIndexKey: rows never move
              key={index}
              disabled={id === null}
              onClick={() => {
                // The code comes from appliedCode and not from the text. A code typed but never
                // applied leaves with null, and so does SAVE5 accepted and then edited to SAVE5X.
                // The null check also narrows id to the type the choice needs.
                if (id !== null) route.pop({ methodId: id, couponCode: state.appliedCode });
              }}
              sx={{ borderRadius: 2, gap: 2 }}
            >
              <AccountBalanceWalletOutlined />
              <Typography sx={{ flex: 1 }}>{label}</Typography>
              <ChevronRight />
            </ListItemButton>
          );
        })}
      </Box>
    </Box>
  );
}

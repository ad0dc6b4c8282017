// The filled tonal button: a filled button in the secondary container colours, for actions
// that matter less than the page's filled one.

import Button, { type ButtonProps } from "@mui/material/Button";
import { useColorRoles, withAlpha } from "./theme";

export function TonalButton({ sx, ...props }: Omit<ButtonProps, "variant" | "color">) {
  const scheme = useColorRoles();
  return (
    <Button
      {...props}
      variant="contained"
      disableElevation
      data-tonal=""
      sx={{
        bgcolor: scheme.secondaryContainer,
        color: scheme.onSecondaryContainer,
        "&:hover": { bgcolor: scheme.secondaryContainer, boxShadow: "none" },
        "&.Mui-disabled": {
          bgcolor: withAlpha(scheme.onSurface, 31),
          color: withAlpha(scheme.onSurface, 97),
        },
        ...sx,
      }}
    />
  );
}

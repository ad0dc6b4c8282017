// The loading and empty states the account pages show in place of their content.

import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { CommonCircleLoading } from "../../widgets/loading";

/**
 * The `flex: 1` takes effect only inside a flex parent, where it gives the box the free space to
 * centre its content in.
 */
function Centered({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", p: 3 }}>
      {children}
    </Box>
  );
}

export function PageLoading() {
  return (
    <Centered>
      <CommonCircleLoading />
    </Centered>
  );
}

/**
 * Flex centring places the text as one block; the `textAlign` also centres each line once a long
 * message wraps.
 */
export function PageEmpty({ text }: { text: string }) {
  return (
    <Centered>
      <Typography color="text.secondary" sx={{ textAlign: "center" }}>
        {text}
      </Typography>
    </Centered>
  );
}

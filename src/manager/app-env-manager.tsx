// Marks a pre-release build with a "PRE" banner across the top end corner.

import Box from "@mui/material/Box";
import type { ReactNode } from "react";

export interface AppEnvManagerProps {
  readonly isPreRelease: boolean;
  readonly children: ReactNode;
}

/**
 * A release build gets the children with no added element. Otherwise a fixed 80 px square clips a
 * 112 px strip turned by 45 degrees, so only the part crossing the corner shows. The square takes
 * no pointer events, so controls under it can still be used.
 */
export function AppEnvManager({ isPreRelease, children }: AppEnvManagerProps) {
  if (!isPreRelease) return <>{children}</>;
  return (
    <>
      {children}
      <Box
        aria-label="pre-release"
        sx={{
          position: "fixed",
          top: 0,
          insetInlineEnd: 0,
          width: 80,
          height: 80,
          overflow: "hidden",
          pointerEvents: "none",
          // One above the tooltip layer: with MUI's default of 1500 this gives 1501.
          zIndex: (theme) => theme.zIndex.tooltip + 1,
        }}
      >
        <Box
          sx={{
            position: "absolute",
            top: 14,
            insetInlineEnd: -28,
            width: 112,
            transform: "rotate(45deg)",
            bgcolor: "rgba(183, 28, 28, 0.63)",
            color: "#ffffff",
            fontSize: 10.2,
            fontWeight: 900,
            lineHeight: 1.0,
            textAlign: "center",
            py: "4px",
          }}
        >
          PRE
        </Box>
      </Box>
    </>
  );
}

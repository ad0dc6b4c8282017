// The chevron that turns half a turn when its section opens and back when it closes.

import ExpandMore from "@mui/icons-material/ExpandMore";
import { useRef } from "react";

export const expandTurnMs = 200;
// The toolkit's legacy easing curve.
const legacyEase = "cubic-bezier(0.35, 0.91, 0.33, 0.97)";

export function CommonExpandIcon({ expanded }: { expanded: boolean }) {
  // The first build starts where the flag stands, with no animation.
  const first = useRef(true);
  const animate = !first.current;
  first.current = false;
  return (
    <ExpandMore
      data-expanded={expanded}
      sx={{
        transform: `rotate(${expanded ? 180 : 0}deg)`,
        transition: animate ? `transform ${expandTurnMs}ms ${legacyEase}` : "none",
      }}
    />
  );
}

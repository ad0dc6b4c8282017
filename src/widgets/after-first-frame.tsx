// Parts no first screen shows: drawn, and their code loaded, once the first frame is up.

import { type ReactNode, Suspense, useEffect, useState } from "react";

export function AfterFirstFrame({ children }: { children: ReactNode }) {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    let drawnLater: ReturnType<typeof setTimeout> | undefined;
    // After the first frame has been painted, not before: its animation-frame callbacks run
    // ahead of that paint.
    const frame = requestAnimationFrame(() => {
      drawnLater = setTimeout(() => setDrawn(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(drawnLater);
    };
  }, []);
  return drawn ? <Suspense fallback={null}>{children}</Suspense> : null;
}

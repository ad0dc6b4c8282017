// Parts no first screen shows: drawn, and their code loaded, once the first frame is up.

import { type ReactNode, Suspense, useEffect, useState } from "react";

export function AfterFirstFrame({ children }: { children: ReactNode }) {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setDrawn(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  return drawn ? <Suspense fallback={null}>{children}</Suspense> : null;
}

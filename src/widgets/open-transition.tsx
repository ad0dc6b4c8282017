// The container transform of an opened row: the page grows out of the row's rectangle to
// the whole navigator in 300 ms while its content fades in, and shrinks back into it when it
// leaves. Row and page are both the surface colour, square, without elevation.

import Box from "@mui/material/Box";
import { type ReactNode, useLayoutEffect, useRef } from "react";
import type { RouteTransition } from "./navigator";
import { useColorRoles } from "./theme";

export const containerTransformMs = 300;
const standard = "cubic-bezier(0.2, 0, 0, 1)";

/** The clip that leaves only the row's rectangle of the box visible. */
export function rowClip(box: DOMRect, row: DOMRect): string {
  const top = Math.max(row.top - box.top, 0);
  const left = Math.max(row.left - box.left, 0);
  const right = Math.max(box.right - row.right, 0);
  const bottom = Math.max(box.bottom - row.bottom, 0);
  return `inset(${top}px ${right}px ${bottom}px ${left}px)`;
}

function Transformed({
  from,
  shown,
  children,
}: {
  from: DOMRect | null;
  shown: boolean;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const clip = useRef<string | null>(null);
  const scheme = useColorRoles();

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || !from || typeof el.animate !== "function") return;
    const closed = rowClip(el.getBoundingClientRect(), from);
    clip.current = closed;
    el.animate([{ clipPath: closed }, { clipPath: "inset(0px 0px 0px 0px)" }], {
      duration: containerTransformMs,
      easing: standard,
    });
    el.firstElementChild?.animate([{ opacity: 0 }, { opacity: 1 }], {
      duration: containerTransformMs,
    });
  }, [from]);

  useLayoutEffect(() => {
    const el = ref.current;
    if (shown || !el || !clip.current || typeof el.animate !== "function") return;
    el.animate([{ clipPath: "inset(0px 0px 0px 0px)" }, { clipPath: clip.current }], {
      duration: containerTransformMs,
      easing: standard,
      fill: "forwards",
    });
  }, [shown]);

  return (
    <Box
      ref={ref}
      data-container-transform=""
      sx={{
        position: "absolute",
        inset: 0,
        bgcolor: scheme.surface,
        borderRadius: 0,
        boxShadow: "none",
        display: "flex",
        flexDirection: "column",
        opacity: from ? 1 : shown ? 1 : 0,
      }}
    >
      <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>{children}</Box>
    </Box>
  );
}

/** The transition of a page opened from the row; without a row it simply fades. */
export function containerTransform(row: HTMLElement | null): RouteTransition {
  const from = row?.getBoundingClientRect() ?? null;
  return {
    exitMs: containerTransformMs,
    render: (content, shown) => (
      <Transformed from={from} shown={shown}>
        {content}
      </Transformed>
    ),
  };
}

// Switches between children with a 300 ms fade-through: the old child fades out, then the
// new one fades in. A child of the same kind and key is updated in place without one.

import Box from "@mui/material/Box";
import { keyframes } from "@mui/material/styles";
import { isValidElement, type ReactNode, useEffect, useRef, useState } from "react";

export const fadeThroughMs = 300;

const fadeOut = keyframes`from { opacity: 1; } 35% { opacity: 0; } to { opacity: 0; }`;
const fadeIn = keyframes`from { opacity: 0; transform: scale(0.92); } 35% { opacity: 0; transform: scale(0.92); } to { opacity: 1; transform: scale(1); }`;

const kindIds = new WeakMap<object, number>();
let nextKind = 1;

/** The identity of a child for the switch: its kind (the element type itself) and key. */
export function childIdentity(child: ReactNode): string {
  if (!isValidElement(child)) return `value:${typeof child}`;
  const type = child.type as string | object;
  let kind: string;
  if (typeof type === "string") kind = type;
  else {
    let id = kindIds.get(type);
    if (id === undefined) {
      id = nextKind++;
      kindIds.set(type, id);
    }
    kind = `#${id}`;
  }
  return `${kind}:${child.key ?? ""}`;
}

const justify: Record<string, string> = { left: "start", center: "center", right: "end" };

export interface FadeThroughBoxProps {
  children: ReactNode;
  /** Where the children stand during the change: "centerLeft" by default. */
  alignment?: "centerLeft" | "center" | "centerRight" | "topLeft" | "topRight";
}

export function FadeThroughBox({ children, alignment = "centerLeft" }: FadeThroughBoxProps) {
  const identity = childIdentity(children);
  const [state, setState] = useState<{
    identity: string;
    generation: number;
    leaving: ReactNode | null;
  }>({
    identity,
    generation: 0,
    leaving: null,
  });
  // The last child on screen, kept for the fade-out when the next one differs.
  const committed = useRef<ReactNode>(children);
  if (state.identity !== identity) {
    setState({ identity, generation: state.generation + 1, leaving: committed.current ?? null });
  }
  useEffect(() => {
    committed.current = children;
  });

  useEffect(() => {
    if (state.leaving === null) return;
    const timer = setTimeout(() => setState((s) => ({ ...s, leaving: null })), fadeThroughMs);
    return () => clearTimeout(timer);
  }, [state.leaving]);

  const [vertical, horizontal] = alignment.startsWith("top")
    ? ["start", alignment.slice(3).toLowerCase()]
    : ["center", alignment === "center" ? "center" : alignment.slice(6).toLowerCase()];
  const cell = { gridArea: "1 / 1", justifySelf: justify[horizontal], alignSelf: vertical };
  const animating = state.leaving !== null;
  return (
    <Box sx={{ display: "grid", justifyItems: justify[horizontal], alignItems: vertical }}>
      {animating && (
        <Box
          key={`leaving-${state.generation}`}
          aria-hidden="true"
          sx={{
            ...cell,
            animation: `${fadeOut} ${fadeThroughMs}ms forwards`,
            pointerEvents: "none",
          }}
        >
          {state.leaving}
        </Box>
      )}
      <Box
        key={`shown-${state.generation}`}
        sx={{ ...cell, animation: animating ? `${fadeIn} ${fadeThroughMs}ms` : undefined }}
      >
        {children}
      </Box>
    </Box>
  );
}

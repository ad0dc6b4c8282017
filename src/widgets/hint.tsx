// A light hint under a control: the words show after a short delay while the pointer is over
// it or the keyboard has moved the focus to it, and go on leave, blur or Escape. It is placed
// with CSS inside a wrapper that is there from the first render, so the child is never
// re-wrapped or remounted and keeps its focus.

import { alpha, styled } from "@mui/material/styles";
import {
  cloneElement,
  type FocusEvent,
  type PointerEvent,
  type ReactElement,
  useEffect,
  useId,
  useRef,
  useState,
} from "react";

/** How long the pointer or the focus stays before the hint shows. */
export const hintDelayMs = 100;

export interface HintProps {
  readonly title: string;
  readonly children: ReactElement<{ "aria-describedby"?: string }>;
}

const Anchor = styled("span")({ position: "relative", display: "inline-flex" });

const Bubble = styled("span")(({ theme }) => ({
  position: "absolute",
  top: "100%",
  left: "50%",
  transform: "translateX(-50%)",
  marginTop: 14,
  zIndex: theme.zIndex.tooltip,
  pointerEvents: "none",
  width: "max-content",
  maxWidth: 300,
  padding: "4px 8px",
  borderRadius: 4,
  backgroundColor: alpha(theme.palette.grey[700], 0.92),
  color: theme.palette.common.white,
  fontFamily: theme.typography.fontFamily,
  fontSize: theme.typography.pxToRem(11),
  fontWeight: theme.typography.fontWeightMedium,
  lineHeight: "1.4em",
  overflowWrap: "break-word",
}));

function focusVisible(element: Element): boolean {
  try {
    return element.matches(":focus-visible");
  } catch {
    // An engine without the selector: a focus it cannot tell apart shows no hint.
    return false;
  }
}

export function Hint({ title, children }: HintProps) {
  const id = useId();
  const [open, setOpen] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);

  const show = () => {
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setOpen(true), hintDelayMs);
  };
  const hide = () => {
    clearTimeout(timer.current);
    setOpen(false);
  };

  useEffect(() => () => clearTimeout(timer.current), []);
  useEffect(() => {
    if (!open) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === "Escape") setOpen(false);
    };
    document.addEventListener("keydown", onKeyDown);
    return () => document.removeEventListener("keydown", onKeyDown);
  }, [open]);

  const own = children.props["aria-describedby"];
  const describedBy = open ? (own ? `${own} ${id}` : id) : own;
  return (
    <Anchor
      onPointerEnter={(event: PointerEvent) => {
        if (event.pointerType !== "touch") show();
      }}
      onPointerLeave={hide}
      onFocus={(event: FocusEvent) => {
        if (focusVisible(event.target)) show();
      }}
      onBlur={hide}
    >
      {cloneElement(children, { "aria-describedby": describedBy })}
      {open && (
        <Bubble role="tooltip" id={id}>
          {title}
        </Bubble>
      )}
    </Anchor>
  );
}

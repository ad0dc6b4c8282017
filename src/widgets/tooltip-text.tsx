// A text that shows its whole wording above itself on a long press, but only while it does
// not fit: the fit is measured again whenever the text's box changes size.

import type { SxProps, Theme } from "@mui/material/styles";
import Tooltip from "@mui/material/Tooltip";
import Typography, { type TypographyProps } from "@mui/material/Typography";
import { useEffect, useLayoutEffect, useRef, useState } from "react";

export const longPressMs = 500;
const showMs = 1500;

export interface TooltipTextProps extends Omit<TypographyProps, "children"> {
  text: string;
  /** The most lines the text may take; 1 cuts it with an ellipsis on one line. */
  maxLines?: number;
}

export function isOverflowing(el: HTMLElement): boolean {
  return el.scrollWidth > el.clientWidth || el.scrollHeight > el.clientHeight;
}

export function TooltipText({ text, maxLines = 1, sx, ...rest }: TooltipTextProps) {
  const ref = useRef<HTMLElement>(null);
  const [overflow, setOverflow] = useState(false);
  const [open, setOpen] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);

  // Measured after every render and whenever the box changes size.
  useLayoutEffect(() => {
    if (ref.current) setOverflow(isOverflowing(ref.current));
  });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => setOverflow(isOverflowing(el)));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  useEffect(() => () => clearTimeout(timer.current), []);

  const clamp: Record<string, string | number> =
    maxLines === 1
      ? { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }
      : {
          display: "-webkit-box",
          WebkitLineClamp: maxLines,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
        };
  const body = (
    <Typography
      ref={ref}
      {...rest}
      sx={{ ...clamp, minWidth: 0, ...(sx as object) } as SxProps<Theme>}
      onPointerDown={() => {
        if (!overflow) return;
        clearTimeout(timer.current);
        timer.current = setTimeout(() => setOpen(true), longPressMs);
      }}
      onPointerUp={() => {
        clearTimeout(timer.current);
        if (open) timer.current = setTimeout(() => setOpen(false), showMs);
      }}
      onPointerLeave={() => clearTimeout(timer.current)}
    >
      {text}
    </Typography>
  );
  if (!overflow) return body;
  return (
    <Tooltip
      title={text}
      placement="top"
      open={open}
      disableHoverListener
      disableFocusListener
      disableTouchListener
    >
      {body}
    </Tooltip>
  );
}

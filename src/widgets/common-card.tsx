// The kit's card: a button surface in a filled or plain (outlined) style, with selection and
// an optional header. A card without a tap action is drawn disabled.

import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import type { ReactNode } from "react";
import type { CommonCardType } from "../enum/app";
import {
  baseInfoEdgeInsets,
  type ColorScheme,
  type EdgeInsets,
  opacity60,
  opacity80,
  paddingCss,
  useColorRoles,
  useScale,
  withAlpha,
} from "./theme";
import { TooltipText } from "./tooltip-text";

/**
 * Turns a style, a selection and a tap handler into one MUI ButtonBase. cardColors picks the
 * palette, radiusCss writes the corners, and when info is given InfoHeader is laid above the
 * children. Nothing here holds state: the caller owns selected and passes it in, while the colour
 * scheme and the scale come from the theme hooks. The caller's sx is spread last, so a key in it
 * replaces the built-in style of the same name.
 */
export interface Info {
  readonly label: string;
  readonly icon: ReactNode;
}

/** Corner radii clockwise from the top left; a number rounds all four alike. */
export type CardShape =
  number | { topLeft: number; topRight: number; bottomRight: number; bottomLeft: number };

/**
 * In CSS pixels; it applies only when shape is left out, so square corners need an explicit 0.
 */
export const cardRadius = 14;

export interface CardColors {
  background: string;
  content: string;
  outline: string | null;
  /** The outline while hovered, focused or pressed. */
  activeOutline: string | null;
}

/** The colours of a card in its style and selection, from the colour roles. */
export function cardColors(
  scheme: ColorScheme,
  type: CommonCardType,
  selected: boolean,
): CardColors {
  // A filled card has no outline in either state, so selection shows through background and
  // content colour alone.
  if (type === "filled") {
    return selected
      ? {
          background: withAlpha(scheme.secondaryContainer, opacity80),
          content: scheme.onSecondaryContainer,
          outline: null,
          activeOutline: null,
        }
      : {
          background: scheme.surfaceContainerHigh,
          content: scheme.onSurfaceVariant,
          outline: null,
          activeOutline: null,
        };
  }
  // Both plain states have an outline, so selecting a card recolours its 1px border and does not
  // shift the content.
  return selected
    ? {
        background: scheme.secondaryContainer,
        content: scheme.onSecondaryContainer,
        outline: scheme.primary,
        activeOutline: withAlpha(scheme.primary, opacity80),
      }
    : {
        background: scheme.surfaceContainerLow,
        content: scheme.onSurfaceVariant,
        outline: scheme.surfaceContainerHighest,
        activeOutline: withAlpha(scheme.primary, opacity60),
      };
}

/**
 * The order is the one CSS border-radius expects: 14 gives "14px", and 24 for both top corners
 * with 0 below gives "24px 24px 0px 0px".
 */
export function radiusCss(shape: CardShape): string {
  if (typeof shape === "number") return `${shape}px`;
  return `${shape.topLeft}px ${shape.topRight}px ${shape.bottomRight}px ${shape.bottomLeft}px`;
}

export interface InfoHeaderProps {
  readonly info: Info;
  readonly padding: EdgeInsets;
  /** Shown at the header's end. */
  readonly trailing?: ReactNode;
}

/**
 * Icon and trailing keep their size while the label takes the width between them. With no
 * trailing, an 8px spacer closes the row instead.
 */
export function InfoHeader({ info, padding, trailing }: InfoHeaderProps) {
  const scheme = useColorRoles();
  return (
    <Box
      sx={{
        display: "flex",
        alignItems: "center",
        p: paddingCss(padding),
        color: scheme.onSurfaceVariant,
        "& .MuiSvgIcon-root": { color: scheme.onSurfaceVariant },
      }}
    >
      <Box sx={{ display: "flex", flexShrink: 0 }}>{info.icon}</Box>
      <Box sx={{ width: 8, flexShrink: 0 }} />
      {/* A label may shrink below its text's width, so a long one is cut, not the row. */}
      <TooltipText
        text={info.label}
        variant="subtitle2"
        sx={{ flex: 1, minWidth: 0, color: scheme.onSurfaceVariant }}
      />
      {trailing ? (
        <Box sx={{ flexShrink: 0, ml: 1, display: "flex" }}>{trailing}</Box>
      ) : (
        <Box sx={{ width: 8, flexShrink: 0 }} />
      )}
    </Box>
  );
}

export interface CommonCardProps {
  type?: CommonCardType;
  selected?: boolean;
  onPressed?: () => void;
  children?: ReactNode;
  padding?: EdgeInsets;
  info?: Info;
  shape?: CardShape;
  sx?: object;
}

export function CommonCard({
  type = "filled",
  selected = false,
  onPressed,
  children,
  padding,
  info,
  shape = cardRadius,
  sx,
}: CommonCardProps) {
  const scheme = useColorRoles();
  const scale = useScale();
  const colors = cardColors(scheme, type, selected);
  // Only a missing handler disables the card. The Mui-disabled rules below then override the
  // normal text colour, though a selected plain card still keeps its selected background.
  const disabled = onPressed === undefined;
  // The header keeps its own height and the children get the rest; minHeight 0 lets their box
  // become shorter than its content. The header's bottom padding is zeroed, so the children begin
  // right under it.
  const content = info ? (
    <Box sx={{ display: "flex", flexDirection: "column", width: "100%", height: "100%" }}>
      <InfoHeader info={info} padding={{ ...baseInfoEdgeInsets(scale), bottom: 0 }} />
      <Box sx={{ flex: 1, minHeight: 0 }}>{children}</Box>
    </Box>
  ) : (
    children
  );
  // Null gives "none", which has zero width, so the hover rule, which sets a colour only, paints
  // nothing on a filled card.
  const border = (color: string | null) => (color ? `1px solid ${color}` : "none");
  return (
    <ButtonBase
      component="div"
      disabled={disabled}
      onClick={onPressed}
      data-card-type={type}
      data-selected={selected || undefined}
      sx={{
        display: "flex",
        alignItems: "stretch",
        justifyContent: "flex-start",
        textAlign: "start",
        width: "100%",
        boxSizing: "border-box",
        overflow: "hidden",
        borderRadius: radiusCss(shape),
        cornerShape: "squircle",
        bgcolor: colors.background,
        color: colors.content,
        border: border(colors.outline),
        p: padding ? paddingCss(padding) : 0,
        "& .MuiSvgIcon-root": { fontSize: 20, color: scheme.primary },
        "&:hover, &.Mui-focusVisible, &:active": { borderColor: colors.activeOutline ?? undefined },
        "&.Mui-disabled": {
          color: withAlpha(scheme.onSurface, 97),
          bgcolor: type === "filled" ? withAlpha(scheme.onSurface, 31) : colors.background,
          borderColor: type === "plain" ? withAlpha(scheme.onSurface, 31) : undefined,
        },
        ...sx,
      }}
    >
      {content}
    </ButtonBase>
  );
}

// The card-like rows of the editor pages: grouped rows whose outer corners round by their
// place in the group, with a divider between neighbours, and a selectable form of them.

import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
import { createContext, type ReactNode, useContext } from "react";
import { ItemPosition } from "../enum/app";
import { CommonCheckBox } from "./check-box";
import { type CardShape, CommonCard } from "./common-card";
import { useIsProxyDecorated } from "./effect";

const PositionContext = createContext<ItemPosition | null>(null);

/** Hands a row's place in its list down to the row. */
export function ItemPositionProvider({
  position,
  children,
}: {
  position: ItemPosition;
  children: ReactNode;
}) {
  return <PositionContext.Provider value={position}>{children}</PositionContext.Provider>;
}

export function useItemPosition(): ItemPosition | null {
  return useContext(PositionContext);
}

export const groupRadius = 24;

/** The corners of a grouped row: rounded 24 at the group's outer edges, square inside. */
export function groupShape(position: ItemPosition | null): CardShape {
  const top = position !== null && ItemPosition.roundsTop(position) ? groupRadius : 0;
  const bottom = position !== null && ItemPosition.roundsBottom(position) ? groupRadius : 0;
  return { topLeft: top, topRight: top, bottomRight: bottom, bottomLeft: bottom };
}

/** Whether a divider closes the row: not after a group's last row, nor in the lifted copy. */
export function showsDivider(position: ItemPosition | null, lifted: boolean): boolean {
  return !lifted && position !== "end" && position !== "startAndEnd";
}

export interface DecorationListItemProps {
  title: ReactNode;
  subtitle?: ReactNode;
  trailing?: ReactNode;
  selected?: boolean;
  onTap?: () => void;
  /** Inner padding at the start. */
  startPadding?: number;
}

export function DecorationListItem({
  title,
  subtitle,
  trailing,
  selected = false,
  onTap,
  startPadding = 16,
}: DecorationListItemProps) {
  const lifted = useIsProxyDecorated();
  const position = useItemPosition();
  return (
    <CommonCard
      type="filled"
      selected={selected}
      shape={lifted ? 0 : groupShape(position)}
      onPressed={lifted ? undefined : onTap}
    >
      <Box
        sx={{ display: "flex", flexDirection: "column", width: "100%" }}
        data-position={position ?? "none"}
      >
        <Box
          sx={{
            display: "flex",
            alignItems: "center",
            minHeight: 54,
            pl: `${startPadding}px`,
            pr: 0,
            py: "6px",
            boxSizing: "border-box",
          }}
        >
          <Box sx={{ flex: 1, minWidth: 0 }}>
            {typeof title === "string" ? (
              <Typography variant="body1" sx={{ wordBreak: "break-all" }}>
                {title}
              </Typography>
            ) : (
              title
            )}
            {subtitle !== undefined &&
              (typeof subtitle === "string" ? (
                <Typography variant="body2" sx={{ opacity: 0.8, wordBreak: "break-all" }}>
                  {subtitle}
                </Typography>
              ) : (
                subtitle
              ))}
          </Box>
          {trailing && (
            <Box sx={{ display: "flex", alignItems: "center", flexShrink: 0 }}>{trailing}</Box>
          )}
        </Box>
        {showsDivider(position, lifted) && <Divider sx={{ height: 0, mx: "14px" }} />}
      </Box>
    </CommonCard>
  );
}

export interface SelectedDecorationListItemProps {
  title: ReactNode;
  subtitle?: ReactNode;
  selected: boolean;
  /** True while at least one row of the list is selected. */
  isSelecting: boolean;
  onSelected: () => void;
  onPressed: () => void;
}

export function SelectedDecorationListItem({
  title,
  subtitle,
  selected,
  isSelecting,
  onSelected,
  onPressed,
}: SelectedDecorationListItemProps) {
  return (
    <DecorationListItem
      title={title}
      subtitle={subtitle}
      selected={selected}
      startPadding={16}
      onTap={isSelecting ? onSelected : onPressed}
      trailing={<CommonCheckBox value={selected} onChanged={() => onSelected()} label="Select" />}
    />
  );
}

// Settings lists put together from sections: rows with hairline dividers, a header only for
// a titled section that has rows, and a scrolling list with 16 below its last row.

import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
import { Fragment, type ReactElement, type ReactNode } from "react";
import { ActionGap, useReportScrolledUnder } from "./common-scaffold";
import {
  type EdgeInsets,
  listHeaderPadding,
  opacity80,
  paddingCss,
  useColorRoles,
  useScale,
  withAlpha,
} from "./theme";

export interface ListHeaderProps {
  title: string;
  padding?: EdgeInsets;
}

export function ListHeader({ title, padding }: ListHeaderProps) {
  const scheme = useColorRoles();
  const scale = useScale();
  return (
    <Box
      sx={{
        display: "flex",
        alignItems: "center",
        p: paddingCss(padding ?? listHeaderPadding(scale)),
      }}
      data-list-header=""
    >
      <Typography
        variant="subtitle2"
        sx={{
          flex: 1,
          fontWeight: 600,
          color: withAlpha(scheme.onSurfaceVariant, opacity80),
          textAlign: "left",
        }}
      >
        {title}
      </Typography>
      <Box sx={{ width: 36, flexShrink: 0 }} />
      <ActionGap width={8} />
    </Box>
  );
}

/** The rows of one section; the header shows only when there is a title and rows. */
export function generateSection(items: readonly ReactNode[], title?: string): ReactElement[] {
  const out: ReactElement[] = [];
  if (title !== undefined && items.length > 0) out.push(<ListHeader key="header" title={title} />);
  for (const [row, item] of items.entries()) {
    out.push(
      <Fragment key={`item-${row}`}>
        {row > 0 && <Divider sx={{ height: 0 }} />}
        {item}
      </Fragment>,
    );
  }
  return out;
}

function rows(items: readonly ReactNode[]): ReactElement[] {
  const out: ReactElement[] = [];
  // Row i is item i: the position is the row's identity.
  for (const [row, item] of items.entries()) out.push(<Fragment key={row}>{item}</Fragment>);
  return out;
}

/** A vertical scrolling list of the items with 16 of space below the last. */
export function ListView({ items }: { items: readonly ReactNode[] }) {
  const report = useReportScrolledUnder();
  return (
    <Box
      sx={{ flex: 1, minHeight: 0, overflowY: "auto", pb: "16px" }}
      onScroll={report ? (e) => report(e.currentTarget.scrollTop > 0) : undefined}
      data-list-view=""
    >
      {rows(items)}
    </Box>
  );
}

export function generateListView(items: readonly ReactNode[]): ReactElement {
  return <ListView items={items} />;
}

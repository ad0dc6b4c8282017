// The runs of a dialog's text, each in its style; a plain run takes the dialog's own.

import Typography from "@mui/material/Typography";
import type { MessageSpan } from "../providers/notices";

const looks = {
  headlineSmall: { variant: "h5" },
  bodyMedium: { variant: "body2" },
  primaryUnderlined: { color: "primary", sx: { textDecoration: "underline" } },
} as const;

export function MessageSpans({ spans }: { spans: readonly MessageSpan[] }) {
  // The runs never move, so their place is their identity.
  const keyed = spans.map((span, place) => ({ span, key: `${place}` }));
  return keyed.map(({ span, key }) => (
    <Typography
      key={key}
      component="span"
      {...(span.style ? looks[span.style] : { variant: "inherit" })}
    >
      {span.text}
    </Typography>
  ));
}

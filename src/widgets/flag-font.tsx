// The flag font: the family "Twemoji" from the kept Twemoji country-flag web font, limited by
// unicode-range to the regional-indicator and flag-tag glyphs, so the browser fetches it only
// when a flag is drawn and the first screen never loads it.

import GlobalStyles from "@mui/material/GlobalStyles";
import flagFontUrl from "country-flag-emoji-polyfill/dist/TwemojiCountryFlags.woff2?url";

export const flagFontFamily = "Twemoji";

export const flagUnicodeRange =
  "U+1F1E6-1F1FF, U+1F3F4, U+E0062-E0063, U+E0065, U+E0067, U+E006C, U+E006E, U+E0073-E0074, U+E0077, U+E007F";

/** Registers the font face; texts opt in with `withFlagFont` of their font family. */
export function FlagFontFace() {
  return (
    <GlobalStyles
      styles={{
        "@font-face": {
          fontFamily: flagFontFamily,
          src: `url("${flagFontUrl}") format("woff2")`,
          unicodeRange: flagUnicodeRange,
          fontDisplay: "swap",
        },
      }}
    />
  );
}

/** A font stack that draws flags with Twemoji and everything else with the given family. */
export function withFlagFont(fontFamily: string): string {
  return `"${flagFontFamily}", ${fontFamily}`;
}

// The platform's brightness: the colour scheme the user's system prefers.

import type { Brightness } from "../models/app-state";

export interface PlatformBrightness {
  current(): Brightness;
  /** Calls `listener` at every change until the result is called. */
  listen(listener: (brightness: Brightness) => void): () => void;
}

interface MediaQuery {
  readonly matches: boolean;
  addEventListener(type: "change", listener: () => void): void;
  removeEventListener(type: "change", listener: () => void): void;
}

/** The browser's preferred colour scheme. */
export function mediaBrightness(matchMedia: (query: string) => MediaQuery): PlatformBrightness {
  const query = matchMedia("(prefers-color-scheme: dark)");
  const current = (): Brightness => (query.matches ? "dark" : "light");
  return {
    current,
    listen(listener) {
      const onChange = () => listener(current());
      query.addEventListener("change", onChange);
      return () => query.removeEventListener("change", onChange);
    },
  };
}

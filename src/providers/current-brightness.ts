// The brightness the theme uses: the theme mode's, or the platform's for the system mode.

import type { Brightness } from "../models/app-state";
import { derived } from "./holder";
import { systemBrightnessProvider } from "./system-brightness";
import { themeSettingProvider } from "./theme-setting";

const themeModeProvider = derived(
  "themeModeProvider",
  (get) => get(themeSettingProvider).themeMode,
);

export const currentBrightnessProvider = derived("currentBrightnessProvider", (get): Brightness => {
  const mode = get(themeModeProvider);
  return mode === "system" ? get(systemBrightnessProvider) : mode;
});

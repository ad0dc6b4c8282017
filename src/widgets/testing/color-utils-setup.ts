// Test set-up: the colour utilities are loaded before any test renders the kit under a theme
// without its own scheme (MUI's default theme, the harness themes).

import { loadColorUtils } from "../theme";

await loadColorUtils();

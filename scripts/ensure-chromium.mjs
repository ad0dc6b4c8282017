// Finds or installs chromium for the browser tests (CI runs this before the tests).

import { ensureChromium } from "./lib.mjs";

try {
  console.log(`Chromium: ${await ensureChromium()}`);
} catch (error) {
  console.error(error.message);
  process.exit(1);
}

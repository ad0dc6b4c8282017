import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { Application } from "./application";
import { errorText } from "./base/errors";
import { setupBrowserPlatform } from "./platform/browser-platform";

async function start(): Promise<void> {
  let startupError: string | undefined;
  try {
    await setupBrowserPlatform();
  } catch (error) {
    startupError = errorText(error);
  }
  // The browser-test build exposes the seams to the test driver; other builds drop this.
  if (import.meta.env.MODE === "e2e") await import("../e2e/harness/hook");
  const root = document.getElementById("root");
  if (!root) throw new Error("The page has no #root element");
  createRoot(root).render(
    <StrictMode>
      <Application startupError={startupError} />
    </StrictMode>,
  );
}

void start();

// Mounts the shell once start-up has settled; a failed start-up is shown, not thrown.

import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { Application } from "./application";
import { errorText } from "./base/errors";

export async function renderApp(started: Promise<unknown>): Promise<void> {
  let startupError: string | undefined;
  try {
    await started;
  } catch (error) {
    startupError = errorText(error);
  }
  const root = document.getElementById("root");
  if (!root) throw new Error("The page has no #root element");
  createRoot(root).render(
    <StrictMode>
      <Application startupError={startupError} />
    </StrictMode>,
  );
}

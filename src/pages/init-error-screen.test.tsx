// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { StateError } from "../base/errors";
import { initErrorText } from "./init-error-details";
import { InitErrorScreen } from "./init-error-screen";

// Unmounting is registered explicitly because Testing Library does it by itself only where
// afterEach is a global. A screen left mounted would make the next test's getByRole find two
// matches and throw.
afterEach(cleanup);

const error = new StateError("Local data is damaged.\nA reset is required.");
/**
 * 300 lines, frame0 to frame299, so a display or a copy that shortened the trace would fail the
 * exact comparisons below.
 */
const trace = Array.from({ length: 300 }, (_, i) => `    at frame${i} (app.js:${i}:1)`).join("\n");

describe("the start-up error screen", () => {
  it("shows the fixed texts, the error's text and the whole trace", () => {
    render(<InitErrorScreen error={error} stackTrace={trace} clipboard={async () => {}} />);
    expect(screen.getByRole("heading", { name: "Init Failed" })).toBeTruthy();
    expect(
      screen.getByText(
        "The application encountered a critical error during startup and cannot continue.",
      ),
    ).toBeTruthy();
    expect(screen.getByText("Error Details:")).toBeTruthy();
    expect(screen.getByText("Stack Trace:")).toBeTruthy();
    // The box is the sole alert here because a closed snackbar renders nothing. The comparison is
    // exact, so the line break inside the message has to survive.
    expect(screen.getByRole("alert").textContent).toBe(
      "StateError: Local data is damaged.\nA reset is required.",
    );
    expect(document.querySelector("pre")?.textContent).toBe(trace);
  });

  it("copies both texts whole and confirms it", async () => {
    const write = vi.fn(async (_text: string) => {});
    render(<InitErrorScreen error={error} stackTrace={trace} clipboard={write} />);
    // The async act waits for the clipboard promise and the state update after it, so the checks
    // below see the settled screen.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Copy Details" })));
    expect(write).toHaveBeenCalledWith(
      `=== ERROR ===\nStateError: Local data is damaged.\nA reset is required.\n\n=== STACK TRACE ===\n${trace}`,
    );
    expect(await screen.findByText("Error details copied to clipboard")).toBeTruthy();
  });

  it("shows no confirmation when the clipboard refuses the text", async () => {
    const write = vi.fn(async () => {
      throw new DOMException("Write permission denied", "NotAllowedError");
    });
    render(<InitErrorScreen error="plain text" stackTrace="" clipboard={write} />);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Copy Details" })));
    // An empty trace still gets its heading, and the copied text then ends with that heading's
    // line break.
    expect(write).toHaveBeenCalledWith("=== ERROR ===\nplain text\n\n=== STACK TRACE ===\n");
    // queryByText returns null for no match, where getByText would throw.
    expect(screen.queryByText("Error details copied to clipboard")).toBeNull();
  });

  // The form is name, colon, message. With an empty message the colon goes too, hence plain
  // "TypeError". Object.create(null) inherits no toString, so a bare String() call on it would
  // throw.
  it.each([
    {
      name: "an error kind of the app",
      error: new StateError("damaged"),
      text: "StateError: damaged",
    },
    {
      name: "a platform error",
      error: new DOMException("gone", "NotFoundError"),
      text: "NotFoundError: gone",
    },
    { name: "an error without a message", error: new TypeError(), text: "TypeError" },
    { name: "a thrown text", error: "plain text", text: "plain text" },
    { name: "a value without a text form", error: Object.create(null), text: "[object Object]" },
  ])("shows $name by its text form", ({ error: raised, text }) => {
    expect(initErrorText(raised)).toBe(text);
  });
});

// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import { useEffect, useRef } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { showSheet } from "./sheet";
import { kitHarness } from "./testing/kit-harness";

afterEach(cleanup);

/** A field that takes the focus as soon as it is shown, as a quick user or a script does. */
function EagerField() {
  const ref = useRef<HTMLInputElement>(null);
  useEffect(() => ref.current?.focus(), []);
  return <input ref={ref} aria-label="code" />;
}

/**
 * The width decides the form, as showSheet reads the layout once when it opens. The home page has
 * to render first, since that fills the navigator handle. The act call flushes the sheet's render
 * and its effects, so the focus has settled on return.
 */
function open(width: number, content: () => React.ReactNode) {
  const h = kitHarness(width);
  render(h.wrap(<span>home</span>));
  const navigator = h.navigator.current;
  if (navigator === null) throw new Error("no navigator");
  act(() => {
    // The promise waits for the sheet to close, which these tests never do.
    void showSheet({ navigator, store: h.store }, content);
  });
}

describe.each([
  { form: "bottom sheet", width: 400, surface: "[data-bottom-sheet]" },
  { form: "side sheet", width: 1200, surface: "[data-side-sheet]" },
])("the $form's focus on opening", ({ width, surface }) => {
  it("leaves the focus on a field inside that took it first, so typing lands there", () => {
    open(width, () => <EagerField />);
    const field = document.querySelector<HTMLInputElement>("input[aria-label=code]");
    expect(document.activeElement).toBe(field);
  });

  it("takes the focus itself when nothing inside has it", () => {
    open(width, () => <span>plain</span>);
    // A span can't take the focus, while the surface can through its tabIndex of -1.
    expect(document.activeElement).toBe(document.querySelector(surface));
  });
});

// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ListInputPage } from "./list-input-page";
import { MapInputPage } from "./map-input-page";
import { kitHarness } from "./testing/kit-harness";

// `screen` searches the whole document, so a page left mounted would add its rows and buttons to
// the next test's queries.
afterEach(cleanup);

/**
 * Pushes the page over a home route and hands back the means to leave it: `back` sends a back
 * request through the dispatcher, and `result` is the promise from the push, which the tests await
 * after the closing back.
 */
async function openPage(page: ReactNode) {
  const h = kitHarness();
  render(h.wrap(<span>home</span>));
  let result: Promise<unknown> = Promise.resolve();
  // The braces matter: returning the promise would make `act` wait for the page to close, which
  // happens only later in the test.
  act(() => {
    result = h.navigator.current?.push(() => page) as Promise<unknown>;
  });
  // The page counts as open once its title appears, so a page under another title would need this
  // pattern extended.
  await screen.findByText(/Nameserver|Policy/);
  return {
    back: () => act(() => void h.dispatcher.dispatch()),
    result: () => result,
    isOpen: () => h.navigator.current?.canPop() === true,
  };
}

const listPage = (items: string[]) => (
  <ListInputPage title="Nameserver" items={items} titleBuilder={(t) => t} valueLengthLimit={64} />
);

function rows(): HTMLElement[] {
  // Rows stay in the tree while a closing dialog hides them from assistive technologies.
  return screen.queryAllByRole("listitem", { hidden: true });
}

function rowTexts(): string[] {
  return rows().map((row) => row.textContent ?? "");
}

/** Waits until a row shows the text (a dialog's textarea holds it too while it closes). */
async function rowShows(text: string) {
  await vi.waitFor(() => expect(rowTexts().some((row) => row.includes(text))).toBe(true));
}

/**
 * Fills the dialog's fields in document order, so for a map entry the first text is the key and
 * the second the value. A text equal to what the field already holds triggers no change in React,
 * which leaves that field as it is.
 */
async function typeAndConfirm(...texts: string[]) {
  const fields = (await screen.findAllByRole("textbox")) as HTMLTextAreaElement[];
  for (const [i, text] of texts.entries()) fireEvent.change(fields[i], { target: { value: text } });
  fireEvent.click(screen.getByText("Confirm"));
}

function tick(row: HTMLElement) {
  fireEvent.click(within(row).getByRole("checkbox", { hidden: true }));
}

describe("the list editor", () => {
  it("starts empty with only Add, and the first item is a row rounded at both ends", async () => {
    await openPage(listPage([]));
    expect(screen.getByText("No data")).toBeTruthy();
    // An untouched list offers no Reset; it appears below, once the added item makes the list
    // differ from its start.
    expect(screen.queryByLabelText("Reset")).toBeNull();
    fireEvent.click(screen.getByText("Add"));
    await typeAndConfirm("1.1.1.1");
    await rowShows("1.1.1.1");
    // A sole row is both first and last, hence one position that covers both ends.
    expect(rows()[0].querySelector("[data-position]")?.getAttribute("data-position")).toBe(
      "startAndEnd",
    );
    expect(screen.getByLabelText("Reset")).toBeTruthy();
  });

  it("refuses a text already in the list and keeps an unchanged edit in place", async () => {
    await openPage(listPage(["a", "b", "c"]));
    fireEvent.click(screen.getByText("Add"));
    await typeAndConfirm("b");
    expect(screen.getByText("Current Value already exists")).toBeTruthy();
    // The refused "b" leaves the dialog open, so it has to be dismissed before a row can be
    // tapped.
    fireEvent.click(screen.getByLabelText("Dismiss"));
    fireEvent.click(await screen.findByText("b"));
    await screen.findByText("Edit");
    // Confirms "b" unchanged. It is accepted although the list holds "b", since the holder is the
    // edited row itself.
    fireEvent.click(screen.getByText("Confirm"));
    // The dialog leaves the tree only after the page has had its answer.
    await waitFor(() => expect(screen.queryByText("Edit")).toBeNull());
    expect(rowTexts()).toEqual(["a", "b", "c"]);
    expect(screen.queryByLabelText("Reset")).toBeNull();
  });

  it("edits and selects the tapped copy of a repeated text only", async () => {
    const page = await openPage(listPage(["8.8.8.8", "1.1.1.1", "8.8.8.8"]));
    fireEvent.click(within(rows()[2]).getByText("8.8.8.8"));
    await typeAndConfirm("9.9.9.9");
    await rowShows("9.9.9.9");
    expect(rowTexts()).toEqual(["8.8.8.8", "1.1.1.1", "9.9.9.9"]);
    tick(rows()[0]);
    expect(within(rows()[2]).getByRole("checkbox", { hidden: true })).toHaveProperty(
      "checked",
      false,
    );
    fireEvent.click(screen.getByLabelText("Delete"));
    expect(rowTexts()).toEqual(["1.1.1.1", "9.9.9.9"]);
    page.back();
    expect(await page.result()).toEqual(["1.1.1.1", "9.9.9.9"]);
  });

  it("selects all, clears with a second press, and a back clears a selection before it closes", async () => {
    const page = await openPage(listPage(["a", "b", "c"]));
    // One ticked row of three makes the selection partial, so the first Select all fills it and
    // the second press finds it full and clears it.
    tick(rows()[1]);
    fireEvent.click(screen.getByText("Select all"));
    expect(
      rows().every(
        (row) => (within(row).getByRole("checkbox", { hidden: true }) as HTMLInputElement).checked,
      ),
    ).toBe(true);
    fireEvent.click(screen.getByText("Select all"));
    // Add is back in view, which shows that the selection mode ended with the last tick gone.
    expect(screen.getByText("Add")).toBeTruthy();
    // In selection mode a tap on a row toggles it instead of editing.
    tick(rows()[0]);
    fireEvent.click(within(rows()[1]).getByText("b"));
    expect(
      (within(rows()[1]).getByRole("checkbox", { hidden: true }) as HTMLInputElement).checked,
    ).toBe(true);
    // Two rows are ticked here, so this back only clears them. The next one finds no selection,
    // closes the page and returns the list.
    page.back();
    expect(page.isOpen()).toBe(true);
    expect(screen.getByText("Add")).toBeTruthy();
    page.back();
    expect(await page.result()).toEqual(["a", "b", "c"]);
  });

  it("after deleting everything shows the empty state and Reset, which asks before restoring", async () => {
    await openPage(listPage(["a", "b"]));
    tick(rows()[0]);
    fireEvent.click(screen.getByText("Select all"));
    fireEvent.click(screen.getByLabelText("Delete"));
    expect(screen.getByText("No data")).toBeTruthy();
    fireEvent.click(screen.getByLabelText("Reset"));
    const question = "The current page has changes. Are you sure you want to reset?";
    await screen.findByText(question);
    // Cancel must change nothing: the list is still empty afterwards and Reset is still there to
    // be pressed again.
    fireEvent.click(screen.getByText("Cancel"));
    await waitFor(() => expect(screen.queryByText(question)).toBeNull());
    expect(screen.getByText("No data")).toBeTruthy();
    fireEvent.click(screen.getByLabelText("Reset"));
    fireEvent.click(await screen.findByText("Confirm"));
    await rowShows("a");
    // Both rows return in their first order, although the page held none when Reset was confirmed.
    expect(rowTexts()).toEqual(["a", "b"]);
  });
});

describe("the map editor", () => {
  const mapPage = (map: Map<string, string>) => (
    <MapInputPage
      title="Policy"
      map={map}
      titleBuilder={([key]) => key}
      subtitleBuilder={([, value]) => value}
      keyLengthLimit={512}
      valueLengthLimit={2048}
    />
  );

  it("allows shared values but never a shared key, and counts an entry edited back as changed", async () => {
    const page = await openPage(mapPage(new Map([["+.lan", "1.1.1.1"]])));
    fireEvent.click(screen.getByText("Add"));
    // Key and value both repeat the existing entry, yet the message names the key alone. The
    // dialog stays open, and the next call overwrites its fields with a new key and the same
    // shared value.
    await typeAndConfirm("+.lan", "1.1.1.1");
    expect(screen.getByText("Current Key already exists")).toBeTruthy();
    await typeAndConfirm("geosite:cn", "1.1.1.1");
    await rowShows("geosite:cn");
    fireEvent.click(within(rows()[1]).getByText("geosite:cn"));
    await screen.findByText("Edit");
    await typeAndConfirm("geosite:cn", "223.5.5.5");
    await rowShows("223.5.5.5");
    // Remove the added entry, then edit the first one there and back.
    tick(rows()[1]);
    fireEvent.click(screen.getByLabelText("Delete"));
    fireEvent.click(within(rows()[0]).getByText("+.lan"));
    await typeAndConfirm("+.lan", "8.8.8.8");
    await rowShows("8.8.8.8");
    fireEvent.click(within(rows()[0]).getByText("+.lan"));
    await typeAndConfirm("+.lan", "1.1.1.1");
    await rowShows("1.1.1.1");
    // The map now holds just what it started with, but Reset stays because the edited entry is a
    // new row object. The returned map still equals the first one, since `toEqual` compares its
    // entries.
    expect(screen.getByLabelText("Reset")).toBeTruthy();
    page.back();
    expect(await page.result()).toEqual(new Map([["+.lan", "1.1.1.1"]]));
  });
});

// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { createRef } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AddDialog } from "./add-dialog";
import { BackDispatcher } from "./back-dispatcher";
import { showDialogOn } from "./common-dialog";
import {
  InputDelegate,
  ListItem,
  OpenDelegate,
  OptionsDelegate,
  SwitchDelegate,
} from "./list-item";
import { CommonNavigator, type NavigatorHandle, useRoute } from "./navigator";
import { OptionsDialog } from "./options-dialog";
import { useSheetType } from "./sheet";
import { kitHarness } from "./testing/kit-harness";

// Checks the settings row and its dialogs by acting as a user does: tap the row, work in the
// dialog or page that appears, then look at what reached the change action. For input, options and
// open rows the tap waits until the dialog or page closes before it calls onChanged, so those
// tests wait for the answer instead of reading it right after the click. The options and add
// dialogs are also opened directly on the harness navigator, without a row. Trees are unmounted
// after each test, as the queries span the whole document.
afterEach(cleanup);

/**
 * Gives the first text box in document order and throws when there is none, so the dialog has to
 * be open before it is called.
 */
function field(): HTMLTextAreaElement {
  return screen.getAllByRole("textbox")[0] as HTMLTextAreaElement;
}

describe("switch rows", () => {
  it("answer the opposite value on a tap of the row and the new value on a flip, once each", () => {
    const h = kitHarness();
    const onChanged = vi.fn();
    render(h.wrap(<ListItem title="Tun" delegate={SwitchDelegate({ value: true, onChanged })} />));
    fireEvent.click(screen.getByText("Tun"));
    expect(onChanged).toHaveBeenLastCalledWith(false);
    // The row's title names its switch.
    fireEvent.click(screen.getByRole("switch", { name: "Tun" }));
    // One call came from the row and one from the switch. The switch stops its click from reaching
    // the row, which would otherwise add a third. The delegate's value stays true throughout, so
    // both calls answer false.
    expect(onChanged).toHaveBeenCalledTimes(2);
    expect(onChanged).toHaveBeenLastCalledWith(false);
  });
});

/**
 * Takes the delegate's fields without its kind, which the InputDelegate function adds. It returns
 * right after the tap, so callers first wait for something in the dialog to appear.
 */
function openInputRow(delegate: Parameters<typeof InputDelegate>[0]) {
  const h = kitHarness();
  render(h.wrap(<ListItem title="Row" delegate={InputDelegate(delegate)} />));
  fireEvent.click(screen.getByText("Row"));
}

describe("input rows", () => {
  it("cut typing and pasting at the limit and hand back the text untrimmed", async () => {
    const onChanged = vi.fn();
    openInputRow({ title: "Name", value: "", maxLength: 5, onChanged });
    await screen.findByText("Submit");
    // The leading space counts towards the limit: nine characters are cut to five, the space and
    // "abcd".
    fireEvent.change(field(), { target: { value: " abcdefgh" } });
    expect(field().value).toBe(" abcd");
    // The field is already full, so the sixth character is dropped and the text stays as it was.
    fireEvent.change(field(), { target: { value: " abcdX" } });
    expect(field().value).toBe(" abcd");
    fireEvent.click(screen.getByText("Submit"));
    await vi.waitFor(() => expect(onChanged).toHaveBeenCalledWith(" abcd"));
  });

  it("call the change action with nothing when the dialog is dismissed", async () => {
    const onChanged = vi.fn();
    openInputRow({ title: "T", value: "x", maxLength: 9, onChanged });
    fireEvent.click(await screen.findByLabelText("Dismiss"));
    // The row passes undefined on instead of skipping the call, so a change action must be ready
    // for it. The old value "x" is not handed back.
    await vi.waitFor(() => expect(onChanged).toHaveBeenCalledWith(undefined));
  });

  it("validate only once the user types, and stay open on a refused text", async () => {
    const onChanged = vi.fn();
    const validator = (text: string) => (text === "" ? "Required" : null);
    openInputRow({ title: "T", value: "", maxLength: 9, validator, onChanged });
    await screen.findByText("Submit");
    // The starting text is already one the validator refuses, yet no message may show before
    // typing.
    expect(screen.queryByText("Required")).toBeNull();
    // The detour over "a" is needed because React fires no change event when the new value equals
    // the one already in the field.
    fireEvent.change(field(), { target: { value: "a" } });
    fireEvent.change(field(), { target: { value: "" } });
    expect(screen.getByText("Required")).toBeTruthy();
    fireEvent.click(screen.getByText("Submit"));
    expect(screen.getByText("Submit")).toBeTruthy();
    // A refused submit leaves the dialog's promise pending, so the row never gets to call
    // onChanged.
    expect(onChanged).not.toHaveBeenCalled();
  });
});

describe("dialogs of rows in a nested navigator", () => {
  it("open on the root navigator, over the whole app", async () => {
    const h = kitHarness();
    const root = createRef<NavigatorHandle>();
    const nested = createRef<NavigatorHandle>();
    const onChanged = vi.fn();
    // Two navigators are nested inside the harness, with the row in the inner one, so the two
    // handles can show which of them received the dialog.
    render(
      h.wrap(
        <CommonNavigator navigatorRef={root} bindBrowser dispatcher={new BackDispatcher()}>
          <CommonNavigator navigatorRef={nested}>
            <ListItem
              title="Row"
              delegate={InputDelegate({ title: "T", value: "", maxLength: 9, onChanged })}
            />
          </CommonNavigator>
        </CommonNavigator>,
      ),
    );
    fireEvent.click(screen.getByText("Row"));
    await screen.findByText("Submit");
    expect(root.current?.canPop()).toBe(true);
    // Were the dialog pushed on the inner navigator, it would cover only that navigator's area,
    // and this would be true.
    expect(nested.current?.canPop()).toBe(false);
  });
});

describe("options rows", () => {
  const options = ["rule", "global", "direct"];

  // The current option is "global" in each case. Tapping its row answers "global" again, while
  // tapping its radio closes the dialog with undefined; for another option, row and radio both
  // answer that option.
  it.each([
    { tap: "the current option's row", radio: false, answer: "global" },
    { tap: "another option's row", radio: false, answer: "direct", option: "direct" },
    { tap: "the current option's radio", radio: true, answer: undefined },
    { tap: "another option's radio", radio: true, answer: "rule", option: "rule" },
  ])("answer $answer for a tap on $tap", async ({ radio, answer, option = "global" }) => {
    const h = kitHarness();
    const onChanged = vi.fn();
    render(
      h.wrap(
        <ListItem
          title="Mode"
          delegate={OptionsDelegate({
            title: "Mode",
            options,
            value: "global",
            textBuilder: (o) => o,
            onChanged,
          })}
        />,
      ),
    );
    fireEvent.click(screen.getByText("Mode"));
    // Climbs from the option's text to its whole row, so the tap can go either to the row or to
    // the radio inside it.
    const row = (await screen.findByText(option)).closest("[data-delegate]") as HTMLElement;
    fireEvent.click(radio ? within(row).getByRole("radio", { name: option }) : row);
    await vi.waitFor(() => expect(onChanged).toHaveBeenCalledTimes(1));
    expect(onChanged).toHaveBeenCalledWith(answer);
  });
});

/**
 * Closes with the sheet kind it finds around it, so the result tells how the page was framed; no
 * kind gives "done in none".
 */
function Page() {
  const route = useRoute();
  const kind = useSheetType();
  return (
    <button type="button" onClick={() => route?.pop(`done in ${kind ?? "none"}`)}>
      finish
    </button>
  );
}

describe("options dialog", () => {
  it.each([
    { value: "o18", selected: 1, scrolled: ["o18"] },
    { value: "none of them", selected: 0, scrolled: [] },
  ])(
    "with the value $value selects $selected radio and scrolls to $scrolled",
    async ({ value, selected, scrolled }) => {
      const seen: string[] = [];
      // Records the text of each element asked to scroll. It is a plain function, not an arrow,
      // because the element arrives as this.
      const spy = vi.spyOn(HTMLElement.prototype, "scrollIntoView").mockImplementation(function (
        this: HTMLElement,
      ) {
        seen.push(this.textContent ?? "");
      });
      const h = kitHarness();
      render(h.wrap(<span>home</span>));
      const options = Array.from({ length: 20 }, (_, i) => `o${i}`);
      act(() => {
        void showDialogOn(
          h.navigator.current as never,
          <OptionsDialog title="Pick" options={options} value={value} textBuilder={(o) => o} />,
        );
      });
      await screen.findByText("o19");
      // Waits one animation frame, so a scroll put off to the next frame is recorded before the
      // list is compared. Without it the empty case could pass too early.
      await act(() => new Promise((r) => requestAnimationFrame(() => r(undefined))));
      const checked = screen
        .getAllByRole("radio")
        .filter((radio) => (radio as HTMLInputElement).checked);
      expect(checked).toHaveLength(selected);
      // The exact list also fails on a second scroll or on a scroll to another option.
      expect(seen).toEqual(scrolled);
      // The prototype is shared by every element, so the original method has to be put back for
      // the tests that follow.
      spy.mockRestore();
    },
  );
});

describe("open rows", () => {
  // At 600 the row pushes the page with the container transform, and the page sees no sheet kind.
  // At 601 it goes through showExtend as a full page, and the page sees "page".
  it.each([
    { width: 600, form: "[data-container-transform]", answer: "done in none" },
    { width: 601, form: "[data-delegate]", answer: "done in page" },
  ])(
    "at $width wide open the same page and hand on its result",
    async ({ width, form, answer }) => {
      const h = kitHarness(width);
      const onChanged = vi.fn();
      render(
        h.wrap(<ListItem title="Open" delegate={OpenDelegate({ widget: <Page />, onChanged })} />),
      );
      fireEvent.click(screen.getByText("Open"));
      const finish = await screen.findByText("finish");
      expect(document.querySelector(form)).not.toBeNull();
      // Neither width may frame the page as a side sheet: the wide layout asks for a full page.
      expect(document.querySelector("[data-side-sheet]")).toBeNull();
      fireEvent.click(finish);
      await vi.waitFor(() => expect(onChanged).toHaveBeenCalledWith(answer));
    },
  );
});

describe("add dialog", () => {
  // Opens a dialog over a home page and waits until its Confirm button is there.
  async function open(dialog: React.ReactNode) {
    const h = kitHarness();
    render(h.wrap(<span>home</span>));
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = showDialogOn(h.navigator.current as never, dialog);
    });
    await screen.findByText("Confirm");
    // Returns a function and not the promise itself: an async function adopts a returned promise,
    // so awaiting open would hang until the dialog closed.
    return () => result;
  }

  it("shows both empty-text messages at once, with the fixed words Key and Value", async () => {
    await open(
      <AddDialog
        title="Add"
        keyField={{ label: "Host", value: "" }}
        valueField={{ label: "Server", value: "" }}
        valueLimit={9}
      />,
    );
    // One tap has to check both fields, not stop at the first empty one. The labels are Host and
    // Server, yet the messages say Key and Value.
    fireEvent.click(screen.getByText("Confirm"));
    expect(screen.getByText("Key cannot be empty")).toBeTruthy();
    expect(screen.getByText("Value cannot be empty")).toBeTruthy();
  });

  it("lets the caller's validator speak first and returns the pair as typed", async () => {
    const result = await open(
      <AddDialog
        title="Add"
        keyField={{
          label: "Key",
          value: "",
          // A returned text is the message to show; null lets the key pass.
          validator: (t) => (t === "dup" ? "Current Key already exists" : null),
        }}
        valueField={{ label: "Value", value: "" }}
        keyLimit={512}
        valueLimit={2048}
      />,
    );
    // Document order puts the key field before the value field.
    const [key, value] = screen.getAllByRole("textbox") as HTMLTextAreaElement[];
    fireEvent.change(key, { target: { value: "dup" } });
    fireEvent.change(value, { target: { value: " 8.8.8.8 " } });
    fireEvent.click(screen.getByText("Confirm"));
    expect(screen.getByText("Current Key already exists")).toBeTruthy();
    // The refused key left the dialog open with the value still typed in, so correcting the key
    // alone is enough for the second Confirm.
    fireEvent.change(key, { target: { value: "+.lan" } });
    fireEvent.click(screen.getByText("Confirm"));
    // The spaces around the value come back untrimmed.
    expect(await result()).toEqual(["+.lan", " 8.8.8.8 "]);
  });
});

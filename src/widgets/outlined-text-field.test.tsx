// @vitest-environment happy-dom
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { createRef } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { OutlinedTextField, type OutlinedTextFieldProps } from "./outlined-text-field";

// Unmounts what a test rendered, so the next one's screen queries, which expect a single match,
// don't also find earlier fields.
afterEach(cleanup);

// The markup of a field, without the names a TextField adds to its root (whose own styles
// are empty).
function markup(node: HTMLElement): string {
  // The class goes first, with its leading space, so the "-MuiTextField-root" inside the generated
  // css name is left for the regex. The regex has no global flag and changes just the first match,
  // the root's, which leads the markup: css-1ab-MuiFormControl-root-MuiTextField-root and
  // css-2cd-MuiFormControl-root both become css-root. Other generated names are still compared, so
  // differing styles further in fail the test.
  return node.innerHTML
    .replaceAll(" MuiTextField-root", "")
    .replace(/css-\w+-MuiFormControl-root(-MuiTextField-root)?/, "css-root");
}

describe("OutlinedTextField", () => {
  it.each<[string, OutlinedTextFieldProps]>([
    ["a plain field", { label: "Name", value: "Ann" }],
    ["an empty field with a placeholder", { label: "Name", value: "", placeholder: "Your name" }],
    [
      "an invalid required field with help",
      { label: "Port", value: "x", error: true, required: true, helperText: "Digits only" },
    ],
    [
      "a disabled small full-width field",
      { label: "Code", value: "", disabled: true, size: "small", fullWidth: true },
    ],
    ["a field without a label", { value: "", slotProps: { htmlInput: { "aria-label": "Reply" } } }],
    ["a growing text area", { label: "Text", value: "a", multiline: true, minRows: 2, maxRows: 4 }],
    [
      "a password field with adornments",
      {
        label: "Password",
        value: "",
        type: "password",
        autoComplete: "current-password",
        slotProps: {
          htmlInput: { enterKeyHint: "done" },
          input: {
            startAdornment: <InputAdornment position="start">@</InputAdornment>,
            endAdornment: <InputAdornment position="end">!</InputAdornment>,
          },
        },
      },
    ],
  ])("draws %s as an outlined TextField draws it", (_, props) => {
    // The rows give a fixed value, and React warns about a value without a change handler.
    const onChange = () => undefined;
    // Both get the same id because the label and helper text ids are built from it (f-label,
    // f-helper-text); generated ids would differ between the two. Each render has its own
    // container, so the repeated id doesn't mix the markups.
    const ours = render(<OutlinedTextField id="f" onChange={onChange} {...props} />);
    const theirs = render(<TextField id="f" onChange={onChange} {...props} />);
    expect(markup(ours.container)).toBe(markup(theirs.container));
  });

  it("ties the label and the helper text to the input, with its own id unless given one", () => {
    render(
      <>
        <OutlinedTextField label="Account" value="" helperText="Required" onChange={() => {}} />
        <OutlinedTextField label="Password" id="pw" value="" type="password" />
      </>,
    );
    // Finding the input by its accessible name already proves that the label points at it.
    const account = screen.getByRole("textbox", { name: "Account" });
    expect(account.id).not.toBe("");
    const help = document.getElementById(account.getAttribute("aria-describedby") ?? "");
    expect(help?.textContent).toBe("Required");

    // A password input has no textbox role, so it is looked up by its label.
    const password = screen.getByLabelText("Password");
    expect(password.id).toBe("pw");
    expect(password.getAttribute("type")).toBe("password");
    // No helper text: nothing to describe the input by.
    expect(password.hasAttribute("aria-describedby")).toBe(false);
  });

  it("marks an invalid field and its help as such", () => {
    render(<OutlinedTextField label="Port" value="x" error helperText="Digits only" />);
    const input = screen.getByRole("textbox", { name: "Port" });
    expect(input.getAttribute("aria-invalid")).toBe("true");
    expect(screen.getByText("Digits only").classList).toContain("Mui-error");
    // The outlined box repeats the label text in the legend that cuts its notch, so the selector
    // is needed to match one element.
    expect(screen.getByText("Port", { selector: "label" }).classList).toContain("Mui-error");
  });

  it("passes edits, keys from the whole field, the input ref and the input's own attributes", () => {
    // The handler below reads the value while the event runs: the field is controlled with a fixed
    // value, which React puts back afterwards.
    const onChange = vi.fn();
    const onKeyDown = vi.fn();
    const onApply = vi.fn();
    const ref = createRef<HTMLInputElement>();
    render(
      <OutlinedTextField
        label="Coupon"
        value=""
        inputRef={ref}
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={(event) => onKeyDown(event.key)}
        slotProps={{
          htmlInput: { inputMode: "numeric", "data-port-field": "mixed" },
          input: {
            readOnly: true,
            endAdornment: (
              <InputAdornment position="end">
                <button type="button" onClick={onApply}>
                  Apply
                </button>
              </InputAdornment>
            ),
          },
        }}
      />,
    );
    const input = screen.getByRole("textbox", { name: "Coupon" });
    expect(ref.current).toBe(input);
    expect(input.getAttribute("inputmode")).toBe("numeric");
    expect(input.getAttribute("data-port-field")).toBe("mixed");
    expect(input.hasAttribute("readonly")).toBe(true);

    // A dispatched event ignores readonly, which only stops a user's typing, so the change still
    // arrives.
    fireEvent.change(input, { target: { value: "SAVE" } });
    expect(onChange).toHaveBeenCalledWith("SAVE");
    fireEvent.keyDown(input, { key: "Enter" });
    const apply = screen.getByRole("button", { name: "Apply" });
    // The button sits in the end adornment, outside the input; its key reaches the handler by
    // bubbling to the field's root.
    fireEvent.keyDown(apply, { key: "Tab" });
    expect(onKeyDown.mock.calls).toEqual([["Enter"], ["Tab"]]);
    fireEvent.click(apply);
    expect(onApply).toHaveBeenCalledTimes(1);
  });
});

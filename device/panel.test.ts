// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { mountDevicePanel } from "./panel";

describe("the developer panel", () => {
  it("plays the device and flips fault switches on and off", async () => {
    // The panel needs only `invoke` from its control, so one mock that resolves to null is enough.
    const invoke = vi.fn(async () => null);
    const remove = mountDevicePanel({ invoke } as never, document.body);
    const button = (label: string) =>
      [...document.querySelectorAll("button")].find(
        (b) => b.textContent === label,
      ) as HTMLButtonElement;
    button("Crash, then recover").click();
    button("Hang getProxies").click();
    await vi.waitFor(() =>
      expect(button("Hang getProxies").getAttribute("aria-pressed")).toBe("true"),
    );
    // The wait above is needed: a toggle changes its state only after `invoke` resolves, and an
    // earlier second click would send `hang: ["getProxies"]` again.
    button("Hang getProxies").click();
    await vi.waitFor(() =>
      expect(button("Hang getProxies").getAttribute("aria-pressed")).toBe("false"),
    );
    // Comparing the whole call list also fixes the order and rules out extra calls.
    expect(invoke.mock.calls).toEqual([
      ["crash", { outcome: "recovered" }],
      ["setFaults", { hang: ["getProxies"] }],
      ["setFaults", { hang: [] }],
    ]);

    // The rejection applies to the next call alone, and its message reaches the output behind the
    // button's label.
    invoke.mockRejectedValueOnce(new Error("no tile listener"));
    button("Tile: start").click();
    await vi.waitFor(() =>
      expect(document.querySelector("output")?.textContent).toBe("Tile: start: no tile listener"),
    );
    remove();
    expect(document.querySelector("button")).toBeNull();
  });
});

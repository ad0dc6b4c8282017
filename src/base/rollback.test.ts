/*
 * Checks that a failed action hands the previous value to the rollback and still fails with its
 * own error, and that a successful one leaves the rollback uncalled.
 */
import { describe, expect, it, vi } from "vitest";
import { withRollback } from "./rollback";

describe("withRollback", () => {
  it("rolls back to the previous value and fails with the action's own error", async () => {
    const failure = new Error("disk full");
    const rollback = vi.fn();
    const action = vi.fn(async () => {
      throw failure;
    });
    // The comparison is by identity, so wrapping or copying the error would fail here.
    await expect(withRollback(action, rollback, ["before"])).rejects.toBe(failure);
    expect(rollback).toHaveBeenCalledWith(["before"]);
    expect(rollback.mock.invocationCallOrder[0]).toBeGreaterThan(
      action.mock.invocationCallOrder[0],
    );
  });

  it("leaves the value alone when the action succeeds", async () => {
    const rollback = vi.fn();
    // Passes a promise already under way, the other accepted form of the action.
    await expect(withRollback(Promise.resolve(4), rollback, [])).resolves.toBe(4);
    expect(rollback).not.toHaveBeenCalled();
  });
});

/*
 * Checks how a state model replaces its state and tells its listeners, through a small counter
 * subclass. The subclass is needed because the update method is protected: a test calls bump,
 * which merges a new count into a fresh object and then notifies.
 */
import { describe, expect, it, vi } from "vitest";
import { StateModel } from "./state-model";

interface Counter {
  readonly count: number;
  readonly label: string;
}

class CounterModel extends StateModel<Counter> {
  constructor() {
    super({ count: 0, label: "start" });
  }

  bump(): void {
    this.update({ count: this.state.count + 1 });
  }
}

describe("StateModel", () => {
  it("replaces the state with the change merged in, leaving the old snapshot as it was", () => {
    const model = new CounterModel();
    const before = model.state;
    model.bump();
    // A new identity is what tells a snapshot reader that something changed; the untouched label
    // shows that the change was merged.
    expect(model.state).not.toBe(before);
    expect(before).toEqual({ count: 0, label: "start" });
    expect(model.state).toEqual({ count: 1, label: "start" });
  });

  it("tells each listener once per update and no longer after it unsubscribes", () => {
    const model = new CounterModel();
    const kept = vi.fn();
    const dropped = vi.fn();
    model.subscribe(kept);
    const unsubscribe = model.subscribe(dropped);
    model.bump();
    unsubscribe();
    model.bump();
    expect([kept.mock.calls.length, dropped.mock.calls.length]).toEqual([2, 1]);
  });

  it("keeps telling the others when a listener unsubscribes during the notification", () => {
    const model = new CounterModel();
    const seen: string[] = [];
    // Taken off the model on purpose: subscribe is an arrow property, so it keeps its model
    // without a receiver.
    const { subscribe } = model;
    const unsubscribeFirst = subscribe(() => {
      seen.push(`first ${model.state.count}`);
      unsubscribeFirst();
    });
    subscribe(() => seen.push(`second ${model.state.count}`));
    model.bump();
    model.bump();
    // The first listener leaves during the first round, yet the second is still told in that
    // round. The counts show that the state is replaced before listeners run.
    expect(seen).toEqual(["first 1", "second 1", "second 2"]);
  });
});

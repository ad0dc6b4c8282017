// @vitest-environment happy-dom
import { cleanup, render } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, expect, it } from "vitest";
import { type Startable, startedWhenLoaded, useManager } from "./use-manager";

afterEach(cleanup);

/**
 * Ids of the managers started and not yet stopped. Each one made takes a new id, so one left
 * behind would stay in the set.
 */
const running = new Set<number>();
let made = 0;

function Host() {
  useManager(() => {
    const id = made++;
    return { start: () => running.add(id), stop: () => running.delete(id) };
  });
  return null;
}

it("leaves exactly one manager running under StrictMode, and none after unmount", () => {
  const view = render(
    <StrictMode>
      <Host />
    </StrictMode>,
  );
  // StrictMode runs the effect, cleans it up and runs it again: manager 0 starts and stops, then
  // manager 1 starts and remains.
  expect(running.size).toBe(1);
  view.unmount();
  expect(running.size).toBe(0);
});

it("starts a manager whose code loads first only if it was not stopped meanwhile", async () => {
  const events: string[] = [];
  const manager: Startable = { start: () => events.push("start"), stop: () => events.push("stop") };
  const failures: unknown[] = [];
  const early = startedWhenLoaded(
    async () => manager,
    (error) => failures.push(error),
  );
  early.start();
  // Stopped before the load has answered, so the manager gets neither call: it was never started
  // and there is nothing to stop.
  early.stop();
  await Promise.resolve();
  await Promise.resolve();
  expect(events).toEqual([]);

  const late = startedWhenLoaded(
    async () => manager,
    (error) => failures.push(error),
  );
  late.start();
  // Lets the pending promise callbacks run, so the manager has started before it is stopped.
  await Promise.resolve();
  await Promise.resolve();
  late.stop();
  expect(events).toEqual(["start", "stop"]);

  const broken = startedWhenLoaded(
    () => Promise.reject(new Error("no chunk")),
    (error) => failures.push(error),
  );
  broken.start();
  await Promise.resolve();
  await Promise.resolve();
  // No manager was kept after the failed load, so stopping adds no event and no second failure.
  broken.stop();
  expect(failures).toEqual([new Error("no chunk")]);
});

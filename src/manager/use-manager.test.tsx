// @vitest-environment happy-dom
import { cleanup, render } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, expect, it } from "vitest";
import { useManager } from "./use-manager";

afterEach(cleanup);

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
  expect(running.size).toBe(1);
  view.unmount();
  expect(running.size).toBe(0);
});

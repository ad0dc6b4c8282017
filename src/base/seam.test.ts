/*
 * Checks that nested replacements unwind in reverse order, each restore returning to the value
 * that its own replacement displaced.
 */
import { expect, it } from "vitest";
import { Seam } from "./seam";

it("each replacement's restore puts back what it replaced", () => {
  const seam = new Seam("start");
  const restoreA = seam.replace("a");
  const restoreB = seam.replace("b");
  expect(seam.current).toBe("b");
  restoreB();
  expect(seam.current).toBe("a");
  restoreA();
  expect(seam.current).toBe("start");
});

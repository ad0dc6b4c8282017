/*
 * Checks the forms of the generated ids and the counter added to copied labels. The clock is
 * frozen or Math.random is pinned where an exact text is expected; otherwise a pattern and a check
 * for repeats stand in.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { utils } from "./utils";

afterEach(() => {
  vi.useRealTimers();
});

describe("Utils ids", () => {
  it("writes the time in microseconds and eight letters", () => {
    vi.useFakeTimers({ now: 1_750_000_000_123 });
    const id = utils.id();
    expect(id).toMatch(/^1750000000123000[a-z]{8}$/);
    // The clock stands still, so the two ids differ in their letters alone.
    expect(utils.id()).not.toBe(id);
  });

  it("writes version-4 UUIDs", () => {
    const seen = new Set<string>();
    for (let i = 0; i < 500; i++) {
      const uuid = utils.uuidV4();
      expect(uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      seen.add(uuid);
    }
    expect(seen.size).toBe(500);
  });

  it("keeps the version and variant bits when the random bytes are all ones or zeros", () => {
    // This value makes each byte floor(0.999999 * 256) = 255. Byte 6 then becomes 0x4f and byte 8
    // 0xbf; with zero bytes they become 0x40 and 0x80.
    const random = vi.spyOn(Math, "random").mockReturnValue(0.999999);
    expect(utils.uuidV4()).toBe("ffffffff-ffff-4fff-bfff-ffffffffffff");
    random.mockReturnValue(0);
    expect(utils.uuidV4()).toBe("00000000-0000-4000-8000-000000000000");
    random.mockRestore();
  });
});

describe("Utils.getOverwriteLabel", () => {
  // A counter is raised when it holds digits and ends the label, so a trailing space starts a new
  // one. The twenty-digit case is beyond exact doubles and needs bigint arithmetic.
  it.each([
    ["Home", "Home(1)"],
    ["Home(1)", "Home(2)"],
    ["Home(9)", "Home(10)"],
    ["Home (41)", "Home (42)"],
    ["a(1)(7)", "a(1)(8)"],
    ["Home(99999999999999999999)", "Home(100000000000000000000)"],
    ["Home()", "Home()(1)"],
    ["Home(1) ", "Home(1) (1)"],
    ["Home(x)", "Home(x)(1)"],
    ["", "(1)"],
    ["(3)", "(4)"],
  ])("%j → %j", (label, next) => {
    expect(utils.getOverwriteLabel(label)).toBe(next);
  });
});

/*
 * Checks the bit layout of the ids, their order and how the generator reacts to its clock. Most
 * cases feed a new generator scripted readings, which makes the millisecond of each id exact and
 * lets a test count how often the clock was asked. The last two use the shared generator, whose
 * remembered time carries over from one to the next, so their order matters.
 */
import { describe, expect, it, vi } from "vitest";
import { ArgumentError } from "./errors";
import { Snowflake, snowflake, snowflakeEpoch } from "./snowflake";

/** A clock that answers the given readings in turn, then repeats the last one. */
function scriptedClock(...readings: number[]) {
  let calls = 0;
  const clock = () => readings[Math.min(calls++, readings.length - 1)];
  return { clock, calls: () => calls };
}

/**
 * The low twelve bits hold the sequence; the time starts at bit 22, above ten bits of machine id.
 */
const sequenceOf = (id: bigint) => Number(id & 0xfffn);
const timeOf = (id: bigint) => Number(id >> 22n) + snowflakeEpoch;

describe("Snowflake", () => {
  it("lays out time, machine id and sequence", () => {
    const t = snowflakeEpoch + 123_456_789;
    const id = new Snowflake(() => t).id;
    // 4096 is machine id 1 shifted left by twelve, with sequence 0 in the bits below it.
    expect(id).toBe((123_456_789n << 22n) | 4096n);
    expect(timeOf(id)).toBe(t);
    expect((id >> 12n) & 0x3ffn).toBe(1n);
  });

  it("counts the sequence within a millisecond and restarts it in the next", () => {
    const t = Date.UTC(2025, 5, 1);
    const { clock } = scriptedClock(t, t, t, t + 1);
    const gen = new Snowflake(clock);
    const ids = [gen.id, gen.id, gen.id, gen.id];
    expect(ids.map(sequenceOf)).toEqual([0, 1, 2, 0]);
    expect(ids[1] - ids[0]).toBe(1n);
    expect(timeOf(ids[3])).toBe(t + 1);
  });

  it("waits for the next millisecond after 4096 ids in one", () => {
    const t = Date.UTC(2025, 5, 1);
    // 4096 readings of t, then two more of t while the generator spins, then t + 1.
    const readings = [...Array(4096).fill(t), t, t, t + 1];
    const { clock, calls } = scriptedClock(...readings);
    const gen = new Snowflake(clock);
    const ids = Array.from({ length: 4096 }, () => gen.id);
    expect(sequenceOf(ids[4095])).toBe(4095);
    const next = gen.id;
    // The first 4096 ids take one reading each. The next id reads t once, sees the sequence wrap
    // to 0, then spins through t and t + 1: 4096 + 3 = 4099.
    expect(calls()).toBe(4099);
    expect(timeOf(next)).toBe(t + 1);
    expect(sequenceOf(next)).toBe(0);
    expect(next > ids[4095]).toBe(true);
  });

  it("refuses a clock that moved back", () => {
    const t = Date.UTC(2025, 5, 1);
    const gen = new Snowflake(scriptedClock(t, t - 5).clock);
    // Reading the getter is what makes an id, so this bare expression sets the remembered time to
    // t.
    gen.id;
    let error: unknown;
    try {
      gen.id;
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as Error).message).toBe(
      "Clock moved backwards. Refusing to generate id for 5 milliseconds",
    );
  });

  it("gives strictly rising ids from the real clock, above 2^53", () => {
    // More ids than one millisecond can hold, so the run has to cross into later milliseconds.
    const ids = Array.from({ length: 10_000 }, () => snowflake.id);
    for (let i = 1; i < ids.length; i++) expect(ids[i] > ids[i - 1]).toBe(true);
    expect(ids[0] > 2n ** 53n).toBe(true);
  });

  // Last in this file: the global generator remembers this far-off time.
  it("reads a clock that fake timers control", () => {
    const future = Date.UTC(2100, 0, 1);
    vi.useFakeTimers({ now: future });
    try {
      // The shared generator was built before the timers were faked; it follows them because its
      // default clock looks up Date.now at each reading.
      expect(timeOf(snowflake.id)).toBe(future);
    } finally {
      vi.useRealTimers();
    }
  });
});

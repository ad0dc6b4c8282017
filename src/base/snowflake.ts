// 64-bit time-ordered ids for profiles, rules and migrated records. Ids are above 2^53,
// so they are bigint throughout.

import { ArgumentError } from "./errors";

/** 2024-01-01T00:00:00Z, the start of the id clock. */
export const snowflakeEpoch = 1704067200000;

const machineId = 1n;
const sequenceMask = 0xfff;

export class Snowflake {
  private lastTimestamp = -1;
  private sequence = 0;

  /**
   * The app uses the one global `snowflake`: two generators in one process could hand out
   * the same id within a millisecond. The clock is injectable for tests.
   */
  constructor(private readonly clock: () => number = () => Date.now()) {}

  /** The next id; ids of one generator strictly increase. */
  get id(): bigint {
    let now = Math.floor(this.clock());
    if (now < this.lastTimestamp) {
      throw new ArgumentError(
        "Clock moved backwards. Refusing to generate id for " +
          (this.lastTimestamp - now) +
          " milliseconds",
      );
    }
    if (now === this.lastTimestamp) {
      this.sequence = (this.sequence + 1) & sequenceMask;
      if (this.sequence === 0) {
        // 4096 ids in one millisecond: spin until the clock moves on.
        while (now <= this.lastTimestamp) now = Math.floor(this.clock());
      }
    } else {
      this.sequence = 0;
    }
    this.lastTimestamp = now;
    return (BigInt(now - snowflakeEpoch) << 22n) | (machineId << 12n) | BigInt(this.sequence);
  }
}

export const snowflake = new Snowflake();

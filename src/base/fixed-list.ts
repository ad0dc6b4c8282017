// A list that keeps only its newest entries: the app's rolling histories of connections,
// log lines and traffic samples.

import { truncate } from "./collections";

export class FixedList<T> {
  readonly maxLength: number;
  private readonly entries: T[];

  /** Keeps `list` itself (not a copy), truncated in place. `maxLength` 0 means unbounded. */
  constructor(maxLength: number, list?: T[]) {
    this.maxLength = maxLength;
    this.entries = list ?? [];
    truncate(this.entries, maxLength);
  }

  add(item: T): void {
    this.entries.push(item);
    truncate(this.entries, this.maxLength);
  }

  clear(): void {
    this.entries.length = 0;
  }

  /** A new list with the same capacity and a copy of the entries. */
  copyWith(): FixedList<T> {
    return new FixedList(this.maxLength, [...this.entries]);
  }

  /** A frozen copy of the entries, oldest first. */
  get list(): readonly T[] {
    return Object.freeze([...this.entries]);
  }

  get length(): number {
    return this.entries.length;
  }

  at(index: number): T | undefined {
    return this.entries[index];
  }
}

// A value the composition root or a test replaces. Each replacement hands back its restore, so
// nothing installs itself on import and a test leaves things as it found them.

export class Seam<T> {
  constructor(private value: T) {}

  get current(): T {
    return this.value;
  }

  /** Puts `next` in place; the result puts back what was there before. */
  replace(next: T): () => void {
    const previous = this.value;
    this.value = next;
    return () => {
      this.value = previous;
    };
  }
}

// A lock over a set of items: a caller holds either all of its items or none, so two
// callers whose sets overlap run one after the other while disjoint sets run side by side.
// Items are told apart by `keyOf` (the item itself by default), so records that are equal
// by their ids lock each other even when they are different objects.

export class MultiLock<T> {
  /** The release signal of every held item, by its key. */
  private readonly held = new Map<unknown, { promise: Promise<void>; release: () => void }>();

  constructor(private readonly keyOf: (item: T) => unknown = (item) => item) {}

  /** Whether the item is held right now. */
  isLocked(item: T): boolean {
    return this.held.has(this.keyOf(item));
  }

  async lock(items: Iterable<T>): Promise<void> {
    const keys = [...new Set([...items].map(this.keyOf))];
    for (;;) {
      const busy = keys.flatMap((k) => {
        const entry = this.held.get(k);
        return entry ? [entry.promise] : [];
      });
      // Nothing runs between this check and the registration below, so the set is taken
      // whole or not at all.
      if (busy.length === 0) break;
      await Promise.all(busy);
    }
    for (const key of keys) {
      let release!: () => void;
      const promise = new Promise<void>((resolve) => (release = resolve));
      this.held.set(key, { promise, release });
    }
  }

  unlock(items: Iterable<T>): void {
    for (const key of new Set([...items].map(this.keyOf))) {
      const entry = this.held.get(key);
      if (!entry) continue;
      this.held.delete(key);
      entry.release();
    }
  }
}

// A map and a set that count their changes, so that work derived from them can tell in one
// comparison whether they are still as they were, without going over their entries.

export class VersionedMap<K, V> extends Map<K, V> {
  /** Rises with every set, delete and clear that changed the map. */
  version = 0;

  override set(key: K, value: V): this {
    // Map's constructor adds its entries through `set`, before the field is initialised.
    if (!(super.has(key) && super.get(key) === value)) this.version = (this.version ?? 0) + 1;
    return super.set(key, value);
  }

  override delete(key: K): boolean {
    const had = super.delete(key);
    if (had) this.version++;
    return had;
  }

  override clear(): void {
    if (this.size > 0) this.version++;
    super.clear();
  }
}

export class VersionedSet<T> extends Set<T> {
  /** Rises with every add, delete and clear that changed the set. */
  version = 0;

  override add(value: T): this {
    if (!super.has(value)) this.version = (this.version ?? 0) + 1;
    return super.add(value);
  }

  override delete(value: T): boolean {
    const had = super.delete(value);
    if (had) this.version++;
    return had;
  }

  override clear(): void {
    if (this.size > 0) this.version++;
    super.clear();
  }
}

// Stand-in for the lock over a set of keys (to-device messages): `lock` waits until none of
// the keys is held by another caller, then holds them all until `unlock`.
export class MultiLock<T> {
  private readonly held = new Map<T, Promise<void>>();
  private readonly releases = new Map<T, () => void>();

  async lock(keys: Iterable<T>): Promise<void> {
    const wanted = [...new Set(keys)];
    while (true) {
      const busy = wanted.map((k) => this.held.get(k)).filter((p) => p !== undefined);
      if (busy.length === 0) break;
      await Promise.all(busy);
    }
    for (const key of wanted) {
      this.held.set(key, new Promise<void>((r) => this.releases.set(key, r)));
    }
  }

  unlock(keys: Iterable<T>): void {
    for (const key of new Set(keys)) {
      this.held.delete(key);
      this.releases.get(key)?.();
      this.releases.delete(key);
    }
  }
}

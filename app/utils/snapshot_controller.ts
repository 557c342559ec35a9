// The base of the app's controllers: a snapshot of the state that views read with
// useSyncExternalStore, replaced (never changed in place) and announced on every change.
export class SnapshotController<S> {
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  constructor(private snapshot: S) {}

  readonly getSnapshot = (): S => this.snapshot;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Replaces the snapshot and tells the views; a disposed controller changes nothing. */
  protected setSnapshot(next: S): void {
    if (this.disposed) return;
    this.snapshot = next;
    for (const l of [...this.listeners]) l();
  }

  /** Ends what the controller started; subclasses release their own things first. */
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}

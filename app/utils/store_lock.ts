// One tab of the app's origin holds the account stores: the SQLite pool on OPFS admits one
// holder only, and two tabs writing one account would corrupt its state. The holder keeps a
// Web Lock. Another tab says the app is open elsewhere and may take over: it asks the holder
// to let go, and the holder first closes every store, so nothing written is lost. A holder
// that does not answer (a hung tab) has the lock taken from it after a while.

/** Only the holder of this lock opens account stores. */
export const storeLockName = 'account-stores';

const releaseRequest = 'release';

export class StoreLock {
  private releaseHandler?: () => Promise<void>;
  private releasePending = false;
  private ended = false;
  private readonly channel: BroadcastChannel;

  private constructor(private readonly releaseLock: () => void) {
    this.channel = new BroadcastChannel(storeLockName);
    this.channel.onmessage = (event: MessageEvent) => {
      if (event.data === releaseRequest) this.requestRelease();
    };
  }

  /** Whether this page holds the lock. */
  get held(): boolean {
    return !this.ended;
  }

  private static request(options: LockOptions): Promise<StoreLock | undefined> {
    return new Promise((resolve, reject) => {
      let lock: StoreLock | undefined;
      navigator.locks
        .request(storeLockName, options, (granted) => {
          if (!granted) {
            resolve(undefined);
            return undefined;
          }
          return new Promise<void>((release) => {
            lock = new StoreLock(release);
            resolve(lock);
          });
        })
        .catch((e: unknown) => {
          // Taken by another tab (steal): the stores must be let go at once.
          if (lock) lock.requestRelease();
          else reject(e);
        });
    });
  }

  /** The lock when no other tab holds it, else none. */
  static acquire(): Promise<StoreLock | undefined> {
    return StoreLock.request({ mode: 'exclusive', ifAvailable: true });
  }

  /**
   * Asks the holding tab to let go and waits until it has; a holder that does not within
   * `timeoutMs` has the lock taken.
   */
  static async takeOver(timeoutMs = 10_000): Promise<StoreLock> {
    const channel = new BroadcastChannel(storeLockName);
    channel.postMessage(releaseRequest);
    channel.close();
    const waiting = new AbortController();
    const timer = setTimeout(() => waiting.abort(), timeoutMs);
    try {
      const lock = await StoreLock.request({ mode: 'exclusive', signal: waiting.signal });
      if (lock) return lock;
    } catch (e) {
      if (!waiting.signal.aborted) throw e;
    } finally {
      clearTimeout(timer);
    }
    const stolen = await StoreLock.request({ mode: 'exclusive', steal: true });
    if (!stolen) throw new Error('The lock of the account stores could not be taken');
    return stolen;
  }

  /**
   * What to do when another tab takes over: close every store. The lock is let go once it
   * completes (or fails).
   */
  onReleaseRequested(handler: () => Promise<void>): void {
    this.releaseHandler = handler;
    if (this.releasePending) this.requestRelease();
  }

  private requestRelease(): void {
    if (this.ended) return;
    const handler = this.releaseHandler;
    if (!handler) {
      this.releasePending = true;
      return;
    }
    this.releaseHandler = undefined;
    void handler()
      .catch(() => undefined)
      .finally(() => this.release());
  }

  release(): void {
    if (this.ended) return;
    this.ended = true;
    this.channel.close();
    this.releaseLock();
  }
}

// Opening the account stores: the store lock, then the SQLite worker. The page's first script
// begins it before the rest of the app's code has loaded, so that the engine compiles and the
// files open meanwhile; the browser platform takes the opening over. Kept free of the app's
// larger modules: it loads with that first script.
import { BrowserSqliteFactory } from '../../core/platform/browser/browser_sqlite';
import { StoresInUseElsewhereError } from './platform';
import { StoreLock } from './store_lock';

/** Set before a reload so that the new page takes the stores over from the other tab. */
export const takeOverFlag = 'take-over-stores';

/** A new SQLite worker: it compiles its engine and opens no file until it is started. */
function newWorker(): Worker {
  return new Worker(new URL('../../core/platform/browser/sqlite_worker.ts', import.meta.url), {
    type: 'module',
  });
}

/** One opening of the stores; what it has to say waits until someone listens. */
export class StoreOpening {
  readonly factory: Promise<BrowserSqliteFactory>;
  /**
   * Settles once the first worker's thread runs (or failed to load). A worker's thread is
   * started by a task on the page's thread, which a long script holds back.
   */
  readonly workerRunning: Promise<void>;
  private onLock?: (lock: StoreLock) => void;
  private lock?: StoreLock;
  private note?: (message: string) => void;
  private readonly notes: string[] = [];

  constructor() {
    // Made at once, so that its engine compiles while the lock is asked for.
    const worker = newWorker();
    this.workerRunning = new Promise((resolve) => {
      worker.addEventListener('message', () => resolve(), { once: true });
      worker.addEventListener('error', () => resolve(), { once: true });
    });
    this.factory = this.open(worker);
    // Whoever takes the opening over is told of a failure.
    this.factory.catch(() => undefined);
  }

  /** Tells `onLock` of the lock once held and `note` of retries, also of those already past. */
  follow(onLock: (lock: StoreLock) => void, note: (message: string) => void): void {
    this.onLock = onLock;
    this.note = note;
    if (this.lock) onLock(this.lock);
    for (const message of this.notes.splice(0)) note(message);
  }

  private tell(message: string): void {
    if (this.note) this.note(message);
    else this.notes.push(message);
  }

  private async open(worker: Worker): Promise<BrowserSqliteFactory> {
    const takeOver = sessionStorage.getItem(takeOverFlag) !== null;
    sessionStorage.removeItem(takeOverFlag);
    let lock: StoreLock | undefined;
    try {
      lock = takeOver ? await StoreLock.takeOver() : await StoreLock.acquire();
    } finally {
      if (!lock) worker.terminate();
    }
    if (!lock) throw new StoresInUseElsewhereError();
    this.lock = lock;
    this.onLock?.(lock);
    // With the lock no other tab uses the files, but the page before a reload may still be
    // handing them back: its SQLite worker ends some time after the page, later still while
    // it was busy with a large sync.
    return this.startWorkerWhenFree(worker);
  }

  /**
   * A tab that let the stores go may take a moment to hand back the OPFS files: on a busy
   * device the worker of a page just reloaded can hold them for some seconds.
   */
  private async startWorkerWhenFree(first: Worker, attempts = 15): Promise<BrowserSqliteFactory> {
    for (let attempt = 1; ; attempt++) {
      const worker = attempt === 1 ? first : newWorker();
      try {
        return await BrowserSqliteFactory.start(worker);
      } catch (e) {
        // A worker that could not open the files keeps nothing: a new one tries again.
        worker.terminate();
        if (attempt >= attempts) throw e;
        this.tell(`The stores are not free yet (${String(e)}); trying again...`);
        await new Promise((r) => setTimeout(r, 1000));
      }
    }
  }
}

let early: StoreOpening | undefined;

/** Begins opening the stores for the platform to take over. */
export function openStoresEarly(): StoreOpening {
  return (early ??= new StoreOpening());
}

/** The opening begun early, once; none when none was begun or it was taken already. */
export function takeEarlyOpening(): StoreOpening | undefined {
  const opening = early;
  early = undefined;
  return opening;
}

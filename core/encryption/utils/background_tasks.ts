// Work that a caller starts and does not wait for (a session repair, a replay, a key share
// to the remaining devices). Its errors are logged and go no further; the owner can wait for
// whatever is still running, for example before it is disposed.
import { stackOf, type EncryptionLog } from '../encryption_ports';

export class BackgroundTasks {
  private readonly running = new Set<Promise<void>>();

  constructor(private readonly log: EncryptionLog) {}

  run(task: () => Promise<unknown>): void {
    const promise: Promise<void> = (async () => {
      try {
        await task();
      } catch (e) {
        this.log.error('Error thrown in root zone', e, stackOf(e));
      }
    })().finally(() => this.running.delete(promise));
    this.running.add(promise);
  }

  /** Resolves once nothing started here runs any more, including what those tasks started. */
  async whenIdle(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }
}

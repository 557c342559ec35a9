// A room event whose decryption has failed so far, kept until its key arrives or it times out.
import type { Event } from '../event/event';

export class EventPendingDecryption {
  readonly addedAt = new Date();
  constructor(readonly event: Event) {}

  /** Pending entries are given up five minutes after they were made. */
  get timedOut(): boolean {
    return this.addedAt.getTime() + 5 * 60 * 1000 < Date.now();
  }
}

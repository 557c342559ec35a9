// What the app keeps per account beside its client while the account is signed in: the left
// rooms that the archive handed to the chat page (a location cannot carry a room and its
// timeline). It goes with the account: signing out ends what it holds.
import type { ArchivedRoom } from '../../core/index';

export class AccountState {
  /** The archived rooms opened from the archive, by room id. */
  readonly openedArchivedRooms = new Map<string, ArchivedRoom>();

  /** Ends the timelines it still holds. */
  dispose(): void {
    for (const entry of this.openedArchivedRooms.values()) entry.timeline.cancelSubscriptions();
    this.openedArchivedRooms.clear();
  }
}

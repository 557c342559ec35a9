// The text a user was composing in a room, kept in the account's own encrypted store so that
// it survives a reload and leaves together with the account (sign-out empties the store).
// Clearing the cache keeps it: a draft is the user's text, not synced data.
import type { MatrixSdkDatabase } from './matrix_sdk_database';

export interface DraftStorage {
  /** Stores the room's draft; an empty text is stored as such. */
  storeDraft(roomId: string, text: string): Promise<void>;
  /** The room's draft, or none when nothing is stored. */
  getDraft(roomId: string): Promise<string | undefined>;
  removeDraft(roomId: string): Promise<void>;
}

const prefix = 'draft_';

export const draftStorage: DraftStorage & ThisType<MatrixSdkDatabase> = {
  async storeDraft(roomId, text) {
    await this.boxes.client.put(prefix + roomId, text, this.txn);
  },

  async getDraft(roomId) {
    return this.boxes.client.get(prefix + roomId, this.txn);
  },

  async removeDraft(roomId) {
    await this.boxes.client.delete(prefix + roomId, this.txn);
  },
};

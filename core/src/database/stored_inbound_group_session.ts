// The stored row of an inbound Megolm session: what the store keeps of it, in the form that
// end-to-end encryption reads back.
import { isJsonObject, type JsonObject } from '../../api/utils/map_readers';

export class StoredInboundGroupSession {
  constructor(
    readonly roomId: string,
    readonly sessionId: string,
    readonly pickle: string,
    readonly content: unknown,
    readonly indexes: unknown,
    readonly allowedAtIndex: unknown,
    readonly senderKey: string,
    readonly senderClaimedKeys: unknown,
    readonly uploaded?: boolean,
  ) {}

  /**
   * The four text fields must be strings, and a missing or wrongly typed one throws with its key
   * named. The content, indexes, allowed_at_index and sender_claimed_keys values pass through
   * unchecked, which is why their fields are `unknown` and a reader has to test their shape first.
   */
  static fromJson(json: JsonObject): StoredInboundGroupSession {
    if (!isJsonObject(json)) throw new TypeError('An inbound group session row is a JSON object');
    const text = (key: string) => {
      const v = json[key];
      if (typeof v !== 'string')
        throw new TypeError(`"${key}" of an inbound group session is no text`);
      return v;
    };
    // A flag that is absent or not a boolean does not fail the row; it becomes undefined.
    const uploaded = json.uploaded;
    return new StoredInboundGroupSession(
      text('room_id'),
      text('session_id'),
      text('pickle'),
      json.content,
      json.indexes,
      json.allowed_at_index,
      text('sender_key'),
      json.sender_claimed_keys,
      typeof uploaded === 'boolean' ? uploaded : undefined,
    );
  }

  /**
   * Leaves `uploaded` out when it is undefined instead of writing false, so a row read without the
   * flag is written back without it.
   */
  toJson(): JsonObject {
    return {
      room_id: this.roomId,
      session_id: this.sessionId,
      pickle: this.pickle,
      content: this.content,
      indexes: this.indexes,
      allowed_at_index: this.allowedAtIndex,
      ...(this.uploaded !== undefined ? { uploaded: this.uploaded } : {}),
      sender_key: this.senderKey,
      sender_claimed_keys: this.senderClaimedKeys,
    };
  }
}

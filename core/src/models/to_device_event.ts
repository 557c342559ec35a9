// A to-device event as the client received it, with the encrypted content it was decrypted
// from (empty when it came in the clear or could not be decrypted).
import { BasicEventWithSender } from '../../api/model/matrix_event';
import { JObject, JString, deepCopy, type JsonObject } from '../../api/utils/map_readers';
import { req } from '../../api/utils/strict_json';

export class ToDeviceEvent extends BasicEventWithSender {
  /** The content of the "m.room.encrypted" event this one came from; empty otherwise. */
  encryptedContent: JsonObject;

  constructor(init: {
    type: string;
    content: JsonObject;
    senderId: string;
    encryptedContent?: JsonObject;
  }) {
    super(init);
    this.encryptedContent = init.encryptedContent ?? {};
  }

  /** Reads "sender", "type" and "content" of a sync's to-device event; the content is copied. */
  static override fromJson(json: JsonObject): ToDeviceEvent {
    return new ToDeviceEvent({
      senderId: req(json, 'sender', JString),
      type: req(json, 'type', JString),
      content: deepCopy(req(json, 'content', JObject)),
    });
  }

  /** True when the event reached this device Olm-encrypted and was decrypted here. */
  get arrivedEncrypted(): boolean {
    return Object.keys(this.encryptedContent).length > 0;
  }

  /**
   * What may be logged of the event: its type, sender and the ids that name it. Contents
   * carry room keys and secrets, so they never reach the log, decrypted or not.
   */
  get logText(): string {
    const ids: string[] = [];
    for (const key of ['room_id', 'session_id', 'request_id', 'transaction_id', 'name']) {
      const value = this.content[key];
      if (typeof value === 'string') ids.push(`${key}=${value}`);
    }
    const algorithm = this.encryptedContent['algorithm'];
    if (typeof algorithm === 'string') ids.push(`encrypted with ${algorithm}`);
    return [this.type, 'from', this.senderId, ...ids].join(' ');
  }
}

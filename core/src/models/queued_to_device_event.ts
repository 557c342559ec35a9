// A to-device request that failed to send and waits in the store for another attempt.
// Every attempt reuses the transaction id of the first one, so the server delivers it once.
import {
  JInt,
  JObject,
  JString,
  isJsonObject,
  typeNameOf,
  type JsonObject,
} from '../../api/utils/map_readers';
import { JsonReadError, req } from '../../api/utils/strict_json';

export class QueuedToDeviceEvent {
  constructor(
    /** The queue id, which is also the row key in the store. */
    readonly id: number,
    readonly type: string,
    readonly txnId: string,
    /** The "messages" of the request: user id → device id (or "*") → content. */
    readonly content: JsonObject,
  ) {}

  /** "content" may be the object itself or its JSON text. */
  static fromJson(json: JsonObject): QueuedToDeviceEvent {
    const raw = json['content'];
    let content: unknown = raw;
    if (typeof raw === 'string') {
      content = JSON.parse(raw);
      if (!isJsonObject(content)) {
        throw new JsonReadError('content', 'Map<String, dynamic>', typeNameOf(content));
      }
    } else {
      content = req(json, 'content', JObject);
    }
    return new QueuedToDeviceEvent(
      req(json, 'id', JInt),
      req(json, 'type', JString),
      req(json, 'txn_id', JString),
      content as JsonObject,
    );
  }

  toJson(): JsonObject {
    return { id: this.id, type: this.type, txn_id: this.txnId, content: this.content };
  }

  /** The messages as the send endpoint takes them; entries that are not objects are left out. */
  get messages(): Record<string, Record<string, JsonObject>> {
    // Built with fromEntries: user and device ids come from outside and may be "__proto__".
    return Object.fromEntries(
      Object.entries(this.content)
        .filter((entry): entry is [string, JsonObject] => isJsonObject(entry[1]))
        .map(([userId, devices]) => [
          userId,
          Object.fromEntries(
            Object.entries(devices).filter((entry): entry is [string, JsonObject] =>
              isJsonObject(entry[1]),
            ),
          ),
        ]),
    );
  }

  /** The recipients, for the log: never the contents. */
  get recipientsText(): string {
    return Object.entries(this.content)
      .map(([userId, devices]) =>
        isJsonObject(devices) ? `${userId}: ${Object.keys(devices).join(', ')}` : userId,
      )
      .join('; ');
  }
}

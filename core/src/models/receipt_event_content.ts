// The parsed content of one "m.receipt" ephemeral event: per event id, per receipt type,
// per user, when the user read it and in which thread. Servers relay what other clients
// send, so every level is filtered and nothing fails.
import { ReceiptType } from '../../api/generated/enums';
import { isJsonObject, type JsonObject } from '../../api/utils/map_readers';
import { isValidMatrixId } from '../utils/matrix_id_string_extension';

export class ReceiptData {
  constructor(
    /** Milliseconds since the epoch. */
    readonly ts: number,
    readonly threadId?: string,
  ) {}
}

/** Event id → receipt type → user id → receipt. */
export type ReceiptsByEvent = Map<string, Map<ReceiptType, Map<string, ReceiptData>>>;

export class ReceiptEventContent {
  constructor(readonly receipts: ReceiptsByEvent) {}

  /**
   * Keeps event ids starting with "$", the three receipt types, valid user ids and entries
   * with an integer "ts" and a text "thread_id" or none. An event id or type whose entries
   * are all dropped does not appear.
   */
  static fromJson(content: JsonObject): ReceiptEventContent {
    const receipts: ReceiptsByEvent = new Map();
    for (const [eventId, byType] of Object.entries(content)) {
      if (!eventId.startsWith('$') || !isJsonObject(byType)) continue;
      for (const [typeText, byUser] of Object.entries(byType)) {
        const type = ReceiptType.fromWire(typeText);
        if (type === undefined || !isJsonObject(byUser)) continue;
        for (const [userId, data] of Object.entries(byUser)) {
          if (!isValidMatrixId(userId) || !isJsonObject(data)) continue;
          const ts = data['ts'];
          const threadId = data['thread_id'];
          if (typeof ts !== 'number' || !Number.isInteger(ts)) continue;
          if (threadId !== undefined && threadId !== null && typeof threadId !== 'string') continue;
          let types = receipts.get(eventId);
          if (types === undefined) receipts.set(eventId, (types = new Map()));
          let users = types.get(type);
          if (users === undefined) types.set(type, (users = new Map()));
          users.set(userId, new ReceiptData(ts, threadId ?? undefined));
        }
      }
    }
    return new ReceiptEventContent(receipts);
  }
}

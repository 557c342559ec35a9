// The latest read receipts of one room, as held in memory and stored under the room id
// in the store's box of read receipts, and how a receipt event of a sync is merged into it.
import {
  JInt,
  JString,
  isJsonObject,
  typeNameOf,
  type JsonObject,
} from '../../api/utils/map_readers';
import { JsonReadError, req } from '../../api/utils/strict_json';
import { isValidMatrixId } from '../utils/matrix_id_string_extension';

/** One receipt position: the event read and when. */
export class LatestReceiptStateData {
  constructor(
    readonly eventId: string,
    /** Milliseconds since the epoch. */
    readonly ts: number,
  ) {}

  static fromJson(json: JsonObject): LatestReceiptStateData {
    return new LatestReceiptStateData(req(json, 'e', JString), req(json, 'ts', JInt));
  }

  toJson(): JsonObject {
    return { e: this.eventId, ts: this.ts };
  }
}

function objectAt(json: JsonObject, key: string): JsonObject | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (!isJsonObject(value)) throw new JsonReadError(key, 'Map<String, dynamic>', typeNameOf(value));
  return value;
}

function dataAt(json: JsonObject, key: string): LatestReceiptStateData | undefined {
  const value = objectAt(json, key);
  return value === undefined ? undefined : LatestReceiptStateData.fromJson(value);
}

/** The receipts of one timeline: the whole room, the main thread or one thread. */
export class LatestReceiptStateForTimeline {
  ownPrivate?: LatestReceiptStateData;
  ownPublic?: LatestReceiptStateData;
  /** The newer of the two own receipts. */
  latestOwnReceipt?: LatestReceiptStateData;
  /** The last receipt of each other user, by user id. */
  otherUsers: Map<string, LatestReceiptStateData>;

  constructor(
    init: {
      ownPrivate?: LatestReceiptStateData;
      ownPublic?: LatestReceiptStateData;
      latestOwnReceipt?: LatestReceiptStateData;
      otherUsers?: Map<string, LatestReceiptStateData>;
    } = {},
  ) {
    this.ownPrivate = init.ownPrivate;
    this.ownPublic = init.ownPublic;
    this.latestOwnReceipt = init.latestOwnReceipt;
    this.otherUsers = init.otherUsers ?? new Map();
  }

  static empty(): LatestReceiptStateForTimeline {
    return new LatestReceiptStateForTimeline();
  }

  static fromJson(json: JsonObject): LatestReceiptStateForTimeline {
    const others = new Map<string, LatestReceiptStateData>();
    for (const [userId, value] of Object.entries(objectAt(json, 'others') ?? {})) {
      if (!isJsonObject(value)) {
        throw new JsonReadError(`others.${userId}`, 'Map<String, dynamic>', typeNameOf(value));
      }
      others.set(userId, LatestReceiptStateData.fromJson(value));
    }
    return new LatestReceiptStateForTimeline({
      ownPrivate: dataAt(json, 'private'),
      ownPublic: dataAt(json, 'public'),
      latestOwnReceipt: dataAt(json, 'latest'),
      otherUsers: others,
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    if (this.ownPrivate) json['private'] = this.ownPrivate.toJson();
    if (this.ownPublic) json['public'] = this.ownPublic.toJson();
    if (this.latestOwnReceipt) json['latest'] = this.latestOwnReceipt.toJson();
    const others: JsonObject = {};
    for (const [userId, data] of this.otherUsers) others[userId] = data.toJson();
    json['others'] = others;
    return json;
  }
}

/** The receipt state of a room: receipts without thread, of the main thread, and per thread. */
export class LatestReceiptState {
  global: LatestReceiptStateForTimeline;
  mainThread?: LatestReceiptStateForTimeline;
  byThread: Map<string, LatestReceiptStateForTimeline>;

  constructor(init: {
    global: LatestReceiptStateForTimeline;
    mainThread?: LatestReceiptStateForTimeline;
    byThread?: Map<string, LatestReceiptStateForTimeline>;
  }) {
    this.global = init.global;
    this.mainThread = init.mainThread;
    this.byThread = init.byThread ?? new Map();
  }

  /** Reads the stored form; an empty object gives an empty state. */
  static fromJson(json: JsonObject): LatestReceiptState {
    const byThread = new Map<string, LatestReceiptStateForTimeline>();
    for (const [threadId, value] of Object.entries(objectAt(json, 'thread') ?? {})) {
      if (!isJsonObject(value)) {
        throw new JsonReadError(`thread.${threadId}`, 'Map<String, dynamic>', typeNameOf(value));
      }
      byThread.set(threadId, LatestReceiptStateForTimeline.fromJson(value));
    }
    const global = objectAt(json, 'global');
    const main = objectAt(json, 'main');
    return new LatestReceiptState({
      global: global
        ? LatestReceiptStateForTimeline.fromJson(global)
        : LatestReceiptStateForTimeline.empty(),
      mainThread: main ? LatestReceiptStateForTimeline.fromJson(main) : undefined,
      byThread,
    });
  }

  /** A deep copy, for merging without touching the state in use. */
  copy(): LatestReceiptState {
    return LatestReceiptState.fromJson(this.toJson());
  }

  /**
   * Merges one receipt event's content: other users' receipts replace their entries; the own
   * private and public read receipts are kept, and the newer of the two, by the stored order
   * of the room's events, becomes the latest own receipt of each timeline they changed.
   */
  async update(content: JsonObject, room: ReceiptRoom): Promise<void> {
    const ownUserId = room.client.userID;
    if (ownUserId === undefined) throw new Error('Merging receipts needs the own user id');
    const updated = new Set<LatestReceiptStateForTimeline>();
    for (const [eventId, byType] of ReceiptEventContent.fromJson(content).receipts) {
      for (const [type, byUser] of byType) {
        for (const [userId, receipt] of byUser) {
          const timeline = this.timelineOf(receipt.threadId);
          const data = new LatestReceiptStateData(eventId, receipt.ts);
          if (userId !== ownUserId) {
            timeline.otherUsers.set(userId, data);
            continue;
          }
          if (type === 'm.read.private') timeline.ownPrivate = data;
          else if (type === 'm.read') timeline.ownPublic = data;
          updated.add(timeline);
        }
      }
    }
    if (updated.size === 0) return;
    const ids = await room.client.database.getEventIdList(room.id);
    for (const timeline of updated) {
      const { ownPrivate, ownPublic } = timeline;
      if (ownPrivate?.eventId === ownPublic?.eventId) {
        if (ownPrivate !== undefined) timeline.latestOwnReceipt = ownPrivate;
      } else if (ownPrivate === undefined || ownPublic === undefined) {
        timeline.latestOwnReceipt = ownPrivate ?? ownPublic;
      } else {
        const privateAt = ids.indexOf(ownPrivate.eventId);
        const publicAt = ids.indexOf(ownPublic.eventId);
        // Newest first: a lower position is a newer event.
        timeline.latestOwnReceipt =
          publicAt < 0 || privateAt < 0 || privateAt <= publicAt ? ownPrivate : ownPublic;
      }
    }
  }

  private timelineOf(threadId: string | undefined): LatestReceiptStateForTimeline {
    if (threadId === undefined) return this.global;
    if (threadId === 'main') return (this.mainThread ??= LatestReceiptStateForTimeline.empty());
    let timeline = this.byThread.get(threadId);
    if (timeline === undefined) {
      timeline = LatestReceiptStateForTimeline.empty();
      this.byThread.set(threadId, timeline);
    }
    return timeline;
  }

  toJson(): JsonObject {
    const json: JsonObject = { global: this.global.toJson() };
    if (this.mainThread) json['main'] = this.mainThread.toJson();
    if (this.byThread.size > 0) {
      const threads: JsonObject = {};
      for (const [threadId, timeline] of this.byThread) threads[threadId] = timeline.toJson();
      json['thread'] = threads;
    }
    return json;
  }
}

/** One user's receipt of a receipt event: when, and in which thread ("main" or a root id). */
export interface ReceiptData {
  readonly ts: number;
  readonly threadId?: string;
}

const receiptTypes: ReadonlySet<string> = new Set(['m.fully_read', 'm.read', 'm.read.private']);

/**
 * The content of an "m.receipt" event: event id → receipt type → user id → receipt. Every
 * level is filtered and nothing fails: what does not read is left out.
 */
export class ReceiptEventContent {
  constructor(readonly receipts: Map<string, Map<string, Map<string, ReceiptData>>>) {}

  static fromJson(content: JsonObject): ReceiptEventContent {
    const out = new Map<string, Map<string, Map<string, ReceiptData>>>();
    for (const [eventId, byType] of Object.entries(content)) {
      if (!eventId.startsWith('$') || !isJsonObject(byType)) continue;
      for (const [type, byUser] of Object.entries(byType)) {
        if (!receiptTypes.has(type) || !isJsonObject(byUser)) continue;
        for (const [userId, data] of Object.entries(byUser)) {
          if (!isValidMatrixId(userId) || !isJsonObject(data)) continue;
          const ts = data['ts'];
          const threadId = data['thread_id'];
          if (typeof ts !== 'number' || !Number.isInteger(ts)) continue;
          if (threadId !== undefined && threadId !== null && typeof threadId !== 'string') continue;
          let types = out.get(eventId);
          if (types === undefined) out.set(eventId, (types = new Map()));
          let users = types.get(type);
          if (users === undefined) types.set(type, (users = new Map()));
          users.set(userId, { ts, threadId: threadId ?? undefined });
        }
      }
    }
    return new ReceiptEventContent(out);
  }
}

/** What merging receipts needs of their room: the own user and the stored order of events. */
export interface ReceiptRoom {
  readonly id: string;
  readonly client: {
    readonly userID?: string;
    readonly database: { getEventIdList(roomId: string): Promise<string[]> };
  };
}

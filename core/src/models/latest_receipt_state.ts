// The latest read receipts of one room, as held in memory and stored under the room id
// in the store's box of read receipts. This file fixes the data and its stored form; how a
// receipt event of a sync updates it is the job of the receipt handling.
import {
  JInt,
  JString,
  isJsonObject,
  typeNameOf,
  type JsonObject,
} from '../../api/utils/map_readers';
import { JsonReadError, req } from '../../api/utils/strict_json';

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

// The notification object of the Matrix push gateway protocol as a push delivers it to the
// device, and the room event it stands for.
//
// Anyone who knows a push endpoint can post to it, so what a push says about an event is
// never taken as the event: the event comes from the store or the homeserver. Only when
// neither can give it is the content of the push used, as a display hint that the caller
// can tell apart (`isPushDisplayHint`).
import { withTimeout } from '../utils/with_timeout';
import { MatrixEvent } from '../../api/model/matrix_event';
import { MatrixException } from '../../api/matrix_exception';
import { Logs } from '../../api/utils/logs';
import { deepCopy, isJsonObject, type JsonObject } from '../../api/utils/map_readers';
import type { MatrixApi } from '../../api/matrix_api';
import type { StoredRoomRecord } from '../database/room_storage';
import { sessionRow } from '../client/session_rows';
import { Event } from './event';
import { EventStatus } from '../models/event_status';
import { Room, type RoomClient, type RoomDatabase } from '../room/room';
import { User } from '../room/user';
import { stackOf } from '../utils/stack_of';

function fail(key: string, expected: string): never {
  throw new TypeError(`The push notification's "${key}" is not ${expected}`);
}

function optString(json: JsonObject, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') fail(key, 'a string');
  return value;
}

function optInt(json: JsonObject, key: string): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) fail(key, 'an integer');
  return value;
}

/** Some transports deliver nested objects as JSON text: both forms are read. */
function decodedIfText(json: JsonObject, key: string): unknown {
  const value = json[key];
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value);
  } catch {
    fail(key, 'JSON text');
  }
}

function nestedObject(json: JsonObject, key: string): JsonObject | undefined {
  const wasText = typeof json[key] === 'string';
  const value = decodedIfText(json, key);
  if (isJsonObject(value)) return value;
  if (wasText) fail(key, 'the JSON text of an object');
  return undefined;
}

function nestedList(json: JsonObject, key: string): JsonObject[] | undefined {
  const wasText = typeof json[key] === 'string';
  const value = decodedIfText(json, key);
  if (!Array.isArray(value)) {
    if (wasText) fail(key, 'the JSON text of an array');
    return undefined;
  }
  return value.map((item) => (isJsonObject(item) ? item : fail(key, 'a list of objects')));
}

export class Tweaks {
  constructor(readonly sound?: string) {}

  static fromJson(json: JsonObject): Tweaks {
    return new Tweaks(optString(json, 'sound'));
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    if (this.sound !== undefined) json['sound'] = this.sound;
    return json;
  }
}

export class PushNotificationCounts {
  constructor(
    readonly missedCalls?: number,
    readonly unread?: number,
  ) {}

  static fromJson(json: JsonObject): PushNotificationCounts {
    return new PushNotificationCounts(optInt(json, 'missed_calls'), optInt(json, 'unread'));
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    if (this.missedCalls !== undefined) json['missed_calls'] = this.missedCalls;
    if (this.unread !== undefined) json['unread'] = this.unread;
    return json;
  }
}

export class PushNotificationDevice {
  constructor(
    readonly appId?: string,
    readonly pushkey?: string,
    readonly pushkeyTs?: number,
    readonly data?: JsonObject,
    readonly tweaks?: Tweaks,
  ) {}

  static fromJson(json: JsonObject): PushNotificationDevice {
    const data = json['data'];
    if (data !== undefined && data !== null && !isJsonObject(data)) fail('data', 'an object');
    const tweaks = json['tweaks'];
    if (tweaks !== undefined && tweaks !== null && !isJsonObject(tweaks)) {
      fail('tweaks', 'an object');
    }
    return new PushNotificationDevice(
      optString(json, 'app_id'),
      optString(json, 'pushkey'),
      optInt(json, 'pushkey_ts'),
      isJsonObject(data) ? deepCopy(data) : undefined,
      isJsonObject(tweaks) ? Tweaks.fromJson(tweaks) : undefined,
    );
  }

  toJson(): JsonObject {
    const json: JsonObject = { app_id: this.appId ?? null, pushkey: this.pushkey ?? null };
    if (this.data !== undefined) json['data'] = deepCopy(this.data);
    if (this.pushkeyTs !== undefined) json['pushkey_ts'] = this.pushkeyTs;
    if (this.tweaks !== undefined) json['tweaks'] = this.tweaks.toJson();
    return json;
  }
}

export class PushNotification {
  readonly content?: JsonObject;
  readonly counts?: PushNotificationCounts;
  readonly devices?: PushNotificationDevice[];
  readonly eventId?: string;
  readonly prio?: string;
  readonly roomAlias?: string;
  readonly roomId?: string;
  readonly roomName?: string;
  readonly sender?: string;
  readonly senderDisplayName?: string;
  readonly type?: string;
  /** The object as received, so that keys this record does not name survive. */
  readonly raw: JsonObject;

  private constructor(raw: JsonObject) {
    this.raw = raw;
    this.content = nestedObject(raw, 'content');
    const counts = nestedObject(raw, 'counts');
    this.counts = counts && PushNotificationCounts.fromJson(counts);
    this.devices = nestedList(raw, 'devices')?.map((d) => PushNotificationDevice.fromJson(d));
    this.eventId = optString(raw, 'event_id');
    this.prio = optString(raw, 'prio');
    this.roomAlias = optString(raw, 'room_alias');
    this.roomId = optString(raw, 'room_id');
    this.roomName = optString(raw, 'room_name');
    this.sender = optString(raw, 'sender');
    this.senderDisplayName = optString(raw, 'sender_display_name');
    this.type = optString(raw, 'type');
  }

  /** Throws for a payload whose known keys have the wrong types. */
  static fromJson(json: JsonObject): PushNotification {
    return new PushNotification(deepCopy(json));
  }

  toJson(): JsonObject {
    const json = deepCopy(this.raw);
    const put = (key: string, value: unknown) => {
      if (value !== undefined) json[key] = value;
    };
    put('content', this.content && deepCopy(this.content));
    put('counts', this.counts?.toJson());
    put(
      'devices',
      this.devices?.map((d) => d.toJson()),
    );
    put('event_id', this.eventId);
    put('prio', this.prio);
    put('room_alias', this.roomAlias);
    put('room_id', this.roomId);
    put('room_name', this.roomName);
    put('sender', this.sender);
    put('sender_display_name', this.senderDisplayName);
    put('type', this.type);
    return json;
  }
}

const shortWaitMs = 8000;
const fullyReadMarginMs = 10 * 60 * 1000;

/**
 * True for an event that was built from the content of a push because neither the store
 * nor the homeserver could give it: it may be forged and is only fit to be shown as such.
 */
export function isPushDisplayHint(event: Event): boolean {
  return event.isPushDisplayHint;
}

/** What finding the event of a push needs of the client beyond the port of its rooms. */
export interface PushClient
  extends RoomClient, Pick<MatrixApi, 'getOneRoomEvent' | 'getNotifications'> {
  homeserver?: URL;
  bearerToken?: string;
  readonly prevBatch?: string;
  readonly database: RoomDatabase & {
    getSingleRoom(roomId: string): Promise<StoredRoomRecord | undefined>;
    /** The stored session's rows. */
    getClient(): Promise<Map<string, string> | undefined>;
  };
  syncNow(): Promise<void>;
  ensureNotSoftLoggedOut(timeoutMs?: number): Promise<void>;
}

/** One short sync pass whose failure does not matter: it may bring the room or a key. */
async function shortSync(client: PushClient): Promise<void> {
  try {
    await withTimeout(client.syncNow(), shortWaitMs, 'Sync timed out');
  } catch (e) {
    Logs().debug('The short sync for a push did not complete', e);
  }
}

function fullyReadOf(room: Room): string {
  const id = room.roomAccountData.get('m.fully_read')?.content['event_id'];
  return typeof id === 'string' ? id : '';
}

function hintState(room: Room, type: string, content: JsonObject): void {
  room.setState(
    new Event({
      type,
      stateKey: '',
      content,
      eventId: 'TEMP',
      senderId: 'UNKNOWN',
      originServerTs: new Date(),
      room,
    }),
  );
}

async function findRoom(
  client: PushClient,
  roomId: string,
): Promise<{ room: Room; known: boolean }> {
  const live = client.getRoomById(roomId);
  if (live) return { room: live, known: true };
  const stored = await client.database.getSingleRoom(roomId);
  if (stored) return { room: Room.fromStoredRecord(stored, client), known: true };
  await shortSync(client);
  const synced = client.getRoomById(roomId);
  if (synced) return { room: synced, known: true };
  return { room: new Room(client, roomId), known: false };
}

async function fetchEvent(
  client: PushClient,
  roomId: string,
  eventId: string,
): Promise<MatrixEvent | undefined> {
  try {
    return await withTimeout(
      client.getOneRoomEvent(roomId, eventId),
      shortWaitMs,
      'Event request timed out',
    );
  } catch (e) {
    if (!(e instanceof MatrixException)) throw e;
    await client.ensureNotSoftLoggedOut();
    const notifications = await client.getNotifications();
    return notifications.notifications.find(
      (n) => n.roomId === roomId && n.event.eventId === eventId,
    )?.event;
  }
}

export async function getEventByPushNotification(
  client: PushClient,
  notification: PushNotification,
) {
  const store = client.database;
  if (client.bearerToken === undefined) {
    // A client created for a push in the background has not been started: it borrows
    // the stored session for its requests.
    const rows = await store.getClient();
    const token = sessionRow(rows, 'token');
    if (token === undefined) throw new Error('Client is not logged in.');
    client.bearerToken = token;
    const homeserver = sessionRow(rows, 'homeserver_url');
    if (client.homeserver === undefined && homeserver !== undefined) {
      client.homeserver = new URL(homeserver);
    }
  }
  await client.ensureNotSoftLoggedOut();

  const { eventId, roomId } = notification;
  if (eventId === undefined || roomId === undefined) return undefined;

  const { room, known } = await findRoom(client, roomId);
  // The room's own state is what the client knows; the names a push brings are only
  // taken for a room it knows nothing of, and never reach a room of the room list.
  if (!known) {
    if (notification.roomName !== undefined) {
      hintState(room, 'm.room.name', { name: notification.roomName });
    }
    if (notification.roomAlias !== undefined) {
      hintState(room, 'm.room.canonical_alias', { alias: notification.roomAlias });
    }
  }

  const { content, sender, type } = notification;
  const canHint = content !== undefined && sender !== undefined && type !== undefined;
  const storedRow = await store.getEventById(eventId, room.id);
  let matrixEvent: MatrixEvent | undefined =
    storedRow === undefined ? undefined : Event.fromJson(storedRow, room);
  let hint = false;
  if (matrixEvent === undefined) {
    try {
      matrixEvent = await fetchEvent(client, roomId, eventId);
    } catch (e) {
      if (!canHint) throw e;
      Logs().warning('Unable to fetch the event of a push; showing what the push says', e);
    }
  }
  if (matrixEvent === undefined && canHint) {
    matrixEvent = new MatrixEvent({
      eventId,
      roomId,
      senderId: sender,
      type,
      content: deepCopy(content),
      originServerTs: new Date(),
    });
    hint = true;
  }
  if (matrixEvent === undefined) {
    throw new Error('Unable to find event for this push notification!');
  }

  const fullyRead = fullyReadOf(room);
  if (fullyRead === eventId) return undefined;
  if (fullyRead !== '') {
    const fullyReadRow = await store.getEventById(fullyRead, room.id);
    const fullyReadEvent =
      fullyReadRow === undefined ? undefined : Event.fromJson(fullyReadRow, room);
    if (
      fullyReadEvent !== undefined &&
      fullyReadEvent.originServerTs.getTime() >
        matrixEvent.originServerTs.getTime() + fullyReadMarginMs
    ) {
      return undefined;
    }
  }

  try {
    await withTimeout(
      room.requestUser(matrixEvent.senderId, { ignoreErrors: false }),
      shortWaitMs,
      'Member request timed out',
    );
  } catch (e) {
    Logs().warning('Unable to request user for push helper', e, stackOf(e));
    if (notification.senderDisplayName !== undefined && client.getRoomById(roomId) !== room) {
      room.setState(
        new User(matrixEvent.senderId, room, { displayName: notification.senderDisplayName }),
      );
    }
  }

  let event = Event.fromMatrixEvent(matrixEvent, room, { status: EventStatus.sent });
  if (hint) event.isPushDisplayHint = true;
  const encryption = client.encryptionEnabled ? client.encryption : undefined;
  if (event.type === 'm.room.encrypted' && encryption !== undefined) {
    const encrypted = event;
    event = await encryption.decryptRoomEvent(encrypted);
    if (event.messageType === 'm.bad.encrypted' && client.prevBatch !== undefined) {
      await shortSync(client);
      event = await encryption.decryptRoomEvent(encrypted);
    }
    if (hint) event.isPushDisplayHint = true;
  }
  return event;
}

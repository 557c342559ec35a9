// The records of one sync response: the next batch token, the updates of the rooms by
// membership, and the account-wide sections. Reading is lenient all the way down: a
// malformed event costs only that event and a malformed room only that room, each with a
// log line, so one bad entry never stops the client from moving on to the next batch.
import { Logs } from '../utils/logs';
import {
  JBool,
  JInt,
  JList,
  JObject,
  JString,
  filterMap,
  isJsonObject,
  tryGet,
  tryGetList,
  tryGetMap,
  typeNameOf,
  type JsonObject,
} from '../utils/map_readers';
import { JsonReadError, listReader, opt, optWith, reader } from '../utils/strict_json';
import {
  BasicEvent,
  BasicEventWithSender,
  MatrixEvent,
  StrippedStateEvent,
  type ReadOptions,
} from './matrix_event';
import { Presence } from './presence';

/**
 * The stable key wins on reading: the unstable one is looked up only when the stable one gives no
 * list. A stable list that reads as empty still wins, because `??` falls through only on null or
 * undefined.
 */
const fallbackKeyTypesKey = 'device_unused_fallback_key_types';
const unstableFallbackKeyTypesKey = 'org.matrix.msc2732.device_unused_fallback_key_types';

/**
 * The static fromJson methods are passed around as plain functions of this shape and called
 * without their class, so a reader used here must not depend on `this`.
 */
type EventReader<T> = (json: JsonObject, options?: ReadOptions) => T;

// Only the key path and the reader's error go into these lines: event contents (to-device
// messages above all) may carry secrets.
function logDroppedEvent(where: string, index: number, error: unknown): void {
  Logs().warning(`Skipped the malformed event ${where}[${index}] of a sync`, error);
}

function logDroppedRoom(where: string, error: unknown): void {
  Logs().warning(`Skipped the malformed room ${where} of a sync`, error);
}

/** Reads each element of an event list; an element that fails is left out. */
function readEvents<T>(
  list: unknown[],
  read: EventReader<T>,
  options: ReadOptions | undefined,
  where: string,
): T[] {
  const out: T[] = [];
  // The index counts the elements of the list as received, not the events kept: for [event, 5,
  // event] the log names [1] and two events come back, in their order.
  for (let i = 0; i < list.length; i++) {
    const element = list[i];
    if (!isJsonObject(element)) {
      logDroppedEvent(where, i, new JsonReadError('event', JObject.name, typeNameOf(element)));
      continue;
    }
    // The try stands inside the loop, so that a reader that throws loses its own element only;
    // around the loop it would lose all the later ones too.
    try {
      out.push(read(element, options));
    } catch (e) {
      logDroppedEvent(where, i, e);
    }
  }
  return out;
}

/** A section of the form {"events": [...]}; none when it is missing or malformed. */
function eventSection<T>(
  json: JsonObject,
  key: string,
  read: EventReader<T>,
  options: ReadOptions | undefined,
  where: string,
): T[] | undefined {
  const section = tryGetMap(json, key, JList);
  const events = section?.['events'];
  // No list is kept apart from an empty one: undefined leaves the key out when the update is
  // written, while [] is written back as {"events": []}.
  if (events === undefined) return undefined;
  return readEvents(events, read, options, `${where}${key}.events`);
}

/**
 * Writes only the "events" key, in the shape that eventSection reads. Events dropped while reading
 * are gone from here as well, so a written sync need not equal the response it came from.
 */
function eventSectionJson(events: readonly { toJson(): JsonObject }[]): JsonObject {
  return { events: events.map((e) => e.toJson()) };
}

function objectSection(json: JsonObject, key: string): JsonObject | undefined {
  return tryGet(json, key, JObject);
}

/** The common base of the four kinds of room update, so that the handling treats them alike. */
export abstract class SyncRoomUpdate {
  abstract toJson(): JsonObject;
}

/**
 * An undefined section means that nothing was read for it, and toJson leaves it out; so test for
 * undefined, not for emptiness, to learn whether a section came.
 */
export class SyncUpdate {
  /** The batch token to pass as "since" to the next sync; empty in the client's own updates. */
  nextBatch: string;
  rooms?: RoomsUpdate;
  presence?: Presence[];
  accountData?: BasicEvent[];
  toDevice?: BasicEventWithSender[];
  deviceLists?: DeviceListsUpdate;
  deviceOneTimeKeysCount?: Record<string, number>;
  deviceUnusedFallbackKeyTypes?: string[];

  constructor(init: {
    nextBatch: string;
    rooms?: RoomsUpdate;
    presence?: Presence[];
    accountData?: BasicEvent[];
    toDevice?: BasicEventWithSender[];
    deviceLists?: DeviceListsUpdate;
    deviceOneTimeKeysCount?: Record<string, number>;
    deviceUnusedFallbackKeyTypes?: string[];
  }) {
    this.nextBatch = init.nextBatch;
    this.rooms = init.rooms;
    this.presence = init.presence;
    this.accountData = init.accountData;
    this.toDevice = init.toDevice;
    this.deviceLists = init.deviceLists;
    this.deviceOneTimeKeysCount = init.deviceOneTimeKeysCount;
    this.deviceUnusedFallbackKeyTypes = init.deviceUnusedFallbackKeyTypes;
  }

  /** Never fails on the content of the response; see the file comment. */
  static fromJson(json: JsonObject, givenOptions?: ReadOptions): SyncUpdate {
    // The event readers of one sync get the same `texts` map, the caller's or else a new one for
    // this call. The spread makes a fresh options object, so the caller's own is not changed;
    // `texts` must follow the spread, or an undefined one in there would win.
    const options: ReadOptions = { ...givenOptions, texts: givenOptions?.texts ?? new Map() };
    const nextBatch = tryGet(json, 'next_batch', JString) ?? '';
    const rooms = objectSection(json, 'rooms');
    const deviceLists = objectSection(json, 'device_lists');
    return new SyncUpdate({
      nextBatch,
      rooms: rooms && RoomsUpdate.fromJson(rooms, options),
      presence: eventSection(json, 'presence', Presence.fromJson, options, ''),
      accountData: eventSection(json, 'account_data', BasicEvent.fromJson, options, ''),
      toDevice: eventSection(json, 'to_device', BasicEventWithSender.fromJson, options, ''),
      deviceLists: deviceLists && DeviceListsUpdate.fromJson(deviceLists),
      deviceOneTimeKeysCount: tryGetMap(json, 'device_one_time_keys_count', JInt),
      deviceUnusedFallbackKeyTypes:
        tryGetList(json, fallbackKeyTypesKey, JString) ??
        tryGetList(json, unstableFallbackKeyTypesKey, JString),
    });
  }

  /** The fallback key types go out under the stable and the unstable key alike. */
  toJson(): JsonObject {
    // The token is the one key written in any case; the others appear only when their field is
    // set.
    const json: JsonObject = { next_batch: this.nextBatch };
    if (this.rooms !== undefined) json['rooms'] = this.rooms.toJson();
    if (this.presence !== undefined) json['presence'] = eventSectionJson(this.presence);
    if (this.accountData !== undefined) json['account_data'] = eventSectionJson(this.accountData);
    if (this.toDevice !== undefined) json['to_device'] = eventSectionJson(this.toDevice);
    if (this.deviceLists !== undefined) json['device_lists'] = this.deviceLists.toJson();
    // Tested against undefined, so an empty record is still written. The record itself goes into
    // the JSON, not a copy: changing one changes the other.
    if (this.deviceOneTimeKeysCount !== undefined) {
      json['device_one_time_keys_count'] = this.deviceOneTimeKeysCount;
    }
    if (this.deviceUnusedFallbackKeyTypes !== undefined) {
      json[fallbackKeyTypesKey] = this.deviceUnusedFallbackKeyTypes;
      json[unstableFallbackKeyTypesKey] = this.deviceUnusedFallbackKeyTypes;
    }
    return json;
  }
}

/**
 * Within a whole sync, `where` is the log path of the room and ends in a dot, because the readers
 * append their key to it directly.
 */
type RoomReader<T> = (json: JsonObject, options: ReadOptions | undefined, where: string) => T;

/** The rooms of one membership; a room whose update does not read is left out. */
function roomSection<T>(
  json: JsonObject,
  key: string,
  read: RoomReader<T>,
  options: ReadOptions | undefined,
): Record<string, T> | undefined {
  const section = objectSection(json, key);
  if (section === undefined) return undefined;
  return filterMap(section, (roomId, value): [string, T] | undefined => {
    // The path grows as the readers go down: "rooms.join.!a:x", then "rooms.join.!a:x.timeline.",
    // and a bad third timeline event is logged as rooms.join.!a:x.timeline.events[2].
    const where = `rooms.${key}.${roomId}`;
    if (!isJsonObject(value)) {
      logDroppedRoom(where, new JsonReadError(roomId, JObject.name, typeNameOf(value)));
      return undefined;
    }
    // Bad events do not reach this catch, as readEvents handles them itself. What does is a
    // RoomSummary that fails to read, which costs the whole joined room.
    try {
      return [roomId, read(value, options, `${where}.`)];
    } catch (e) {
      logDroppedRoom(where, e);
      return undefined;
    }
  });
}

function roomSectionJson(rooms: Record<string, SyncRoomUpdate>): JsonObject {
  const json: JsonObject = {};
  // Own keys only: a hostile room id such as "__proto__" must not bring inherited ones.
  for (const roomId of Object.keys(rooms)) json[roomId] = rooms[roomId].toJson();
  return json;
}

/**
 * Groups the room updates by membership, with room ids as the keys of each record. The four
 * records are read independently, and nothing here checks that a room id appears in only one of
 * them.
 */
export class RoomsUpdate {
  join?: Record<string, JoinedRoomUpdate>;
  invite?: Record<string, InvitedRoomUpdate>;
  leave?: Record<string, LeftRoomUpdate>;
  knock?: Record<string, KnockRoomUpdate>;

  constructor(
    init: {
      join?: Record<string, JoinedRoomUpdate>;
      invite?: Record<string, InvitedRoomUpdate>;
      leave?: Record<string, LeftRoomUpdate>;
      knock?: Record<string, KnockRoomUpdate>;
    } = {},
  ) {
    this.join = init.join;
    this.invite = init.invite;
    this.leave = init.leave;
    this.knock = init.knock;
  }

  /**
   * Passes the read functions rather than the static fromJson methods, because only the former
   * take the path that puts membership and room id into the log lines.
   */
  static fromJson(json: JsonObject, options?: ReadOptions): RoomsUpdate {
    return new RoomsUpdate({
      join: roomSection(json, 'join', readJoined, options),
      invite: roomSection(json, 'invite', readInvited, options),
      leave: roomSection(json, 'leave', readLeft, options),
      knock: roomSection(json, 'knock', readKnock, options),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    if (this.join !== undefined) json['join'] = roomSectionJson(this.join);
    if (this.invite !== undefined) json['invite'] = roomSectionJson(this.invite);
    if (this.leave !== undefined) json['leave'] = roomSectionJson(this.leave);
    if (this.knock !== undefined) json['knock'] = roomSectionJson(this.knock);
    return json;
  }
}

function readJoined(
  json: JsonObject,
  options: ReadOptions | undefined,
  where: string,
): JoinedRoomUpdate {
  // Only an object here reaches the strict RoomSummary reader; when objectSection gives none, the
  // room is kept without a summary.
  const summary = objectSection(json, 'summary');
  const state = eventSection(json, 'state', MatrixEvent.fromJson, options, where);
  const timeline = objectSection(json, 'timeline');
  const ephemeral = eventSection(json, 'ephemeral', BasicEvent.fromJson, options, where);
  const accountData = eventSection(json, 'account_data', BasicEvent.fromJson, options, where);
  const unread = objectSection(json, 'unread_notifications');
  // Reading order shows in the log: state, ephemeral and account data events are read above, then
  // the summary, then the timeline. A summary that throws ends the read there, so bad state events
  // are logged before the dropped room, and the timeline events are not read.
  return new JoinedRoomUpdate({
    summary: summary && RoomSummary.fromJson(summary),
    state,
    timeline: timeline && readTimeline(timeline, options, `${where}timeline.`),
    ephemeral,
    accountData,
    unreadNotifications: unread && UnreadNotificationCounts.fromJson(unread),
  });
}

export class JoinedRoomUpdate extends SyncRoomUpdate {
  summary?: RoomSummary;
  state?: MatrixEvent[];
  timeline?: TimelineUpdate;
  ephemeral?: BasicEvent[];
  accountData?: BasicEvent[];
  unreadNotifications?: UnreadNotificationCounts;

  constructor(
    init: {
      summary?: RoomSummary;
      state?: MatrixEvent[];
      timeline?: TimelineUpdate;
      ephemeral?: BasicEvent[];
      accountData?: BasicEvent[];
      unreadNotifications?: UnreadNotificationCounts;
    } = {},
  ) {
    super();
    this.summary = init.summary;
    this.state = init.state;
    this.timeline = init.timeline;
    this.ephemeral = init.ephemeral;
    this.accountData = init.accountData;
    this.unreadNotifications = init.unreadNotifications;
  }

  /** Fails only when the room summary is malformed; a malformed event is left out. */
  static fromJson(json: JsonObject, options?: ReadOptions): JoinedRoomUpdate {
    return readJoined(json, options, '');
  }

  override toJson(): JsonObject {
    const json: JsonObject = {};
    if (this.summary !== undefined) json['summary'] = this.summary.toJson();
    if (this.state !== undefined) json['state'] = eventSectionJson(this.state);
    if (this.timeline !== undefined) json['timeline'] = this.timeline.toJson();
    if (this.ephemeral !== undefined) json['ephemeral'] = eventSectionJson(this.ephemeral);
    if (this.accountData !== undefined) json['account_data'] = eventSectionJson(this.accountData);
    if (this.unreadNotifications !== undefined) {
      json['unread_notifications'] = this.unreadNotifications.toJson();
    }
    return json;
  }
}

/**
 * A bad event does not throw out of here: it is missing from the list and the room stays. An
 * invite whose events all fail gives an empty list, whereas one without the section gives
 * undefined.
 */
function readInvited(
  json: JsonObject,
  options: ReadOptions | undefined,
  where: string,
): InvitedRoomUpdate {
  return new InvitedRoomUpdate({
    inviteState: eventSection(json, 'invite_state', StrippedStateEvent.fromJson, options, where),
  });
}

export class InvitedRoomUpdate extends SyncRoomUpdate {
  inviteState?: StrippedStateEvent[];

  constructor(init: { inviteState?: StrippedStateEvent[] } = {}) {
    super();
    this.inviteState = init.inviteState;
  }

  static fromJson(json: JsonObject, options?: ReadOptions): InvitedRoomUpdate {
    return readInvited(json, options, '');
  }

  override toJson(): JsonObject {
    const json: JsonObject = {};
    if (this.inviteState !== undefined) json['invite_state'] = eventSectionJson(this.inviteState);
    return json;
  }
}

/**
 * Follows the same rules as readInvited; only the key and the resulting class differ.
 */
function readKnock(
  json: JsonObject,
  options: ReadOptions | undefined,
  where: string,
): KnockRoomUpdate {
  return new KnockRoomUpdate({
    knockState: eventSection(json, 'knock_state', StrippedStateEvent.fromJson, options, where),
  });
}

export class KnockRoomUpdate extends SyncRoomUpdate {
  knockState?: StrippedStateEvent[];

  constructor(init: { knockState?: StrippedStateEvent[] } = {}) {
    super();
    this.knockState = init.knockState;
  }

  static fromJson(json: JsonObject, options?: ReadOptions): KnockRoomUpdate {
    return readKnock(json, options, '');
  }

  override toJson(): JsonObject {
    const json: JsonObject = {};
    if (this.knockState !== undefined) json['knock_state'] = eventSectionJson(this.knockState);
    return json;
  }
}

/**
 * Reads state, timeline and account data only, so a summary, ephemeral events or unread counts
 * sent for a left room are ignored and not written back. With no strict part, malformed content
 * inside the room does not drop it.
 */
function readLeft(
  json: JsonObject,
  options: ReadOptions | undefined,
  where: string,
): LeftRoomUpdate {
  const state = eventSection(json, 'state', MatrixEvent.fromJson, options, where);
  const timeline = objectSection(json, 'timeline');
  return new LeftRoomUpdate({
    state,
    timeline: timeline && readTimeline(timeline, options, `${where}timeline.`),
    accountData: eventSection(json, 'account_data', BasicEvent.fromJson, options, where),
  });
}

export class LeftRoomUpdate extends SyncRoomUpdate {
  state?: MatrixEvent[];
  timeline?: TimelineUpdate;
  accountData?: BasicEvent[];

  constructor(
    init: { state?: MatrixEvent[]; timeline?: TimelineUpdate; accountData?: BasicEvent[] } = {},
  ) {
    super();
    this.state = init.state;
    this.timeline = init.timeline;
    this.accountData = init.accountData;
  }

  static fromJson(json: JsonObject, options?: ReadOptions): LeftRoomUpdate {
    return readLeft(json, options, '');
  }

  override toJson(): JsonObject {
    const json: JsonObject = {};
    if (this.state !== undefined) json['state'] = eventSectionJson(this.state);
    if (this.timeline !== undefined) json['timeline'] = this.timeline.toJson();
    if (this.accountData !== undefined) json['account_data'] = eventSectionJson(this.accountData);
    return json;
  }
}

/**
 * The timeline has its own reader because eventSection would keep only the events and lose
 * "limited" and "prev_batch". The three are read apart, so a mistyped one leaves the others.
 */
function readTimeline(
  json: JsonObject,
  options: ReadOptions | undefined,
  where: string,
): TimelineUpdate {
  const events = tryGet(json, 'events', JList);
  return new TimelineUpdate({
    events: events && readEvents(events, MatrixEvent.fromJson, options, `${where}events`),
    limited: tryGet(json, 'limited', JBool),
    prevBatch: tryGet(json, 'prev_batch', JString),
  });
}

/**
 * Shared by joined and left rooms. An undefined `limited` is not the same as false: it says that
 * nothing was read, and toJson then omits the key.
 */
export class TimelineUpdate {
  events?: MatrixEvent[];
  /** True when the server left out events between the last sync and these. */
  limited?: boolean;
  /** The token for paging back from the first of these events. */
  prevBatch?: string;

  constructor(init: { events?: MatrixEvent[]; limited?: boolean; prevBatch?: string } = {}) {
    this.events = init.events;
    this.limited = init.limited;
    this.prevBatch = init.prevBatch;
  }

  static fromJson(json: JsonObject, options?: ReadOptions): TimelineUpdate {
    // The prefix makes the log path read timeline.events[0] for a bad first event, even without a
    // room in front.
    return readTimeline(json, options, 'timeline.');
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    // No eventSectionJson here: it would nest the list as {"events": {"events": [...]}}.
    if (this.events !== undefined) json['events'] = this.events.map((e) => e.toJson());
    if (this.limited !== undefined) json['limited'] = this.limited;
    if (this.prevBatch !== undefined) json['prev_batch'] = this.prevBatch;
    return json;
  }
}

/**
 * Each count is read by itself, so a bad highlight count still leaves the notification count.
 * Undefined means that no count was read, which is not the same as 0; toJson writes a 0 but omits
 * undefined.
 */
export class UnreadNotificationCounts {
  highlightCount?: number;
  notificationCount?: number;

  constructor(init: { highlightCount?: number; notificationCount?: number } = {}) {
    this.highlightCount = init.highlightCount;
    this.notificationCount = init.notificationCount;
  }

  static fromJson(json: JsonObject): UnreadNotificationCounts {
    return new UnreadNotificationCounts({
      highlightCount: tryGet(json, 'highlight_count', JInt),
      notificationCount: tryGet(json, 'notification_count', JInt),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    if (this.highlightCount !== undefined) json['highlight_count'] = this.highlightCount;
    if (this.notificationCount !== undefined) json['notification_count'] = this.notificationCount;
    return json;
  }
}

/**
 * Strict about the elements too: one hero that is no string fails the whole list, unlike the
 * lenient tryGetList used for the device lists.
 */
const heroesReader = listReader(reader(JString));

/**
 * The summary of a joined room. Read strictly: its writer is also the stored form of the
 * summary, so a malformed summary must not slip through half read.
 */
export class RoomSummary {
  /** The users that name the room when it has no name. */
  mHeroes?: string[];
  /**
   * The server may leave out a count that has not changed, so undefined means no news, not zero
   * members.
   */
  mJoinedMemberCount?: number;
  mInvitedMemberCount?: number;

  constructor(
    init: { mHeroes?: string[]; mJoinedMemberCount?: number; mInvitedMemberCount?: number } = {},
  ) {
    this.mHeroes = init.mHeroes;
    this.mJoinedMemberCount = init.mJoinedMemberCount;
    this.mInvitedMemberCount = init.mInvitedMemberCount;
  }

  /**
   * `opt` and `optWith` accept a missing key but throw on a mistyped one. In a whole sync the
   * error leaves through readJoined and is caught in roomSection, which drops the room with a log
   * line.
   */
  static fromJson(json: JsonObject): RoomSummary {
    return new RoomSummary({
      mHeroes: optWith(json, 'm.heroes', heroesReader),
      mJoinedMemberCount: opt(json, 'm.joined_member_count', JInt),
      mInvitedMemberCount: opt(json, 'm.invited_member_count', JInt),
    });
  }

  /**
   * The keys must stay those that fromJson reads, as this output has to pass its strict reading
   * again. An undefined field is omitted and so reads back as undefined.
   */
  toJson(): JsonObject {
    const json: JsonObject = {};
    if (this.mHeroes !== undefined) json['m.heroes'] = this.mHeroes;
    if (this.mJoinedMemberCount !== undefined) {
      json['m.joined_member_count'] = this.mJoinedMemberCount;
    }
    if (this.mInvitedMemberCount !== undefined) {
      json['m.invited_member_count'] = this.mInvitedMemberCount;
    }
    return json;
  }
}

/** The users whose device lists changed, and those who no longer share a room. */
export class DeviceListsUpdate {
  /**
   * Unlike the optional sections, both lists are always arrays: a missing or mistyped one becomes
   * [], so users can loop without a check.
   */
  changed: string[];
  left: string[];

  constructor(init: { changed?: string[]; left?: string[] } = {}) {
    this.changed = init.changed ?? [];
    this.left = init.left ?? [];
  }

  static fromJson(json: JsonObject): DeviceListsUpdate {
    return new DeviceListsUpdate({
      changed: tryGetList(json, 'changed', JString),
      left: tryGetList(json, 'left', JString),
    });
  }

  toJson(): JsonObject {
    return { changed: this.changed, left: this.left };
  }
}

// How a room completes its view of people and events on demand: the whole member list, one
// member with or without profile, the members a room list names, the device keys of its
// members before a message is encrypted, and the search through its events. Each looks in
// memory first, then in the store, then asks the server, and keeps what it learns.
import { Direction, Membership } from '../../api/generated/enums';
import type { MatrixEvent } from '../../api/model/matrix_event';
import { StateFilter, type GetRoomEventsResponse } from '../../api/model/room_records';
import { MatrixException } from '../../api/matrix_exception';
import { Logs } from '../../api/utils/logs';
import { JString, TryGet, tryGet, type JsonObject } from '../../api/utils/map_readers';
import type { DatabaseApi } from '../database/database_api';
import { Event } from '../event/event';
import type { CachedProfileInformation } from '../models/cached_profile_information';
import type { DeviceKeys, DeviceKeysList } from '../models/device_keys_list';
import { EventUpdateType } from '../models/event_update';
import type { Room, RoomClient, RoomEncryption, RequestUserOptions } from './room';
import { User } from './user';
import { stackOf } from '../utils/stack_of';

/** The encryption as loading members and events uses it. */
interface MembersEncryption extends RoomEncryption {
  /**
   * The intersection keeps what the room's own port asks of the key manager and adds the session
   * lookup that `getUserDeviceKeys` needs.
   */
  keyManager: RoomEncryption['keyManager'] & {
    /** The room's outbound session in memory, if any. */
    getOutboundGroupSession(roomId: string): unknown;
  };
}

/** What loading members and events needs of the client beyond a room's own port. */
export interface RoomMembersClient extends RoomClient {
  readonly database: DatabaseApi;
  readonly encryption?: MembersEncryption;
  /**
   * A user without an entry here counts as untracked, and `getUserDeviceKeys` then has the keys
   * fetched.
   */
  readonly userDeviceKeys: ReadonlyMap<string, DeviceKeysList>;
  /** The running load of the stored device keys, started at start-up. */
  readonly deviceKeysLoadFuture?: Promise<void>;
  updateUserDeviceKeys(options?: { additionalUsers?: Iterable<string> }): Promise<void>;
  /**
   * May give undefined, which `requestParticipants` treats as an empty list.
   */
  getMembersByRoom(roomId: string): Promise<MatrixEvent[] | undefined>;
  getRoomStateWithKey(roomId: string, eventType: string, stateKey: string): Promise<JsonObject>;
  getCachedUserProfile(userId: string): Promise<CachedProfileInformation>;
  getRoomEvents(
    roomId: string,
    dir: Direction,
    options: { from?: string; limit: number; filter: StateFilter | string },
  ): Promise<GetRoomEventsResponse>;
}

// A cast, not a member of `RoomClient`: loading members needs the whole store, the
// encryption and the device keys, which the fake clients of room tests do not have. Only
// `Client` builds rooms outside tests, and client.ts fails to compile when it stops
// satisfying this port.
function clientOf(room: Room): RoomMembersClient {
  return room.client as RoomMembersClient;
}

/**
 * Used for a member event without a state key, so that the list of ids holds only strings.
 */
const unknownUser = '@unknown:unknown';
/**
 * The warning starts above this number: 100 joined members pass silently, 101 do not.
 */
const manyMembers = 100;

/**
 * Fills the room from the store if needed, answers from memory if the list is then complete, and
 * otherwise asks the server. `refresh` forces the request even for a complete list. With `cache`
 * false the server's answer is returned but kept neither in the store nor in the room, so it does
 * not help a later call.
 */
export async function requestParticipants(
  room: Room,
  membershipFilter: readonly Membership[] = [Membership.join, Membership.invite, Membership.knock],
  suppressWarning = false,
  cache: boolean = room.encrypted,
  refresh = false,
): Promise<User[]> {
  const client = clientOf(room);
  // A partial room reads the store even if its list looks complete, because its memory may lack
  // stored state.
  if (!room.participantListComplete || room.partial) {
    for (const row of await client.database.getUsers(room.id)) {
      room.setState(Event.fromJson(row, room).asUser);
    }
  }
  // Checked again after the store was read, as the rows just added may have completed the list and
  // made the request unnecessary.
  if (room.participantListComplete && !refresh) return room.getParticipants(membershipFilter);

  // A summary without a joined count is taken as 0, so it causes no warning.
  const joined = room.summary.mJoinedMemberCount ?? 0;
  if (!suppressWarning && cache && joined > manyMembers) {
    Logs().warning(
      `Loading a list of ${joined} participants for the room ${room.id}.\n` +
        '        This may affect the performance. Please make sure to not unnecessary\n' +
        '        request so many participants or suppress this warning.',
    );
  }
  const events = (await client.getMembersByRoom(room.id)) ?? [];
  const users = events.map((e) => Event.fromMatrixEvent(e, room).asUser);
  if (cache && users.length > 0) {
    // One commit for the whole list (a large room has thousands), then the room in memory.
    await client.database.transaction(async (db) => {
      for (const user of users) {
        await db.storeEventUpdate(room.id, user, EventUpdateType.state, client);
      }
    });
    // Runs only after the commit: if the transaction fails, the call rejects and the room's memory
    // does not get ahead of the store.
    for (const user of users) room.setState(user);
  }
  // Filtered last, so that members outside the filter, such as those who left, were still kept
  // above when caching.
  return users.filter((u) => membershipFilter.includes(u.membership));
}

/**
 * Callers with equal arguments share one running request and get the same promise. There is no
 * await between the lookup and the entry in `userRequests`, so two calls in a row cannot both miss
 * it.
 */
export function requestUser(
  room: Room,
  mxID: string,
  { ignoreErrors = false, requestProfile = true }: RequestUserOptions = {},
): Promise<User | undefined> {
  const key = JSON.stringify([ignoreErrors, mxID, requestProfile, true]);
  const running = room.userRequests.get(key);
  if (running) return running;
  // Cleared on failure as well as on success, so a rejected request is not handed to later
  // callers. The callback runs asynchronously, when `request` is already assigned.
  const request = loadUser(room, mxID, ignoreErrors, requestProfile).finally(() => {
    // The comparison makes a finished request remove only its own entry, not a newer one under the
    // same key.
    if (room.userRequests.get(key) === request) room.userRequests.delete(key);
  });
  room.userRequests.set(key, request);
  return request;
}

/**
 * Goes from memory to the store, the member state on the server and finally the profile, and stops
 * looking once it has a usable member. What it finds is then put into the room if it differs from
 * what is there.
 */
async function loadUser(
  room: Room,
  mxID: string,
  ignoreErrors: boolean,
  requestProfile: boolean,
): Promise<User | undefined> {
  const client = clientOf(room);
  const state = room.getState('m.room.member', mxID);
  let found: User | undefined = state === undefined ? undefined : asMember(room, state);
  // Only a partial room looks into the store, and a stored row then replaces the member found in
  // memory.
  if (room.partial) {
    const stored = await client.database.getUser(mxID, room.id);
    if (stored !== undefined) found = Event.fromJson(stored, room).asUser;
  }
  if (found === undefined) found = await requestSingleParticipantViaState(room, mxID, ignoreErrors);

  // A leave or ban event may carry no name: content with only `membership: 'leave'` gives true
  // here, while a nameless invite gives false and causes no profile request.
  const leftWithoutName =
    found !== undefined &&
    (found.membership === Membership.ban || found.membership === Membership.leave) &&
    found.displayName === undefined;
  if (requestProfile && (found === undefined || leftWithoutName)) {
    try {
      const profile = await client.getCachedUserProfile(mxID);
      // Replaces the member but keeps its membership. Someone with a profile but no member state
      // counts as having left. This user goes into the room's memory below, not into the store.
      found = new User(mxID, room, {
        displayName: profile.displayname,
        avatarUrl: profile.avatarUrl?.toString(),
        membership: found?.membership.wire ?? Membership.leave.wire,
      });
    } catch (e) {
      // With errors ignored, `found` stays as it was: undefined, or the member without a name.
      if (!ignoreErrors) throw e;
      if (e instanceof MatrixException && e.errcode === 'M_NOT_FOUND') {
        Logs().verbose(`Unable to request the profile ${mxID} from the server (user not found)`, e);
      } else {
        Logs().warning(`Unable to request the profile ${mxID} from the server`, e, stackOf(e));
      }
    }
  }
  if (found === undefined) return undefined;

  // Read again instead of reusing `state`, since a sync may have changed the member during the
  // awaits above.
  const current = room.getState('m.room.member', mxID);
  const known = current === undefined ? undefined : asMember(room, current);
  // When the room already shows this name and avatar, it is left untouched and no update is
  // announced.
  if (
    known !== undefined &&
    known.stateDisplayName === found.stateDisplayName &&
    known.content['avatar_url'] === found.content['avatar_url']
  ) {
    return found;
  }
  room.setState(found);
  // Announced after the state is set, so that a listener reading the room finds the new member.
  room.onUpdate.add(room.id);
  return found;
}

/**
 * Brings the forms in which a room may hold state to a `User`: one that is a user already is
 * returned itself, an event is converted, and anything else is rebuilt from its fields, with an
 * empty state key if it has none.
 */
function asMember(room: Room, state: Parameters<Room['setState']>[0]): User {
  if (state instanceof User) return state;
  if (state instanceof Event) return state.asUser;
  return User.fromState({
    type: state.type,
    content: state.content,
    senderId: state.senderId,
    stateKey: state.stateKey ?? '',
    room,
  });
}

/**
 * Asks the server for one member event and stores it. The room's memory is left to `loadUser`,
 * which compares before it writes.
 */
async function requestSingleParticipantViaState(
  room: Room,
  mxID: string,
  ignoreErrors: boolean,
): Promise<User | undefined> {
  const client = clientOf(room);
  try {
    Logs().verbose(`Request missing user ${mxID} in room ${room.id} from the server...`);
    const content = await client.getRoomStateWithKey(room.id, 'm.room.member', mxID);
    const membership = content['membership'];
    // A membership of the wrong type is logged but does not end the request; the user is built
    // without one and keeps its name and avatar.
    if (typeof membership !== 'string') {
      Logs().warning(`Expected "membership" to be a String in the member state of ${mxID}`);
    }
    const user = new User(mxID, room, {
      membership: typeof membership === 'string' ? membership : undefined,
      displayName: tryGet(content, 'displayname', JString, TryGet.silent),
      avatarUrl: tryGet(content, 'avatar_url', JString, TryGet.silent),
    });
    // Inside the `try`, so a failing store is handled like a failing request: thrown, or logged
    // and answered with undefined when errors are ignored.
    await client.database.transaction((db) =>
      db.storeEventUpdate(room.id, user, EventUpdateType.state, client),
    );
    return user;
  } catch (e) {
    // Comes before the check of `ignoreErrors`: an error answer such as M_NOT_FOUND means that
    // there is no member to give, and `loadUser` can go on to the profile.
    if (e instanceof MatrixException) return undefined;
    if (!ignoreErrors) throw e;
    Logs().warning(`Unable to request the user ${mxID} from the server`, e, stackOf(e));
    return undefined;
  }
}

export async function loadHeroUsers(room: Room): Promise<User[]> {
  const client = clientOf(room);
  // The sender of the user's own invite event is the one who invited. Both are loaded for their
  // effect on the room's state, not for the result. Errors are not ignored here, so a failure
  // rejects the whole call.
  if (room.membership === Membership.invite && client.userID !== undefined) {
    const own = await requestUser(room, client.userID, { requestProfile: false });
    if (own !== undefined) await requestUser(room, own.senderId);
  }
  const partner = room.directChatMatrixID;
  // The partner is used only when the summary has no hero list at all; an empty list stays empty.
  const ids = room.summary.mHeroes ?? (partner !== undefined ? [partner] : []);
  // The requests run side by side, yet `Promise.all` keeps the order of the ids. A hero nobody
  // knows becomes a bare user, so the result has one entry per id.
  return Promise.all(
    ids.map(
      async (id) => (await requestUser(room, id, { ignoreErrors: true })) ?? new User(id, room),
    ),
  );
}

/** Every device of the room's joined and invited members; fetches keys of untracked ones. */
export async function getUserDeviceKeys(room: Room): Promise<DeviceKeys[]> {
  const client = clientOf(room);
  // Without this wait, users whose stored keys are still loading would count as untracked and be
  // fetched again.
  await client.deviceKeysLoadFuture;
  // Decides about the refresh below: with no session in memory the member list is asked for anew
  // even if complete, while an existing session lets a complete list be used as it is.
  const hasSession = client.encryption?.keyManager.getOutboundGroupSession(room.id);
  const members = (
    await requestParticipants(
      room,
      [Membership.join, Membership.invite, Membership.knock],
      true,
      true,
      !client.encryptionEnabled || hasSession === undefined,
    )
  ).filter((u) => u.membership === Membership.join || u.membership === Membership.invite);
  const ids = members.map((u) => u.stateKey ?? unknownUser);
  // The set makes an id that occurs twice count once, in the request as well as in the logged
  // number.
  const untracked = [...new Set(ids.filter((id) => !client.userDeviceKeys.has(id)))];
  if (untracked.length > 0) {
    Logs().info(
      `[E2EE] Fetching device keys of ${untracked.length} untracked users in ${room.id} before encrypting`,
    );
    // Awaited because the loop below reads the lists this call is to fill. A user still without a
    // list afterwards adds no devices.
    await client.updateUserDeviceKeys({ additionalUsers: untracked });
  }
  const out: DeviceKeys[] = [];
  // Distinct ids again, so that no device is returned twice for a repeated member.
  for (const id of new Set(ids)) {
    const list = client.userDeviceKeys.get(id);
    if (list) out.push(...list.deviceKeys.values());
  }
  return out;
}

/**
 * `nextBatch` is the token to pass to the next search, and undefined when there is nothing to
 * continue from. `searchedUntil` is the time of the oldest event looked at, whether or not it
 * matched.
 */
export interface SearchEventsResult {
  events: Event[];
  nextBatch?: string;
  searchedUntil?: Date;
}

/**
 * The events whose key may still come, decrypted again once the online key backup was asked
 * for their sessions (each once); the others as they are.
 */
async function withKeysFromBackup(
  room: Room,
  encryption: MembersEncryption,
  events: Event[],
): Promise<Event[]> {
  // Keyed by session, so many events of one session lead to a single key request. `retry`
  // remembers the positions in `events` for putting the results back.
  const sessions = new Map<string, string>();
  const retry: number[] = [];
  events.forEach((event, i) => {
    const content = event.content;
    const sessionId = content['session_id'];
    const senderKey = content['sender_key'];
    if (
      event.type !== 'm.room.encrypted' ||
      content['can_request_session'] !== true ||
      typeof sessionId !== 'string' ||
      typeof senderKey !== 'string'
    ) {
      return;
    }
    sessions.set(sessionId, senderKey);
    retry.push(i);
  });
  if (retry.length === 0) return events;
  // Each request is awaited before decrypting again, because a key that arrives later would not
  // help this pass.
  for (const [sessionId, senderKey] of sessions) {
    await encryption.keyManager.maybeRequestKey(room.id, sessionId, senderKey, {
      onlineKeyBackupOnly: true,
      awaitRequest: true,
    });
  }
  const again = await encryption.decryptRoomEvents(
    // A placeholder that may still decrypt keeps the encrypted content it stands for.
    retry.map((i) => events[i]!),
    { updateType: EventUpdateType.history },
  );
  // A copy, so the caller's array stays unchanged. Results go back by position: with `retry` at
  // [1, 4], `again[0]` replaces event 1 and `again[1]` event 4. This needs the decryption to keep
  // number and order.
  const out = [...events];
  retry.forEach((i, n) => (out[i] = again[n]!));
  return out;
}

/** Searches the stored events, then the server's, with a test or for a text in the body. */
export async function searchEvents(
  room: Room,
  nextBatch: string | undefined,
  options: { searchFunc?: (event: Event) => boolean; searchTerm?: string } = {},
): Promise<SearchEventsResult> {
  const client = clientOf(room);
  const term = options.searchTerm?.toLowerCase();
  // A given function wins over the term. With neither, the error is thrown when the first event is
  // tested, so a search that meets no events does not throw.
  const test =
    options.searchFunc ??
    ((event: Event) => {
      if (term === undefined) throw new Error('A search needs a search term or a test');
      return event.body.toLowerCase().includes(term);
    });
  const found: Event[] = [];
  // Only a search without a token goes through the store, in pages starting at 0, 1000, 2000 and
  // so on. An empty page ends the loop and the search moves on to the server.
  if (nextBatch === undefined) {
    for (let start = 0; ; start += 1000) {
      const rows = await client.database.getEventList(room.id, { start, limit: 1000 });
      const batch = rows.map((row) => Event.fromJson(row, room));
      if (batch.length === 0) break;
      found.push(...batch.filter(test));
      // The pages run from new to old, so the last row is the oldest. If it is the create event,
      // nothing older exists and the server need not be asked.
      const oldest = batch[batch.length - 1];
      if (oldest.type === 'm.room.create') {
        return { events: found, searchedUntil: oldest.originServerTs };
      }
    }
  }
  // Without a token the server continues backwards from the room's `prev_batch`.
  const response = await client.getRoomEvents(room.id, Direction.b, {
    from: nextBatch ?? room.prev_batch,
    limit: 1000,
    filter: JSON.stringify(
      new StateFilter({ types: ['m.room.message', 'm.room.encrypted'] }).toJson(),
    ),
  });
  let events = response.chunk.map((e) => Event.fromMatrixEvent(e, room));
  const encryption = client.encryptionEnabled ? client.encryption : undefined;
  if (encryption !== undefined && events.some((e) => e.type === 'm.room.encrypted')) {
    events = await encryption.decryptRoomEvents(events, { updateType: EventUpdateType.history });
    events = await withKeysFromBackup(room, encryption, events);
  }
  // Events that are still encrypted are dropped before the test, as they have no readable body to
  // search.
  found.push(...events.filter((e) => e.type !== 'm.room.encrypted').filter(test));
  // Taken from the unfiltered chunk, so the time tells how far the page reached even when nothing
  // matched. It is undefined for an empty chunk.
  const last = response.chunk[response.chunk.length - 1];
  return {
    events: found,
    nextBatch: response.end,
    searchedUntil: last?.originServerTs,
  };
}

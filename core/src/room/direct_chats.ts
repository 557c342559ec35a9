// Direct chats ("m.direct"), the ignore list ("m.ignored_user_list"), the wipe of the synced
// cache, and the creation of group and direct chats. Writes go to the server; the client's
// own state changes when a sync brings them back.
import { CreateRoomPreset, Membership, type Visibility } from '../../api/generated/enums';
import { StateEvent } from '../../api/model/room_records';
import { Logs } from '../../api/utils/logs';
import { isJsonObject, type JsonObject } from '../../api/utils/map_readers';
import type { MatrixApi } from '../../api/matrix_api';
import type { BasicEvent } from '../../api/model/matrix_event';
import type { DatabaseApi } from '../database/database_api';
import type { DeviceKeysList } from '../models/device_keys_list';
import { Room, type RoomClient, type RoomEncryption } from './room';
import { isValidMatrixId } from '../utils/matrix_id_string_extension';

/**
 * What the direct chats, the ignore list and the wipe of the cache need of the client beyond
 * the port of its rooms: its account data and room list, the requests they send, and the
 * sync they wait on or restart.
 */
export interface DirectChatsClient
  extends
    RoomClient,
    Pick<MatrixApi, 'leaveRoom' | 'joinRoomById' | 'setAccountData' | 'createRoom' | 'queryKeys'> {
  readonly accountData: ReadonlyMap<string, BasicEvent>;
  readonly directChatsCache: DirectChatsCache;
  readonly ignoredUsers: string[];
  readonly encryptionEnabled: boolean;
  readonly encryption?: RoomEncryption & {
    readonly keyManager: { clearOutboundGroupSessions(): void };
  };
  readonly database: DatabaseApi;
  readonly userDeviceKeys: ReadonlyMap<string, DeviceKeysList>;
  readonly roomOrder: { reset(): void };
  readonly onCacheCleared: { add(value: boolean): void };
  rooms: Room[];
  prevBatch?: string;
  trackedUserIdsCache?: Set<string>;
  eventsPendingDecryption: unknown[];
  /**
   * startDirectChat calls this and userHasDeviceKeys on the client, not the functions of the same
   * names below.
   */
  getDirectChatFromUserId(userId: string): string | undefined;
  userHasDeviceKeys(userId: string): Promise<boolean>;
  clearCache(): Promise<void>;
  abortSync(): Promise<void>;
  setBackgroundSync(on: boolean): void;
  waitForRoomInSync(roomId: string, options?: { join?: boolean }): Promise<unknown>;
}

/**
 * Builds a new event on each call, so rooms created one after another share no object.
 */
const encryptionStateEvent = () =>
  new StateEvent({ type: 'm.room.encryption', content: { algorithm: 'm.megolm.v1.aes-sha2' } });

export interface CreateGroupChatOptions {
  /**
   * When left out, encryption follows the client, except for the public preset. A given value
   * wins, false included.
   */
  enableEncryption?: boolean;
  /**
   * An "m.room.encryption" event in this list is kept and no second one is added.
   */
  initialState?: StateEvent[];
  powerLevelContentOverride?: JsonObject;
  preset?: CreateRoomPreset;
  visibility?: Visibility;
  /**
   * True by default. With false, the returned id may name a room the client does not know yet.
   */
  waitForSync?: boolean;
}

export interface StartDirectChatOptions {
  /**
   * When left out, the chat is encrypted if the client can encrypt and the other user has a
   * device. A given value also saves the key query.
   */
  enableEncryption?: boolean;
  /**
   * True creates a new room even when a joined chat or a direct invite exists.
   */
  skipExistingChat?: boolean;
  waitForSync?: boolean;
}

/** The "m.direct" account data: user id to the ids of the direct chats with that user. */
/**
 * The direct chats read from the current "m.direct" content, kept until another content takes
 * its place: a room list asks every room for its partner on each redraw, and reading the whole
 * map anew for each room made that quadratic in the number of rooms.
 */
export class DirectChatsCache {
  /**
   * The content object read last, compared by identity: a change made inside the same object would
   * go unnoticed.
   */
  private content: object | undefined;
  private chats: Record<string, string[]> = {};
  /**
   * Built on the first request for it and dropped when another content is read.
   */
  private firstListing: Map<string, string> | undefined;

  /**
   * While the content stays the same, callers share one frozen result and must copy it before
   * changing anything, as addToDirectChat does. Without content the result is a new empty object
   * and the cache keeps what it had.
   */
  chatsOf(content: JsonObject | undefined): Record<string, string[]> {
    if (content === undefined) return {};
    if (content !== this.content) {
      const chats = readDirectChats(content);
      // Object.freeze does not reach nested values, so the lists are frozen one by one before the
      // map.
      for (const list of Object.values(chats)) Object.freeze(list);
      this.chats = Object.freeze(chats) as Record<string, string[]>;
      // Set only after the read succeeded: if readDirectChats throws, the content is not marked as
      // read and the next call tries it again.
      this.content = content;
      this.firstListing = undefined;
    }
    return this.chats;
  }

  /** Room id → the first user whose list holds it. */
  firstListingUsers(content: JsonObject | undefined): ReadonlyMap<string, string> {
    // Must come first, since it drops an index that belongs to an older content.
    const chats = this.chatsOf(content);
    if (content === undefined) return new Map();
    if (this.firstListing === undefined) {
      const index = new Map<string, string>();
      for (const [userId, roomIds] of Object.entries(chats)) {
        for (const roomId of roomIds) if (!index.has(roomId)) index.set(roomId, userId);
      }
      this.firstListing = index;
    }
    return this.firstListing;
  }
}

export function directChatsOf(client: DirectChatsClient): Record<string, string[]> {
  return client.directChatsCache.chatsOf(client.accountData.get('m.direct')?.content);
}

/**
 * A value that is no list becomes an empty list, but a list holding anything other than text makes
 * the whole read throw: ['!a', 5] yields no map at all.
 */
function readDirectChats(content: JsonObject): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const [userId, value] of Object.entries(content)) {
    if (!Array.isArray(value)) {
      out[userId] = [];
      continue;
    }
    out[userId] = value.map((roomId) => {
      if (typeof roomId !== 'string') {
        throw new TypeError(`The direct chats of ${userId} hold a value that is not a room id`);
      }
      return roomId;
    });
  }
  return out;
}

/**
 * The user ids are the keys of the map; their values are not looked at. A missing entry silently
 * gives an empty list, a malformed one does so with a warning.
 */
export function ignoredUsersOf(client: DirectChatsClient): string[] {
  const content = client.accountData.get('m.ignored_user_list')?.content;
  const users = content?.['ignored_users'];
  if (users === undefined) return [];
  if (!isJsonObject(users)) {
    Logs().warning('The ignored users of "m.ignored_user_list" are not a map');
    return [];
  }
  return Object.keys(users);
}

/** The member state of the own user in a room, when its sender is `userId`. */
function ownMemberStateFrom(
  client: DirectChatsClient,
  room: Room,
  userId: string,
): JsonObject | undefined {
  // Member state is keyed by user id, so without an own id there is nothing to look up. For an
  // invite, the sender of this state is the inviter.
  const own =
    client.userID === undefined ? undefined : room.getState('m.room.member', client.userID);
  return own?.senderId === userId ? own.content : undefined;
}

/**
 * Joined rooms listed in "m.direct" come first, the one with the newest last event winning. Only
 * when there is none is an invite looked for, and that one need not be listed in "m.direct".
 */
export function getDirectChatFromUserId(client: DirectChatsClient, userId: string) {
  const roomIds = client.directChats[userId] ?? [];
  let best: Room | undefined;
  // A room without last event counts as time 0; it can still be chosen, because the first joined
  // room is taken without a comparison.
  const time = (room: Room) => room.lastEvent?.originServerTs.getTime() ?? 0;
  for (const roomId of roomIds) {
    const room = client.getRoomById(roomId);
    if (room === undefined || room.membership !== Membership.join) continue;
    // The comparison is strict, so of two rooms with equal times the one listed earlier stays.
    if (best === undefined || time(room) > time(best)) best = room;
  }
  if (best !== undefined) return best.id;
  return client.rooms.find(
    (room) =>
      room.membership === Membership.invite &&
      ownMemberStateFrom(client, room, userId)?.['is_direct'] === true,
  )?.id;
}

/**
 * Looks only at the canonical alias in the state of known rooms; the server is not asked to
 * resolve anything.
 */
export function getRoomByAlias(client: DirectChatsClient, alias: string) {
  return client.rooms.find((room) => {
    const value = room.getState('m.room.canonical_alias')?.content['alias'];
    return (typeof value === 'string' ? value : '') === alias;
  });
}

// Rooms do not offer the member actions yet; until they do, the plain endpoints stand in.
async function leave(client: DirectChatsClient, room: Room): Promise<void> {
  await client.leaveRoom(room.id);
}

async function join(client: DirectChatsClient, room: Room): Promise<void> {
  await client.joinRoomById(room.id);
}

async function addToDirectChat(
  client: DirectChatsClient,
  room: Room,
  userId: string,
): Promise<void> {
  // The cached map and its lists are frozen, so the map is copied here and the user's list is
  // replaced by a longer one below. Entries of other users go along unchanged, because the write
  // replaces the whole content.
  const content: Record<string, string[]> = { ...client.directChats };
  const list = content[userId] ?? [];
  if (list.includes(room.id)) {
    Logs().debug('Already a direct chat.');
    return;
  }
  content[userId] = [...list, room.id];
  await client.setAccountData(client.userID!, 'm.direct', content);
}

/**
 * Sends the complete list, replacing the one on the server; callers must pass the users to keep as
 * well.
 */
async function writeIgnoreList(client: DirectChatsClient, users: Iterable<string>): Promise<void> {
  const ignored: JsonObject = {};
  for (const user of users) ignored[user] = {};
  await client.setAccountData(client.userID!, 'm.ignored_user_list', { ignored_users: ignored });
}

/**
 * Leaves the rooms first, then writes the list, then wipes the cache. A failed leave is only
 * logged, while a failed write rejects before the wipe, so the local state stays as it was.
 */
export async function ignoreUser(client: DirectChatsClient, userId: string) {
  if (!isValidMatrixId(userId)) throw new Error(`${userId} is not a valid mxid!`);
  // Iterates over a copy, since the room list may change while a leave is awaited.
  for (const room of [...client.rooms]) {
    // Any invite from this user counts, direct or not. Other rooms are left only when he is their
    // direct chat partner.
    const invitedBy =
      room.membership === Membership.invite &&
      ownMemberStateFrom(client, room, userId) !== undefined;
    if (!invitedBy && room.directChatMatrixID !== userId) continue;
    try {
      await leave(client, room);
    } catch (e) {
      Logs().warning(
        `Unable to leave room with blocked user ${userId}`,
        e,
        e instanceof Error ? e.stack : undefined,
      );
    }
  }
  await writeIgnoreList(client, new Set([...client.ignoredUsers, userId]));
  // The wipe drops the sync position too, so rooms and events are loaded anew under the changed
  // list.
  await client.clearCache();
}

export async function unignoreUser(client: DirectChatsClient, userId: string) {
  if (!isValidMatrixId(userId)) throw new Error(`${userId} is not a valid mxid!`);
  const ignored = client.ignoredUsers;
  // Checked before writing, so a user who is not on the list causes neither a request nor a wipe.
  if (!ignored.includes(userId)) throw new Error(`${userId} is not in the ignore list!`);
  await writeIgnoreList(
    client,
    ignored.filter((u) => u !== userId),
  );
  await client.clearCache();
}

export async function clearCache(client: DirectChatsClient) {
  // Comes first, so that a sync still running does not refill the state while it is being emptied.
  await client.abortSync();
  // Without this token the next sync starts from the beginning instead of asking for changes since
  // the last one.
  client.prevBatch = undefined;
  client.trackedUserIdsCache = undefined;
  client.rooms = [];
  client.roomOrder.reset();
  await client.database.clearCache();
  client.encryption?.keyManager.clearOutboundGroupSessions();
  client.eventsPendingDecryption = [];
  // Listeners are told only once both memory and database have been emptied.
  client.onCacheCleared.add(true);
  // Comes last, so the new sync meets no leftovers.
  client.setBackgroundSync(true);
}

/**
 * A room that is known but still an invite also needs the wait, hence the test of the membership
 * and not just of presence.
 */
async function waitUntilJoined(client: DirectChatsClient, roomId: string): Promise<void> {
  const room = client.getRoomById(roomId);
  if (room === undefined || room.membership !== Membership.join) {
    await client.waitForRoomInSync(roomId, { join: true });
  }
}

export async function createGroupChat(
  client: DirectChatsClient,
  groupName?: string,
  options: CreateGroupChatOptions = {},
) {
  const preset = options.preset ?? CreateRoomPreset.privateChat;
  // An explicit true encrypts even a public chat, and an explicit false leaves a private one
  // unencrypted.
  const enableEncryption =
    options.enableEncryption ??
    (client.encryptionEnabled && preset !== CreateRoomPreset.publicChat);
  let initialState = options.initialState;
  if (enableEncryption) {
    // Copied, so that adding the encryption event does not change the caller's array.
    initialState = [...(initialState ?? [])];
    if (!initialState.some((e) => e.type === 'm.room.encryption')) {
      initialState.push(encryptionStateEvent());
    }
  }
  const roomId = await client.createRoom({
    preset,
    initialState,
    powerLevelContentOverride: options.powerLevelContentOverride,
    name: groupName,
    visibility: options.visibility,
  });
  // Looked up after the request returns, because a sync may have brought the room in the meantime.
  if ((options.waitForSync ?? true) && client.getRoomById(roomId) === undefined) {
    await client.waitForRoomInSync(roomId, { join: true });
  }
  return roomId;
}

/**
 * Tries a joined chat, then a direct invite, which it accepts, and only then creates a room. A
 * joined chat is returned at once, without a request or a write to "m.direct".
 */
export async function startDirectChat(
  client: DirectChatsClient,
  userId: string,
  options: StartDirectChatOptions = {},
) {
  const waitForSync = options.waitForSync ?? true;
  if (!options.skipExistingChat) {
    const existingId = client.getDirectChatFromUserId(userId);
    const existing = existingId === undefined ? undefined : client.getRoomById(existingId);
    if (existing !== undefined) {
      if (existing.membership === Membership.join) return existing.id;
      if (existing.membership === Membership.invite) {
        await join(client, existing);
        // The membership is read again after the await: if the room has become a left one
        // meanwhile, control falls through to creating a new chat.
        if (existing.membership !== Membership.leave) {
          if (waitForSync) await waitUntilJoined(client, existing.id);
          // An invite counts as direct by its member event only; once joined, the chat
          // must be in m.direct, or it would count as a group from now on.
          await addToDirectChat(client, existing, userId);
          return existing.id;
        }
      }
    }
  }
  // Room keys are sent to devices, so a user without any could not read an encrypted chat. The key
  // query runs only when the caller gave no choice and the client can encrypt.
  const enableEncryption =
    options.enableEncryption ??
    (client.encryptionEnabled ? await client.userHasDeviceKeys(userId) : false);
  const roomId = await client.createRoom({
    preset: CreateRoomPreset.trustedPrivateChat,
    invite: [userId],
    isDirect: true,
    initialState: enableEncryption ? [encryptionStateEvent()] : undefined,
  });
  if (waitForSync) await waitUntilJoined(client, roomId);
  // Without the wait the client may not know the room yet. addToDirectChat needs only its id, so a
  // bare Room will do.
  await addToDirectChat(client, new Room(client, roomId), userId);
  return roomId;
}

export async function userHasDeviceKeys(client: DirectChatsClient, userId: string) {
  if (userId === client.userID) return client.encryptionEnabled;
  const known = client.userDeviceKeys.get(userId);
  // An empty known list is not taken as a no; the server is asked instead.
  if (known !== undefined && known.deviceKeys.size > 0) return true;
  const response = await client.queryKeys({ [userId]: [] });
  // A user missing from the answer counts as having no devices.
  return Object.keys(response.deviceKeys?.[userId] ?? {}).length > 0;
}

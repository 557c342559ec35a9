// Direct chats ("m.direct"), the ignore list ("m.ignored_user_list"), the wipe of the synced
// cache, and the creation of group and direct chats. Writes go to the server; the client's
// own state changes when a sync brings them back.
import { CreateRoomPreset, Membership, type Visibility } from '../api/generated/enums';
import { StateEvent } from '../api/model/room_records';
import { Logs } from '../api/utils/logs';
import { isJsonObject, type JsonObject } from '../api/utils/map_readers';
import { Client } from './client';
import './client_init';
import './sync_loop';
import { encryptionOf, roomClientOf, roomOps } from './client_parts';
import { Room } from './room';
import { isValidMatrixId } from './utils/matrix_id_string_extension';

/**
 * Each call builds a new event, so the initial states of two rooms share no object.
 */
const encryptionStateEvent = () =>
  new StateEvent({ type: 'm.room.encryption', content: { algorithm: 'm.megolm.v1.aes-sha2' } });

/**
 * Without `enableEncryption`, a group is encrypted when the client has encryption on and the
 * preset is not the public one. `waitForSync` counts as true when left out.
 */
export interface CreateGroupChatOptions {
  enableEncryption?: boolean;
  initialState?: StateEvent[];
  powerLevelContentOverride?: JsonObject;
  preset?: CreateRoomPreset;
  visibility?: Visibility;
  waitForSync?: boolean;
}

/**
 * Without `enableEncryption`, the invited user's device keys decide, which can cost a key query.
 * `skipExistingChat` creates a new room even when a usable chat with the user is known.
 */
export interface StartDirectChatOptions {
  enableEncryption?: boolean;
  skipExistingChat?: boolean;
  waitForSync?: boolean;
}

declare module './client' {
  interface Client {
    /** The "m.direct" account data: user id to the ids of the direct chats with that user. */
    readonly directChats: Record<string, string[]>;
    getDirectChatFromUserId(userId: string): string | undefined;
    getRoomByAlias(alias: string): Room | undefined;
    readonly ignoredUsers: string[];
    ignoreUser(userId: string): Promise<void>;
    unignoreUser(userId: string): Promise<void>;
    /** Wipes the synced data and starts a full sync without batch token. */
    clearCache(): Promise<void>;
    createGroupChat(groupName?: string, options?: CreateGroupChatOptions): Promise<string>;
    startDirectChat(userId: string, options?: StartDirectChatOptions): Promise<string>;
    userHasDeviceKeys(userId: string): Promise<boolean>;
  }
}

Object.defineProperty(Client.prototype, 'directChats', {
  configurable: true,
  get(this: Client): Record<string, string[]> {
    const content = this.accountData.get('m.direct')?.content ?? {};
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
  },
});

// Missing or malformed content reads as nobody ignored, so callers need no error path. Only the
// keys count; the values under the user ids are not looked at.
Object.defineProperty(Client.prototype, 'ignoredUsers', {
  configurable: true,
  get(this: Client): string[] {
    const content = this.accountData.get('m.ignored_user_list')?.content;
    const users = content?.['ignored_users'];
    if (users === undefined) return [];
    if (!isJsonObject(users)) {
      Logs().warning('The ignored users of "m.ignored_user_list" are not a map');
      return [];
    }
    return Object.keys(users);
  },
});

/** The member state of the own user in a room, when its sender is `userId`. */
function ownMemberStateFrom(client: Client, room: Room, userId: string): JsonObject | undefined {
  // An invite is a member event about the invited user, sent by the inviter, so its sender tells
  // who invited. Without an own user id there is no state to look up.
  const own =
    client.userID === undefined ? undefined : room.getState('m.room.member', client.userID);
  return own?.senderId === userId ? own.content : undefined;
}

Client.prototype.getDirectChatFromUserId = function (this: Client, userId: string) {
  const roomIds = this.directChats[userId] ?? [];
  let best: Room | undefined;
  const time = (room: Room) => room.lastEvent?.originServerTs.getTime() ?? 0;
  for (const roomId of roomIds) {
    const room = this.getRoomById(roomId);
    if (room === undefined || room.membership !== Membership.join) continue;
    // A room without a last event counts as time 0. The comparison is strict, so the earlier room
    // in the list wins a tie: with times 0, 5 and 5 the second one is returned.
    if (best === undefined || time(room) > time(best)) best = room;
  }
  if (best !== undefined) return best.id;
  // Reached only when no listed room is joined. Pending invites are recognised by their member
  // state, because a chat the other side opened need not be in the own "m.direct" yet.
  return this.rooms.find(
    (room) =>
      room.membership === Membership.invite &&
      ownMemberStateFrom(this, room, userId)?.['is_direct'] === true,
  )?.id;
};

// Compares the canonical alias of rooms the client already holds. Alternative aliases are not
// considered and the server is not asked, so undefined does not mean that the alias is free.
Client.prototype.getRoomByAlias = function (this: Client, alias: string) {
  return this.rooms.find((room) => {
    const value = room.getState('m.room.canonical_alias')?.content['alias'];
    return (typeof value === 'string' ? value : '') === alias;
  });
};

// Rooms do not offer every member action yet; until they do, the plain endpoints stand in.
async function leave(client: Client, room: Room): Promise<void> {
  const ops = roomOps(room);
  if (typeof ops.leave === 'function') await ops.leave();
  else await client.leaveRoom(room.id);
}

async function join(client: Client, room: Room): Promise<void> {
  const ops = roomOps(room);
  if (typeof ops.join === 'function') await ops.join();
  else await client.joinRoomById(room.id);
}

async function addToDirectChat(client: Client, room: Room, userId: string): Promise<void> {
  const ops = roomOps(room);
  if (typeof ops.addToDirectChat === 'function') {
    await ops.addToDirectChat(userId);
    return;
  }
  // Account data is written as a whole, so the other users' entries are copied along; sending only
  // the new entry would drop them.
  const content: Record<string, string[]> = { ...client.directChats };
  const list = content[userId] ?? [];
  if (list.includes(room.id)) {
    Logs().debug('Already a direct chat.');
    return;
  }
  content[userId] = [...list, room.id];
  await client.setAccountData(client.userID!, 'm.direct', content);
}

async function writeIgnoreList(client: Client, users: Iterable<string>): Promise<void> {
  const ignored: JsonObject = {};
  for (const user of users) ignored[user] = {};
  await client.setAccountData(client.userID!, 'm.ignored_user_list', { ignored_users: ignored });
}

Client.prototype.ignoreUser = async function (this: Client, userId: string) {
  if (!isValidMatrixId(userId)) throw new Error(`${userId} is not a valid mxid!`);
  // The body awaits, so the loop walks a copy: a change to the room list in the meantime cannot
  // make it skip a room.
  for (const room of [...this.rooms]) {
    const invitedBy =
      room.membership === Membership.invite && ownMemberStateFrom(this, room, userId) !== undefined;
    if (!invitedBy && room.directChatMatrixID !== userId) continue;
    try {
      await leave(this, room);
    } catch (e) {
      // One room that cannot be left must not keep the user from being ignored, so the failure is
      // logged and the loop goes on.
      Logs().warning(
        `Unable to leave room with blocked user ${userId}`,
        e,
        e instanceof Error ? e.stack : undefined,
      );
    }
  }
  await writeIgnoreList(this, new Set([...this.ignoredUsers, userId]));
  // The wipe follows the write, so the full sync it starts already runs with the new list on the
  // server. If the write fails, the cache stays as it was.
  await this.clearCache();
};

Client.prototype.unignoreUser = async function (this: Client, userId: string) {
  if (!isValidMatrixId(userId)) throw new Error(`${userId} is not a valid mxid!`);
  const ignored = this.ignoredUsers;
  if (!ignored.includes(userId)) throw new Error(`${userId} is not in the ignore list!`);
  await writeIgnoreList(
    this,
    ignored.filter((u) => u !== userId),
  );
  await this.clearCache();
};

Client.prototype.clearCache = async function (this: Client) {
  // Syncing stops before anything is reset; a response still being applied could otherwise put old
  // rooms or an old batch token back after the wipe.
  await this.abortSync();
  this.prevBatch = undefined;
  this.trackedUserIdsCache = undefined;
  this.rooms = [];
  await this.database.clearCache();
  // The key manager is optional at every step, since `NoAccountEncryption` has none and there are
  // then no outbound sessions to drop.
  const keyManager = (
    this.encryption as { keyManager?: { outboundGroupSessions?: Map<string, unknown> } } | undefined
  )?.keyManager;
  keyManager?.outboundGroupSessions?.clear();
  this.eventsPendingDecryption = [];
  this.onCacheCleared.add(true);
  this.setBackgroundSync(true);
};

/**
 * Checks the membership first, because the sync that brings the join may already have been applied
 * and waiting for another could take long.
 */
async function waitUntilJoined(client: Client, roomId: string): Promise<void> {
  const room = client.getRoomById(roomId);
  if (room === undefined || room.membership !== Membership.join) {
    await client.waitForRoomInSync(roomId, { join: true });
  }
}

Client.prototype.createGroupChat = async function (
  this: Client,
  groupName?: string,
  options: CreateGroupChatOptions = {},
) {
  const preset = options.preset ?? CreateRoomPreset.privateChat;
  const enableEncryption =
    options.enableEncryption ?? (this.encryptionEnabled && preset !== CreateRoomPreset.publicChat);
  let initialState = options.initialState;
  if (enableEncryption) {
    // Works on a copy so the caller's array is not changed. An encryption event the caller
    // supplied is kept, and no second one is added.
    initialState = [...(initialState ?? [])];
    if (!initialState.some((e) => e.type === 'm.room.encryption')) {
      initialState.push(encryptionStateEvent());
    }
  }
  const roomId = await this.createRoom({
    preset,
    initialState,
    powerLevelContentOverride: options.powerLevelContentOverride,
    name: groupName,
    visibility: options.visibility,
  });
  if ((options.waitForSync ?? true) && this.getRoomById(roomId) === undefined) {
    await this.waitForRoomInSync(roomId, { join: true });
  }
  return roomId;
};

Client.prototype.startDirectChat = async function (
  this: Client,
  userId: string,
  options: StartDirectChatOptions = {},
) {
  const waitForSync = options.waitForSync ?? true;
  if (!options.skipExistingChat) {
    const existingId = this.getDirectChatFromUserId(userId);
    const existing = existingId === undefined ? undefined : this.getRoomById(existingId);
    if (existing !== undefined) {
      if (existing.membership === Membership.join) return existing.id;
      if (existing.membership === Membership.invite) {
        await join(this, existing);
        // The join was awaited, so the membership is read again. A room that has been left by now
        // is no use, and control falls through to creating a new one.
        if (existing.membership !== Membership.leave) {
          if (waitForSync) await waitUntilJoined(this, existing.id);
          return existing.id;
        }
      }
    }
  }
  const enableEncryption =
    options.enableEncryption ??
    (this.encryptionEnabled ? await this.userHasDeviceKeys(userId) : false);
  const roomId = await this.createRoom({
    preset: CreateRoomPreset.trustedPrivateChat,
    invite: [userId],
    isDirect: true,
    initialState: enableEncryption ? [encryptionStateEvent()] : undefined,
  });
  if (waitForSync) await waitUntilJoined(this, roomId);
  // Recorded last, once the server has given the room an id. A bare `Room` is built for it because
  // without waiting for the sync the client may not hold the room yet.
  await addToDirectChat(this, new Room(roomClientOf(this), roomId), userId);
  return roomId;
};

Client.prototype.userHasDeviceKeys = async function (this: Client, userId: string) {
  // For the own user the local encryption state answers, without a key query.
  if (userId === this.userID) return encryptionOf(this)?.enabled === true;
  const known = this.userDeviceKeys.get(userId);
  if (known !== undefined && Object.keys(known.deviceKeys).length > 0) return true;
  const response = await this.queryKeys({ [userId]: [] });
  return Object.keys(response.deviceKeys?.[userId] ?? {}).length > 0;
};

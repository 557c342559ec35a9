// The membership operations of a room (join, leave, forget, invite, direct-chat marking, a
// member's level) and the decisions behind them: how the account's direct-chat map
// changes, how a member's level is written into the power levels, and which failures of a
// join or a leave the client may act on by itself.
import { Membership } from '../../api/generated/enums';
import { MatrixException } from '../../api/matrix_exception';
import { LeftRoomUpdate, RoomsUpdate, SyncUpdate } from '../../api/model/sync_update';
import { Logs } from '../../api/utils/logs';
import { deepCopy, isJsonObject, typeNameOf, type JsonObject } from '../../api/utils/map_readers';
import { SyncStatus } from '../models/client_states';
import type { Room } from './room';
import { operationsClientOf, ownUserIdOf } from './room_operations_client';
import { stackOf } from '../utils/stack_of';
import { withTimeout } from '../utils/with_timeout';

/** The "m.direct" map: user id → ids of the direct chats with that user. */
export type DirectChats = Readonly<Record<string, readonly string[]>>;

/** The map with the room added under the user; undefined when it is listed there already. */
export function directChatsWithRoom(
  directChats: DirectChats,
  userId: string,
  roomId: string,
): Record<string, string[]> | undefined {
  const list = [...(Object.hasOwn(directChats, userId) ? directChats[userId]! : [])];
  if (list.includes(roomId)) {
    Logs().debug('Already a direct chat.');
    return undefined;
  }
  list.push(roomId);
  const out = copyOf(directChats);
  out[userId] = list;
  return out;
}

/** The map without the room, users left without chats dropped; undefined when it lists it nowhere. */
export function directChatsWithoutRoom(
  directChats: DirectChats,
  roomId: string,
): Record<string, string[]> | undefined {
  const out = copyOf(directChats);
  let removed = false;
  for (const [userId, list] of Object.entries(out)) {
    const kept = list.filter((id) => id !== roomId);
    if (kept.length === list.length) continue;
    removed = true;
    if (kept.length === 0) delete out[userId];
    else out[userId] = kept;
  }
  return removed ? out : undefined;
}

function copyOf(directChats: DirectChats): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const [userId, list] of Object.entries(directChats)) {
    Object.defineProperty(out, userId, {
      value: [...list],
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

/** The power-levels content with the user at the level; the other keys are kept as they were. */
export function powerLevelsContentWith(
  content: JsonObject | undefined,
  userId: string,
  level: number,
): JsonObject {
  const out = content === undefined ? {} : deepCopy(content);
  let users = out['users'];
  if (!isJsonObject(users)) {
    if (users !== undefined && users !== null) {
      Logs().verbose(`Repairing Power Level "users" has the wrong type "${typeNameOf(users)}"`);
    }
    users = {};
    out['users'] = users;
  }
  Object.defineProperty(users, userId, {
    value: level,
    enumerable: true,
    writable: true,
    configurable: true,
  });
  return out;
}

/**
 * Whether a failed join should reject the invitation. Only answers that say the invitation
 * can never be taken up do: the room is gone, or the server forbids the join. An unknown or
 * transient error (a server failing, a rate limit, a timeout) leaves the invitation for the
 * user to try again or decline.
 */
export function joinFailureRejectsInvite(error: unknown): boolean {
  if (!(error instanceof MatrixException)) return false;
  return error.errcode === 'M_NOT_FOUND' || error.errcode === 'M_FORBIDDEN';
}

/** A server's way of saying that the user is not in the room at all. */
const notInRoom = /\bnot (?:in|joined to|a member of)\b.*\broom\b/i;

/**
 * Whether a failed leave should still mark the room left here: only when the server says
 * it knows no such room, or that the user is not in it. Any other failure may leave the
 * user joined on the server, and the room stays as it is.
 */
export function leaveFailureMarksLeft(error: unknown): boolean {
  if (!(error instanceof MatrixException)) return false;
  if (error.errcode === 'M_NOT_FOUND') return true;
  return error.errcode === 'M_FORBIDDEN' && notInRoom.test(error.errorMessage);
}

/** A wait for a sync, registered before the request it follows; abandoned with the call. */
interface SyncWait {
  readonly done: Promise<void>;
  cancel(): void;
}

/**
 * Waits for the first processed sync that passes `test`, and then for the end of that sync
 * pass, so that the client has applied all of it. The wait is bounded by the client's
 * `syncWaitTimeout`: a sync that never shows the change must not hold the operation for ever.
 */
function waitForSync(room: Room, test: (update: SyncUpdate) => boolean, what: string): SyncWait {
  const client = operationsClientOf(room);
  let subscription: { cancel(): void } | undefined;
  const matched = new Promise<void>((resolve) => {
    subscription = client.onSync.listen((update) => {
      if (!test(update)) return;
      subscription?.cancel();
      resolve();
    });
  });
  const applied = matched.then(async () => {
    await client.onSyncStatus.next((s) => s.status === SyncStatus.finished);
  });
  return {
    // Counted from the request's end, as the server may take its time to answer it.
    get done() {
      return withTimeout(
        applied,
        client.syncWaitTimeout,
        `Timed out waiting for a sync that shows ${what} in ${room.id}`,
      );
    },
    cancel: () => subscription?.cancel(),
  };
}

/** Sends `request`, then waits for `wait` when there is one; the wait ends with the call. */
async function requestThenWait(request: () => Promise<unknown>, wait: SyncWait | undefined) {
  try {
    await request();
    await wait?.done;
  } finally {
    wait?.cancel();
  }
}

/** Writes the "m.direct" map with the room under the user; the map before, when it wrote. */
async function writeDirectChatWithRoom(
  room: Room,
  userId: string,
): Promise<Record<string, string[]> | undefined> {
  const client = operationsClientOf(room);
  const before = client.directChats;
  const next = directChatsWithRoom(before, userId, room.id);
  if (next === undefined) return undefined;
  await client.setAccountData(ownUserIdOf(room), 'm.direct', next);
  return copyOf(before);
}

export async function addToDirectChat(room: Room, userId: string): Promise<void> {
  await writeDirectChatWithRoom(room, userId);
}

export async function removeFromDirectChat(room: Room): Promise<void> {
  const client = operationsClientOf(room);
  const next = directChatsWithoutRoom(client.directChats, room.id);
  if (next === undefined) return;
  await client.setAccountData(ownUserIdOf(room), 'm.direct', next);
}

/**
 * Joins the room. An invitation marked as a direct chat is recorded in "m.direct" before
 * the join and taken out again when the join fails. Only a definite refusal rejects the
 * invitation; any other failure leaves it for the user.
 */
export async function joinRoom(
  room: Room,
  { waitForSync: wait = false }: { waitForSync?: boolean } = {},
): Promise<void> {
  const client = operationsClientOf(room);
  const partner = room.directChatMatrixID;
  let directChatsBefore: Record<string, string[]> | undefined;
  try {
    if (partner !== undefined) directChatsBefore = await writeDirectChatWithRoom(room, partner);
    const known = client.getRoomById(room.id);
    const syncWait =
      wait && (known === undefined || known.membership !== Membership.join)
        ? waitForSync(room, (u) => u.rooms?.join?.[room.id] !== undefined, 'the join')
        : undefined;
    await requestThenWait(() => client.joinRoomById(room.id), syncWait);
  } catch (e) {
    if (!(e instanceof MatrixException)) throw e;
    // The client's own copy of "m.direct" changes only with the next sync, so the map as
    // it was before is written back rather than the copy with the room taken out.
    if (directChatsBefore !== undefined) {
      await client.setAccountData(ownUserIdOf(room), 'm.direct', directChatsBefore);
    }
    if (room.membership === Membership.invite && joinFailureRejectsInvite(e)) await room.leave();
    throw e;
  }
}

/**
 * Leaves the room. When the server says that there is no such room for the user, the room
 * is marked left here as well; any other failure leaves it as it is.
 */
export async function leaveRoom(
  room: Room,
  { waitForSync: wait = false }: { waitForSync?: boolean } = {},
): Promise<void> {
  const client = operationsClientOf(room);
  const syncWait = wait
    ? waitForSync(room, (u) => u.rooms?.leave?.[room.id] !== undefined, 'the leave')
    : undefined;
  try {
    await requestThenWait(() => client.leaveRoom(room.id), syncWait);
  } catch (e) {
    if (leaveFailureMarksLeft(e)) {
      Logs().warning('Unable to leave room. Deleting manually from database...', e, stackOf(e));
      await room.handleFakeSync(
        new SyncUpdate({
          nextBatch: '',
          rooms: new RoomsUpdate({ leave: { [room.id]: new LeftRoomUpdate({}) } }),
        }),
      );
    }
    throw e;
  }
}

/** Deletes what the store holds of the room, asks the server to forget it, and drops it. */
export async function forgetRoom(room: Room): Promise<void> {
  const client = operationsClientOf(room);
  await client.database.forgetRoom(room.id);
  await client.forgetRoom(room.id);
  const index = client.rooms.findIndex((r) => r.id === room.id);
  if (index >= 0) client.rooms.splice(index, 1);
}

/** A sync whose joined section of the room holds a member event of the user. */
function holdsMemberEvent(update: SyncUpdate, roomId: string, userId: string): boolean {
  const joined = update.rooms?.join?.[roomId];
  if (joined === undefined) return false;
  return [...(joined.timeline?.events ?? []), ...(joined.state ?? [])].some(
    (e) => e.type === 'm.room.member' && e.stateKey === userId,
  );
}

/**
 * Invites a user who is not already in the room. In an encrypted room the call completes
 * only once the invitation came back through sync: the invited member must be known before
 * the next message is encrypted for the room's members.
 */
export async function inviteUser(room: Room, userId: string): Promise<void> {
  const member = await room.requestUser(userId, { requestProfile: false });
  const membership = member?.membership;
  if (membership === Membership.join || membership === Membership.invite) {
    Logs().debug('Skip invite a user who is already participating.');
    return;
  }
  const client = operationsClientOf(room);
  const syncWait =
    room.encryptionAlgorithm !== undefined
      ? waitForSync(
          room,
          (u) => holdsMemberEvent(u, room.id, userId),
          `the invitation of ${userId}`,
        )
      : undefined;
  await requestThenWait(() => client.inviteUser(room.id, userId), syncWait);
}

/**
 * Gives the member a power level; the other keys of the power levels are sent as they were.
 * The room's whole state is loaded first: power levels written from a partial room would
 * drop every level the room had.
 */
export async function setPower(room: Room, userId: string, level: number): Promise<string> {
  await room.postLoad();
  const content = powerLevelsContentWith(
    room.getState('m.room.power_levels')?.content,
    userId,
    level,
  );
  return operationsClientOf(room).setRoomStateWithKey(room.id, 'm.room.power_levels', '', content);
}

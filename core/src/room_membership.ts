// The decisions behind the membership operations of a room: how the account's direct-chat
// map changes, how a member's level is written into the power levels, and which failures
// of a join or a leave the client may act on by itself.
import { MatrixException } from '../api/matrix_exception';
import { Logs } from '../api/utils/logs';
import { deepCopy, isJsonObject, typeNameOf, type JsonObject } from '../api/utils/map_readers';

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

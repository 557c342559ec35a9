// How stored events go out to one reader, and which events a reader may see.
import {
  stateKeyOf,
  type HomeserverState,
  type JsonObject,
  type Room,
  type RoomEvent,
} from './state';

export interface Viewer {
  userId: string;
  deviceId?: string;
}

export function clientEvent(hs: HomeserverState, re: RoomEvent, viewer?: Viewer): JsonObject {
  const e = re.event;
  const unsigned: JsonObject = { age: Math.max(0, hs.clock.now() - e.origin_server_ts) };
  if (re.prevState) {
    unsigned.replaces_state = re.prevState.event.event_id;
    unsigned.prev_content = re.prevState.event.content;
    unsigned.prev_sender = re.prevState.event.sender;
  }
  // The transaction id tells the sending device which local echo this event replaces; nobody
  // else may learn it.
  if (re.txn && viewer && re.txn.userId === viewer.userId && re.txn.deviceId === viewer.deviceId) {
    unsigned.transaction_id = re.txn.txnId;
  }
  if (re.redactedBecause) unsigned.redacted_because = clientEvent(hs, re.redactedBecause);
  return { ...e, unsigned };
}

export function strippedState(re: RoomEvent): JsonObject {
  const e = re.event;
  return { type: e.type, state_key: e.state_key, content: e.content, sender: e.sender };
}

function historyVisibility(room: Room, pos: number): string {
  const hv = room.stateAt(stateKeyOf('m.room.history_visibility', ''), pos)?.event.content
    .history_visibility;
  return typeof hv === 'string' ? hv : 'shared';
}

/** Whether the user joined the room at or after position `pos`. */
function joinedSince(room: Room, userId: string, pos: number): boolean {
  const list = room.stateHistory.get(stateKeyOf('m.room.member', userId));
  if (!list) return false;
  for (let i = list.length - 1; i >= 0; i--) {
    const e = list[i]!;
    if (e.pos < pos) break;
    if (e.event.content.membership === 'join') return true;
  }
  return false;
}

export function canSee(room: Room, re: RoomEvent, userId: string): boolean {
  const hv = historyVisibility(room, re.pos);
  if (hv === 'world_readable') return true;
  const membership = room.membershipAt(userId, re.pos);
  if (membership === 'join') return true;
  // One always sees one's own membership changes: the invite, the kick, the ban.
  if (re.event.type === 'm.room.member' && re.event.state_key === userId) return true;
  if (hv === 'shared' && joinedSince(room, userId, re.pos)) return true;
  if (hv === 'invited' && membership === 'invite') return true;
  return false;
}

/**
 * The last position at which the user may read the room: now for members (and rooms readable
 * by the world), the moment they left otherwise. Undefined when they never had access.
 */
export function readableUntil(room: Room, userId: string): number | undefined {
  const m = room.members.get(userId);
  if (m === 'join') return Number.MAX_SAFE_INTEGER;
  if (historyVisibility(room, Number.MAX_SAFE_INTEGER) === 'world_readable')
    return Number.MAX_SAFE_INTEGER;
  if (m === undefined) return undefined;
  return room.stateEvent('m.room.member', userId)!.pos;
}

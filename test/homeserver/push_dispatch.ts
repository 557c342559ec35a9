// The server side of push: for every new event, each member whose push rules say "notify" has
// it sent to their HTTP pushers' push gateways (the Push Gateway API); a read receipt sends the
// reader's new unread count the same way, so that their devices can clear what was read. A
// push key the gateway rejects loses its pusher.
import { clientEvent } from './events';
import { unreadIn } from './notifications';
import { evaluatePushRules } from './push_evaluator';
import type { HomeserverState, JsonObject, Room, RoomEvent, User } from './state';

const pushKey = (p: JsonObject) => `${String(p.app_id)}\u0000${String(p.pushkey)}`;

/** Remembers which device set a pusher: the pusher goes when the device goes. */
export function notePusherDevice(
  user: User,
  pusher: JsonObject,
  deviceId: string | undefined,
): void {
  user.pusherDevices ??= new Map();
  if (deviceId === undefined) user.pusherDevices.delete(pushKey(pusher));
  else user.pusherDevices.set(pushKey(pusher), deviceId);
}

export function removeDevicePushers(user: User, deviceId: string): void {
  const owners = user.pusherDevices;
  if (!owners) return;
  user.pushers = user.pushers.filter((p) => owners.get(pushKey(p)) !== deviceId);
  for (const [key, owner] of [...owners]) if (owner === deviceId) owners.delete(key);
}

/** The number of rooms with unread notifications: the badge of the user's devices. */
function badgeOf(hs: HomeserverState, user: User): number {
  let rooms = 0;
  for (const roomId of user.rooms) {
    const room = hs.rooms.get(roomId);
    if (
      room &&
      room.members.get(user.userId) === 'join' &&
      unreadIn(room, user).notifications > 0
    ) {
      rooms++;
    }
  }
  return rooms;
}

function deviceOf(pusher: JsonObject, tweaks: JsonObject): JsonObject {
  const { url: _url, ...data } = (pusher.data ?? {}) as JsonObject;
  return {
    app_id: pusher.app_id,
    pushkey: pusher.pushkey,
    pushkey_ts: pusher.pushkey_ts,
    data,
    tweaks,
  };
}

async function post(user: User, pusher: JsonObject, notification: JsonObject): Promise<void> {
  const url = (pusher.data as JsonObject | undefined)?.url;
  if (typeof url !== 'string') return;
  let rejected: unknown;
  try {
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ notification }),
      signal: AbortSignal.timeout(10_000),
    });
    if (!response.ok) return;
    rejected = ((await response.json()) as JsonObject).rejected;
  } catch {
    // A gateway that does not answer gets the next notification all the same.
    return;
  }
  if (Array.isArray(rejected) && rejected.includes(pusher.pushkey)) {
    user.pushers = user.pushers.filter((p) => pushKey(p) !== pushKey(pusher));
  }
}

function httpPushers(user: User): JsonObject[] {
  return user.pushers.filter((p) => p.kind === 'http');
}

/** Sends a new event to the pushers of every member it notifies. */
export function pushEvent(hs: HomeserverState, room: Room, re: RoomEvent): void {
  const event = re.event;
  const targets = new Set<string>();
  for (const [userId, membership] of room.members) if (membership === 'join') targets.add(userId);
  if (event.type === 'm.room.member' && event.content.membership === 'invite' && event.state_key) {
    targets.add(event.state_key);
  }
  targets.delete(event.sender);
  for (const userId of targets) {
    const user = hs.users.get(userId);
    if (!user || httpPushers(user).length === 0) continue;
    const decision = evaluatePushRules(user.pushRules, event, room, user);
    if (!decision.notify) continue;
    const counts = { unread: badgeOf(hs, user) };
    user.pushedBadge = counts.unread;
    const prio =
      decision.tweaks.highlight === true || decision.tweaks.sound !== undefined ? 'high' : 'low';
    for (const pusher of httpPushers(user)) {
      const data = (pusher.data ?? {}) as JsonObject;
      const notification: JsonObject = {
        event_id: event.event_id,
        room_id: room.roomId,
        counts,
        prio,
        devices: [deviceOf(pusher, decision.tweaks)],
      };
      if (data.format !== 'event_id_only') {
        const full = clientEvent(hs, re, { userId });
        const name = room.stateContent('m.room.name')?.name;
        const sender = room.stateContent('m.room.member', event.sender)?.displayname;
        Object.assign(notification, {
          type: event.type,
          sender: event.sender,
          content: full.content,
          ...(typeof name === 'string' ? { room_name: name } : {}),
          ...(typeof sender === 'string' ? { sender_display_name: sender } : {}),
        });
      }
      void post(user, pusher, notification);
    }
  }
}

/** Sends the reader's unread count to their pushers when it changed. */
export function pushBadge(hs: HomeserverState, user: User): void {
  const counts = { unread: badgeOf(hs, user) };
  if (counts.unread === user.pushedBadge || httpPushers(user).length === 0) return;
  user.pushedBadge = counts.unread;
  for (const pusher of httpPushers(user)) {
    void post(user, pusher, { counts, prio: 'high', devices: [deviceOf(pusher, {})] });
  }
}

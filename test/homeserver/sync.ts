// GET /sync: initial and incremental syncs, long polling, limited timelines with prev_batch,
// state deltas, lazy-loaded members, ephemeral events, account data, to-device messages,
// device-list changes and one-time-key counts.
import { pruneTyping } from './ephemeral';
import { invalidParam } from './errors';
import { hiddenByIgnoreList, ignoredUsers } from './ignore_list';
import { unreadIn } from './notifications';
import { canSee, clientEvent, strippedState, type Viewer } from './events';
import {
  passesTypeFilter,
  resolveFilter,
  roomAllowed,
  syncFilter,
  type EventTypeFilter,
  type SyncFilter,
} from './filters';
import type { Router } from './router';
import {
  stateKeyOf,
  type Device,
  type HomeserverState,
  type JsonObject,
  type Room,
  type RoomEvent,
  type User,
} from './state';
import { pageToken, parseSyncToken, syncToken, type SyncToken } from './tokens';

const DEFAULT_TIMELINE_LIMIT = 10;

/** Events inside a room section of a sync answer leave out the room id. */
function syncEvent(c: SyncContext, re: RoomEvent): JsonObject {
  // Passing the viewer lets clientEvent shape the event for this user and device, such as echoing
  // a transaction id only to the device that sent it.
  const { room_id: _r, ...rest } = clientEvent(c.hs, re, c.viewer);
  return rest;
}
/**
 * Messages beyond this number stay queued. The returned token covers only those handed out, so the
 * next sync continues with the rest.
 */
const MAX_TO_DEVICE_PER_SYNC = 100;
const MAX_TIMEOUT_MS = 10 * 60_000;

/**
 * Inputs of one request, built once and reused for each pass of a long poll, with just the ignored
 * set replaced in between. Code that reads since with a non-null assertion runs only when the
 * answer is not full, and a missing since always makes it full.
 */
interface SyncContext {
  hs: HomeserverState;
  user: User;
  device: Device;
  viewer: Viewer;
  /** Position of the since token; undefined for an initial sync. */
  since?: number;
  fullState: boolean;
  filter: SyncFilter;
  /** The users whose messages and invitations the reader does not get. */
  ignored: ReadonlySet<string>;
}

/**
 * Events run oldest first. The limited flag means at least one more event that passed the filters
 * was left out.
 */
interface Timeline {
  events: RoomEvent[];
  limited: boolean;
  /** The state before the first timeline event is the state at this position. */
  startPos: number;
}

/**
 * Gathers events after lowerPos up to and including upperPos, walking backwards so that the newest
 * are kept when the limit is reached.
 */
function collectTimeline(c: SyncContext, room: Room, lowerPos: number, upperPos: number): Timeline {
  const f = c.filter.timeline;
  // A limit of 0 in the filter is kept as 0; the default applies only when no limit is given.
  const limit = f.limit ?? DEFAULT_TIMELINE_LIMIT;
  const out: RoomEvent[] = [];
  let limited = false;
  let i = room.indexAfter(upperPos) - 1;
  for (; i >= 0; i--) {
    const re = room.events[i]!;
    if (re.pos <= lowerPos) break;
    if (!canSee(room, re, c.user.userId)) continue;
    if (hiddenByIgnoreList(c.ignored, re)) continue;
    if (!passesTypeFilter(f, re.event.type, re.event.sender)) continue;
    // Tested after the filters, so hidden events neither use up the limit nor cause a gap to be
    // reported. With limit 2 and visible events at 12, 13 and 14, it takes 14 and 13, then meets
    // 12 and sets limited. With just 13 and 14, limited stays false.
    if (out.length >= limit) {
      limited = true;
      break;
    }
    out.push(re);
  }
  out.reverse();
  // One before the oldest returned event, so 13 and 14 give 12 and the state there excludes the
  // event at 13. For an empty timeline the cap matters: joined rooms pass the largest safe integer
  // as upper bound, which must not end up in a page token.
  const startPos = out.length > 0 ? out[0]!.pos - 1 : Math.min(upperPos, c.hs.pos);
  return { events: out, limited, startPos };
}

/** State to send with a timeline: everything when `full`, otherwise what changed since. */
function stateFor(
  c: SyncContext,
  room: Room,
  t: Timeline,
  full: boolean,
  heroes: string[],
): RoomEvent[] {
  let events: RoomEvent[];
  if (full) {
    // Taken before the first timeline event, so the client reaches the current state by applying
    // the timeline on top.
    events = room.fullStateAt(t.startPos);
  } else if (t.limited) {
    events = [];
    // Sends each key's value at the start of the timeline if it was set after the token. With
    // since 20, a topic at 21 and a timeline starting at 26, the position is 25 and the topic is
    // sent. A key changed twice inside the gap appears once, with its later value.
    for (const key of room.stateHistory.keys()) {
      const e = room.stateAt(key, t.startPos);
      if (e && e.pos > c.since!) events.push(e);
    }
  } else {
    events = [];
  }
  const sf = c.filter.state;
  events = events.filter((e) => passesTypeFilter(sf, e.event.type, e.event.sender));
  if (!sf.lazyLoadMembers) return events;

  // Lazy loading: only the members the client needs to render this timeline.
  const wanted = new Set<string>(heroes);
  for (const re of t.events) wanted.add(re.event.sender);
  // The reader is added only for a full answer; in an incremental one their member event is looked
  // up only if they sent something in the timeline or are a hero.
  if (full) wanted.add(c.user.userId);
  const kept = events.filter(
    (e) => e.event.type !== 'm.room.member' || wanted.has(e.event.state_key!),
  );
  const have = new Set(kept.map((e) => e.event.event_id));
  const inTimeline = new Set(t.events.map((e) => e.event.event_id));
  // The filtering above can only keep what was already selected, which for an incremental answer
  // is a difference or nothing. Senders and heroes whose member event is older than the token are
  // looked up here instead. What the client already has is not recorded, so the same member can be
  // sent again in later syncs.
  for (const userId of wanted) {
    const e = room.stateAt(stateKeyOf('m.room.member', userId), t.startPos);
    if (e && !have.has(e.event.event_id) && !inTimeline.has(e.event.event_id)) {
      kept.push(e);
      have.add(e.event.event_id);
    }
  }
  return kept;
}

/**
 * Picks up to five other members, oldest member event first. Those who are gone are used only when
 * nobody else is joined or invited, so a room whose other members have all left can still be
 * named.
 */
function heroesOf(room: Room, me: string): string[] {
  // Sorts in place, which is harmless on the two local lists. Each entry in room.members must have
  // a member state event, or the lookup throws.
  const byPos = (list: string[]) =>
    list.sort(
      (a, b) => room.stateEvent('m.room.member', a)!.pos - room.stateEvent('m.room.member', b)!.pos,
    );
  const active: string[] = [];
  const gone: string[] = [];
  for (const [u, m] of room.members) {
    if (u === me) continue;
    if (m === 'join' || m === 'invite') active.push(u);
    else gone.push(u);
  }
  return byPos(active.length > 0 ? active : gone).slice(0, 5);
}

/**
 * Counts any member event after the position, even one that leaves the membership counts
 * unchanged, so the summary may be resent without a visible difference.
 */
function membersChangedSince(room: Room, since: number): boolean {
  for (let i = room.indexAfter(since); i < room.events.length; i++) {
    if (room.events[i]!.event.type === 'm.room.member') return true;
  }
  return false;
}

function accountDataEvents(
  entries: Map<string, { pos: number; content: JsonObject }> | undefined,
  since: number | undefined,
  filter: EventTypeFilter,
): JsonObject[] {
  const out: JsonObject[] = [];
  if (!entries) return out;
  for (const [type, entry] of entries) {
    // A token covers its own position, so an entry set exactly there has already been delivered.
    if (since !== undefined && entry.pos <= since) continue;
    if (!passesTypeFilter(filter, type)) continue;
    out.push({ type, content: entry.content });
  }
  return out;
}

function ephemeralEvents(c: SyncContext, room: Room, full: boolean): JsonObject[] {
  const out: JsonObject[] = [];
  const f = c.filter.ephemeral;
  if (passesTypeFilter(f, 'm.typing')) {
    const changed = c.since === undefined || room.typingPos > c.since;
    // An incremental answer sends the list even when it is empty, since that is how a client
    // learns that typing stopped. A full answer skips an empty list because there is nothing to
    // clear.
    if ((full && room.typing.size > 0) || (!full && changed)) {
      out.push({ type: 'm.typing', content: { user_ids: [...room.typing.keys()] } });
    }
  }
  if (passesTypeFilter(f, 'm.receipt')) {
    const content: Record<string, Record<string, Record<string, JsonObject>>> = {};
    // Prevents an empty receipt event, which would make joinedRoom treat the room as changed and
    // end a long poll for nothing.
    let any = false;
    for (const r of room.latestReceipts.values()) {
      if (!full && r.pos <= c.since!) continue;
      if (r.type === 'm.read.private' && r.userId !== c.user.userId) continue;
      const byType = (content[r.eventId] ??= {});
      const byUser = (byType[r.type] ??= {});
      byUser[r.userId] =
        r.threadId !== undefined ? { ts: r.ts, thread_id: r.threadId } : { ts: r.ts };
      any = true;
    }
    if (any) out.push({ type: 'm.receipt', content });
  }
  return out;
}

function unreadCounts(c: SyncContext, room: Room): JsonObject {
  const { notifications, highlights } = unreadIn(room, c.user);
  return { notification_count: notifications, highlight_count: highlights };
}

/**
 * Returns undefined when the room has no news, so that computeSync leaves it out and a long poll
 * can go on waiting.
 */
function joinedRoom(c: SyncContext, room: Room): JsonObject | undefined {
  const me = c.user.userId;
  // A client whose token predates the join knows nothing of the room, so it is treated as on an
  // initial sync. With since 40 and a join at 45, the timeline is collected from 0, not from 40.
  const newlyJoined = c.since !== undefined && room.membershipAt(me, c.since) !== 'join';
  const fresh = c.since === undefined || newlyJoined;
  const full = fresh || c.fullState;
  // full_state resends the state but keeps the timeline incremental.
  const t = collectTimeline(c, room, fresh ? 0 : c.since!, Number.MAX_SAFE_INTEGER);
  const withSummary = full || membersChangedSince(room, c.since!);
  const heroes = withSummary ? heroesOf(room, me) : [];
  // Heroes go along so that lazy loading also sends the member events a client needs to show the
  // names in the summary.
  const state = stateFor(c, room, t, full, c.filter.state.lazyLoadMembers ? heroes : []);
  const ephemeral = ephemeralEvents(c, room, full);
  const accountData = accountDataEvents(
    c.user.roomAccountData.get(room.roomId),
    full ? undefined : c.since,
    c.filter.roomAccountData,
  );
  // A full answer is never dropped here, so full_state returns even a silent room. Unread counts
  // are not part of the test and do not bring a room back on their own.
  if (
    !full &&
    t.events.length === 0 &&
    state.length === 0 &&
    ephemeral.length === 0 &&
    accountData.length === 0 &&
    !withSummary
  ) {
    return undefined;
  }
  const out: JsonObject = {
    state: { events: state.map((e) => syncEvent(c, e)) },
    timeline: {
      events: t.events.map((e) => syncEvent(c, e)),
      limited: t.limited,
      prev_batch: pageToken(t.startPos),
    },
    ephemeral: { events: ephemeral },
    account_data: { events: accountData },
    unread_notifications: unreadCounts(c, room),
  };
  // Left out when no membership event occurred, in which case the client keeps the summary it has.
  if (withSummary) {
    out.summary = {
      'm.heroes': heroes,
      'm.joined_member_count': room.countMembers('join'),
      'm.invited_member_count': room.countMembers('invite'),
    };
  }
  return out;
}

const INVITE_STATE_TYPES = [
  'm.room.create',
  'm.room.join_rules',
  'm.room.name',
  'm.room.avatar',
  'm.room.canonical_alias',
  'm.room.encryption',
  'm.room.topic',
];

/**
 * Shared by invites and knocks. The reader's own member event must exist, which computeSync checks
 * before calling.
 */
function strippedRoomState(c: SyncContext, room: Room): JsonObject[] {
  const own = room.stateEvent('m.room.member', c.user.userId)!;
  const events: JsonObject[] = [];
  for (const type of INVITE_STATE_TYPES) {
    const e = room.stateEvent(type);
    if (e) events.push(strippedState(e));
  }
  const inviter = room.stateEvent('m.room.member', own.event.sender);
  // For an invite the sender is the inviter, whose member event is added. For a knock the sender
  // is the reader, so both lookups give the same event and it is added once.
  if (inviter && inviter !== own) events.push(strippedState(inviter));
  events.push(strippedState(own));
  return events;
}

function leftRoom(c: SyncContext, room: Room): JsonObject {
  const leave = room.stateEvent('m.room.member', c.user.userId)!;
  const full = c.since === undefined || c.fullState;
  // The upper bound is the reader's own leave or ban event, so nothing that happened in the room
  // afterwards is included. The lower bound stays at the token even with full_state.
  const t = collectTimeline(c, room, c.since ?? 0, leave.pos);
  const state = stateFor(c, room, t, full, []);
  return {
    state: { events: state.map((e) => syncEvent(c, e)) },
    timeline: {
      events: t.events.map((e) => syncEvent(c, e)),
      limited: t.limited,
      prev_batch: pageToken(t.startPos),
    },
    account_data: {
      events: accountDataEvents(
        c.user.roomAccountData.get(room.roomId),
        full ? undefined : c.since,
        c.filter.roomAccountData,
      ),
    },
  };
}

/**
 * Works out whose device keys the client should fetch again and whom it can stop tracking. It
 * needs a since position, so it is called for incremental syncs only.
 */
function deviceLists(c: SyncContext): { changed: string[]; left: string[] } {
  const { hs, user } = c;
  const since = c.since!;
  const me = user.userId;
  const peers = hs.roomPeers(me);
  const changed = new Set<string>();
  const maybeLeft = new Set<string>();
  for (const u of peers) {
    // A user without a recorded device change counts as position 0 and is therefore not newer than
    // the token.
    if ((hs.users.get(u)?.deviceChangePos ?? 0) > since) changed.add(u);
  }
  for (const roomId of user.rooms) {
    const room = hs.rooms.get(roomId);
    if (!room) continue;
    for (let i = room.indexAfter(since); i < room.events.length; i++) {
      const e = room.events[i]!.event;
      if (e.type !== 'm.room.member') continue;
      const target = e.state_key!;
      if (target === me) {
        // We joined or left: everyone in that room may have come into or gone out of view.
        for (const [u, m] of room.members) {
          if (u === me) continue;
          if (m === 'join' && peers.has(u)) changed.add(u);
          else maybeLeft.add(u);
        }
        for (const u of room.joinedMembers()) if (!peers.has(u)) maybeLeft.add(u);
      } else if (peers.has(target)) {
        if (room.members.get(target) === 'join') changed.add(target);
      } else {
        maybeLeft.add(target);
      }
    }
  }
  // The scan above gathers candidates generously and this decides. Someone who joined and left
  // again between two syncs shared no room at the token's position, so the client never tracked
  // them and they are not listed.
  const left = [...maybeLeft].filter((u) => u !== me && !peers.has(u) && sharedAt(c, u, since));
  return { changed: [...changed], left };
}

/** Whether `other` shared a joined room with the syncing user at position `pos`. */
function sharedAt(c: SyncContext, other: string, pos: number): boolean {
  // The reader's room set also holds rooms they have left, so a room shared in the past is still
  // found. Both memberships are read at the same past position, not from the current state.
  for (const roomId of c.user.rooms) {
    const room = c.hs.rooms.get(roomId);
    if (!room) continue;
    if (
      room.membershipAt(c.user.userId, pos) === 'join' &&
      room.membershipAt(other, pos) === 'join'
    )
      return true;
  }
  return false;
}

function keyCounts(device: Device): { counts: JsonObject; fallback: string[] } {
  // Starts at zero so that a device that has run out of keys is told so explicitly instead of
  // finding the algorithm missing.
  const counts: Record<string, number> = { signed_curve25519: 0 };
  for (const k of device.oneTimeKeys.values()) counts[k.algorithm] = (counts[k.algorithm] ?? 0) + 1;
  const fallback = [...device.fallbackKeys.values()].filter((k) => !k.used).map((k) => k.algorithm);
  return { counts, fallback };
}

/**
 * Builds one answer from the current state without waiting or changing anything, so the route can
 * call it again after each wake-up. It contains no await, so hs.pos cannot move between collecting
 * the rooms and writing next_batch.
 */
export function computeSync(c: SyncContext, token?: SyncToken): JsonObject {
  const { hs, user, device } = c;
  const join: JsonObject = {};
  const invite: JsonObject = {};
  const leave: JsonObject = {};
  const knock: JsonObject = {};
  for (const roomId of user.rooms) {
    const room = hs.rooms.get(roomId);
    if (!room || !roomAllowed(c.filter, roomId)) continue;
    const member = room.stateEvent('m.room.member', user.userId);
    if (!member) continue;
    // Invites, knocks and leaves are reported once, when the member event is newer than the token.
    // Joined rooms decide for themselves in joinedRoom.
    const changedSince = c.since === undefined || member.pos > c.since;
    switch (member.event.content.membership) {
      case 'join': {
        const r = joinedRoom(c, room);
        if (r) join[roomId] = r;
        break;
      }
      case 'invite':
        if (c.ignored.has(member.event.sender)) break;
        if (changedSince || c.fullState)
          invite[roomId] = { invite_state: { events: strippedRoomState(c, room) } };
        break;
      case 'knock':
        if (changedSince || c.fullState)
          knock[roomId] = { knock_state: { events: strippedRoomState(c, room) } };
        break;
      case 'leave':
      case 'ban':
        // An initial sync shows left rooms only if the filter asks for them. An incremental one
        // reports a leave newer than the token whatever the filter says, so a client learns that
        // it was kicked. Older leaves need both full_state and the filter option.
        if (
          c.since === undefined
            ? c.filter.includeLeave
            : changedSince || (c.fullState && c.filter.includeLeave)
        )
          leave[roomId] = leftRoom(c, room);
        break;
    }
  }

  const accountData = accountDataEvents(user.accountData, c.since, c.filter.accountData);
  // Rules stored as account data are already in the list, so the generated set is added only when
  // there are none.
  if (c.since === undefined && !user.accountData.has('m.push_rules')) {
    if (passesTypeFilter(c.filter.accountData, 'm.push_rules'))
      accountData.push({ type: 'm.push_rules', content: { global: user.pushRules.ruleset() } });
  }

  const pending = device.toDevice.slice(0, MAX_TO_DEVICE_PER_SYNC);
  // Acknowledges only what is handed out. With 150 messages queued, the token carries the position
  // of the 100th, and the sync that brings it back drops those and sends the other 50. With
  // nothing pending, the earlier position is carried over.
  const toDeviceAck =
    pending.length > 0 ? pending[pending.length - 1]!.pos : (token?.toDevice ?? 0);
  const { counts, fallback } = keyCounts(device);
  const response: JsonObject = {
    next_batch: syncToken({ pos: hs.pos, toDevice: toDeviceAck }),
    rooms: { join, invite, leave, knock },
    account_data: { events: accountData },
    presence: { events: [] },
    to_device: {
      events: pending.map((m) => ({ sender: m.sender, type: m.type, content: m.content })),
    },
    device_one_time_keys_count: counts,
    device_unused_fallback_key_types: fallback,
  };
  if (c.since !== undefined) response.device_lists = deviceLists(c);
  return response;
}

/**
 * Decides whether a long poll keeps waiting. Key counts and fallback key types are ignored because
 * they are present in each answer and would end the poll at once.
 */
function isEmpty(r: JsonObject): boolean {
  const rooms = r.rooms as Record<string, JsonObject>;
  const lists = r.device_lists as { changed: string[]; left: string[] } | undefined;
  return (
    Object.keys(rooms.join!).length === 0 &&
    Object.keys(rooms.invite!).length === 0 &&
    Object.keys(rooms.leave!).length === 0 &&
    Object.keys(rooms.knock!).length === 0 &&
    (r.account_data as { events: unknown[] }).events.length === 0 &&
    (r.to_device as { events: unknown[] }).events.length === 0 &&
    (!lists || (lists.changed.length === 0 && lists.left.length === 0))
  );
}

const PRESENCE = new Set(['online', 'offline', 'unavailable']);

export function registerSyncRoutes(router: Router, hs: HomeserverState): void {
  router.client('GET', '/sync', async (ctx) => {
    const { user, device } = ctx.auth;
    const sinceParam = ctx.queryString('since');
    const token = sinceParam !== undefined ? parseSyncToken(hs, sinceParam) : undefined;
    const fullState = ctx.queryString('full_state') === 'true';
    // Without a timeout parameter the value is 0, so the request is answered after a single pass.
    const timeout = ctx.queryInt('timeout', 0, 0, MAX_TIMEOUT_MS);
    const setPresence = ctx.queryString('set_presence');
    if (setPresence !== undefined && !PRESENCE.has(setPresence))
      throw invalidParam('set_presence must be online, offline or unavailable');
    const filter = syncFilter(resolveFilter(user, ctx.queryString('filter')));
    // Comes after the token, timeout and filter have been parsed, so a refused request leaves the
    // presence untouched.
    if (setPresence !== undefined && setPresence !== user.presence?.presence) {
      user.presence = {
        presence: setPresence,
        status_msg: user.presence?.status_msg,
        pos: hs.pos,
        lastActiveTs: hs.clock.now(),
      };
    }

    // A since token acknowledges the to-device messages handed out with it; a client that
    // repeats an older token gets the later ones again.
    if (token) device.toDevice = device.toDevice.filter((m) => m.pos > token.toDevice);

    const c: SyncContext = {
      hs,
      user,
      device,
      viewer: { userId: user.userId, deviceId: device.deviceId },
      since: token?.pos,
      fullState,
      filter,
      ignored: new Set(),
    };
    // Fixed once, so wake-ups that bring nothing for this user do not extend the total wait. It
    // uses real time rather than hs.clock, so moving the server clock does not shorten a poll.
    const deadline = Date.now() + timeout;
    while (true) {
      // Runs before the answer is computed, so typing that has run out is reported in this very
      // pass.
      pruneTyping(hs, user);
      // Read anew on every wake-up: a change of the list applies to the next answer.
      c.ignored = ignoredUsers(hs, user.userId);
      const response = computeSync(c, token);
      // Initial and full_state requests are answered at once, even when empty. Others wait until
      // there is news, the client disconnects or the deadline passes.
      if (token === undefined || fullState || !isEmpty(response) || ctx.signal.aborted)
        return response;
      const remaining = deadline - Date.now();
      if (remaining <= 0) return response;
      // The answer is computed before waiting, so changes made since the token are returned
      // without delay. No await lies between that computation and this call, so no change can slip
      // in between them.
      await hs.waitForChange(user.userId, remaining, ctx.signal);
    }
  });
}

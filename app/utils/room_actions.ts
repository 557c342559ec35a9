// What the app does to a room or to an event in it at the user's request: join, leave (after
// asking), decline an invitation, follow a replaced room, invite a direct chat's partner
// back, react, take a reaction back and redact. Every network step runs behind the loading
// dialog, which shows a failure in the user's language; the caller learns only whether the
// step succeeded, and a page that is gone meanwhile is not touched.
import {
  Membership,
  domain,
  type Client,
  type Event,
  type RelationTimeline,
  type Room,
} from '../../core/index';
import type { PageContext } from './page_context';

/** What the actions ask of the page they are started from. */
export type RoomActionPage = Pick<PageContext, 'l10n' | 'mounted' | 'dialogs' | 'navigate'>;

/** Runs the step behind the loading dialog; true when it succeeded. */
async function run(page: RoomActionPage, step: () => Promise<unknown>): Promise<boolean> {
  const outcome = await page.dialogs.loading(step);
  return outcome.error === null;
}

/**
 * The servers to join a room through: those of the members, lowest power level first, each
 * once, at most ten; ids without a server part are skipped.
 */
export function viaServers(members: readonly { id: string; powerLevel: number }[]): string[] {
  const servers: string[] = [];
  const sorted = members.map((m, i) => ({ m, i }));
  sorted.sort((a, b) => a.m.powerLevel - b.m.powerLevel || a.i - b.i);
  for (const { m } of sorted) {
    const server = domain(m.id);
    if (server === undefined || server === '' || servers.includes(server)) continue;
    servers.push(server);
    if (servers.length === 10) break;
  }
  return servers;
}

/**
 * Joins the room (waiting for the sync that shows it joined). A space is not a chat: its
 * list of chats opens instead. Gives whether the room is now joined.
 */
export async function joinChat(room: Room, page: RoomActionPage): Promise<boolean> {
  const joined = await run(page, () => room.join({ waitForSync: true }));
  if (!joined || !page.mounted) return false;
  if (room.isSpace) page.navigate(`/rooms?spaceId=${encodeURIComponent(room.id)}`);
  return true;
}

/**
 * Leaves the room after asking "Are you sure?", then goes to `then` (the chat list unless
 * another place is given). Gives whether the room was left.
 */
export async function confirmAndLeave(
  room: Room,
  page: RoomActionPage,
  { then = '/rooms' }: { then?: string | (() => void) } = {},
): Promise<boolean> {
  const l10n = page.l10n;
  const answer = await page.dialogs.okCancel(l10n.areYouSure, {
    message: l10n.archiveRoomDescription,
    okLabel: l10n.leave,
    cancelLabel: l10n.cancel,
    isDestructive: true,
  });
  if (answer !== 'ok' || !page.mounted) return false;
  return leaveAndGo(room, page, then);
}

async function leaveAndGo(
  room: Room,
  page: RoomActionPage,
  then: string | (() => void),
): Promise<boolean> {
  const left = await run(page, () => room.leave());
  if (!left || !page.mounted) return left;
  if (typeof then === 'string') page.navigate(then);
  else then();
  return true;
}

/** Who invited the own user: the sender of the own member event. */
export function inviterOf(room: Room): string | undefined {
  const own = room.client.userID;
  return own === undefined ? undefined : room.getState('m.room.member', own)?.senderId;
}

/**
 * Leaves the chat and goes to the chat list. An invitation asks first whether to decline it
 * or to decline it and block the inviter; a room already joined is left without a question
 * (its buttons say what they do).
 */
export async function leaveChat(room: Room, page: RoomActionPage): Promise<boolean> {
  if (room.membership !== Membership.invite) return leaveAndGo(room, page, '/rooms');
  const l10n = page.l10n;
  const answer = await page.dialogs.okCancel(l10n.declineInvitation, {
    message: l10n.alsoBlockThisUser,
    okLabel: l10n.declineAndBlock,
    cancelLabel: l10n.decline,
    isDestructive: true,
  });
  if (answer === null || !page.mounted) return false;
  if (answer === 'cancel') return leaveAndGo(room, page, '/rooms');
  // Declines, and ignores the inviter so that no more of their invitations come.
  const inviter = inviterOf(room);
  const client = room.client as Client;
  const done = await run(page, async () => {
    await room.leave();
    if (inviter !== undefined && inviter !== client.userID) await client.ignoreUser(inviter);
  });
  if (done && page.mounted) page.navigate('/rooms');
  return done;
}

/** Invites the partner of a direct chat back into it. */
export async function recreateChat(room: Room, page: RoomActionPage): Promise<boolean> {
  const partner = room.directChatMatrixID;
  if (partner === undefined) {
    throw new Error(
      'Try to recreate a room with is not a DM room. This should not be possible from the UI!',
    );
  }
  return run(page, () => room.invite(partner));
}

/** Joins the room that replaced this one, opens it, and then leaves this one. */
export async function goToNewRoom(room: Room, page: RoomActionPage): Promise<void> {
  const joined = await page.dialogs.loading(async () => {
    const members = await room.requestParticipants(
      [Membership.join, Membership.leave],
      true,
      false,
    );
    const replacement = room.getState('m.room.tombstone')?.content['replacement_room'];
    if (typeof replacement !== 'string' || replacement === '') {
      throw new Error('The room names no replacement room');
    }
    return (room.client as Client).joinRoom(replacement, {
      via: viaServers(members.map((m) => ({ id: m.id, powerLevel: m.powerLevel }))),
    });
  });
  const newRoomId = joined.result;
  if (joined.error !== null || newRoomId === null || !page.mounted) return;
  page.navigate(`/rooms/${encodeURIComponent(newRoomId)}`);
  await run(page, () => room.leave());
}

/** The key of a reaction event, when it is a text. */
export function reactionKeyOf(event: {
  readonly content: Record<string, unknown>;
}): string | undefined {
  const relation = event.content['m.relates_to'];
  if (typeof relation !== 'object' || relation === null) return undefined;
  const key = (relation as Record<string, unknown>)['key'];
  return typeof key === 'string' ? key : undefined;
}

/** The own reaction with this key to the event, as far as the timeline knows. */
export function ownReaction(
  event: Event,
  key: string,
  timeline: RelationTimeline,
): Event | undefined {
  const own = event.room.client.userID;
  return [...event.aggregatedEvents(timeline, 'm.annotation')].find(
    (r) => r.senderId === own && r.type === 'm.reaction' && reactionKeyOf(r) === key,
  );
}

/** Reacts to the event with the key. */
export function sendReaction(event: Event, key: string, page: RoomActionPage): Promise<boolean> {
  return run(page, () => event.room.sendReaction(event.eventId, key));
}

/** Takes the own reaction with this key back, or reacts with it when there is none. */
export function toggleReaction(
  event: Event,
  key: string,
  timeline: RelationTimeline,
  page: RoomActionPage,
): Promise<boolean> {
  const mine = ownReaction(event, key, timeline);
  return mine === undefined ? sendReaction(event, key, page) : redactEvent(mine, page);
}

/** Redacts an event (a message, an own reaction, a checked box), with a reason when given. */
export function redactEvent(
  event: Event,
  page: RoomActionPage,
  options: { reason?: string } = {},
): Promise<boolean> {
  return run(page, () => event.redactEvent(options));
}

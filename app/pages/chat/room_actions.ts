// What the chat page does to the room itself from the buttons of its special states: follow a
// replaced room to its successor, leave a direct chat whose partner left, or invite the
// partner back. Each network step runs behind the loading dialog, which shows a failure; the
// page then stays where it is.
import { Membership, domain, type Client, type Room } from '../../../core/index';
import type { Result } from '../../widgets/future_loading_dialog';

export interface RoomActionHost {
  /** Runs the step behind the loading dialog. */
  load<T>(future: () => Promise<T>): Promise<Result<T>>;
  navigate(to: string): void;
  /** False once the page is gone. */
  readonly mounted: boolean;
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

/** Joins the room that replaced this one, opens it, and then leaves this one. */
export async function goToNewRoom(room: Room, host: RoomActionHost): Promise<void> {
  const joined = await host.load(async () => {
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
  if (joined.isError || newRoomId === null || !host.mounted) return;
  host.navigate(`/rooms/${encodeURIComponent(newRoomId)}`);
  await host.load(() => room.leave());
}

/** Leaves the room and goes to the chat list. */
export async function leaveChat(room: Room, host: RoomActionHost): Promise<void> {
  const left = await host.load(() => room.leave());
  if (left.isError || !host.mounted) return;
  host.navigate('/rooms');
}

/** Invites the partner of a direct chat back into it. */
export async function recreateChat(room: Room, host: RoomActionHost): Promise<void> {
  const partner = room.directChatMatrixID;
  if (partner === undefined) {
    throw new Error(
      'Try to recreate a room with is not a DM room. This should not be possible from the UI!',
    );
  }
  await host.load(() => room.invite(partner));
}

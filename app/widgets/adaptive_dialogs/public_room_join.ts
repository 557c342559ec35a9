// What the preview of a room the user has not joined does: find the room's entry in the public
// directory of its server, and join it, or knock where the room admits only after a knock.
import {
  Membership,
  PublicRoomQueryFilter,
  domain,
  type Client,
  type PublishedRoomsChunk,
} from '../../../core/index';
import type { L10n } from '../../l10n/l10n';
import { waitForJoinedRoom } from '../../utils/room_sync_wait';

/** The room to preview: the address it is joined by, and its directory entry when known. */
export interface PublicRoomTarget {
  /** An alias or a room id. */
  readonly roomAlias: string;
  readonly chunk?: PublishedRoomsChunk;
}

function knocks(target: PublicRoomTarget): boolean {
  return target.chunk?.joinRule === 'knock';
}

/** The card's label; it follows the entry the caller gave, never a searched one. */
export function joinButtonLabel(client: Client, target: PublicRoomTarget, l10n: L10n): string {
  const chunk = target.chunk;
  if (chunk && knocks(target) && client.getRoomById(chunk.roomId) === undefined) return l10n.knock;
  if (chunk?.roomType === 'm.space') return l10n.joinSpace;
  return l10n.joinRoom;
}

/**
 * The entry of the room in the directory of the server its address names: the first result
 * whose main alias is the address. Fails with the localized "No rooms found…" without one.
 */
export async function searchPublicRoomEntry(
  client: Client,
  roomAlias: string,
  l10n: L10n,
): Promise<PublishedRoomsChunk> {
  const response = await client.queryPublicRooms(
    new PublicRoomQueryFilter(roomAlias),
    domain(roomAlias),
  );
  const entry = response.chunk.find((c) => c.canonicalAlias === roomAlias);
  if (entry === undefined) throw new Error(l10n.noRoomsFound);
  return entry;
}

export interface JoinOutcome {
  readonly roomId: string;
  /** A knock was sent: the room lets the user in once someone invites them. */
  readonly knocked: boolean;
}

/**
 * Joins the room (or knocks), and waits for a joined room to arrive by sync, within the bound
 * of `waitForJoinedRoom`. A room the client already holds is not joined again.
 */
export async function joinPublicRoom(
  client: Client,
  target: PublicRoomTarget,
  wait: (client: Client, roomId: string) => Promise<void> = waitForJoinedRoom,
): Promise<JoinOutcome> {
  const chunk = target.chunk;
  const knock = knocks(target);
  const known = chunk ? client.getRoomById(chunk.roomId) : undefined;
  if (known !== undefined && known.membership !== Membership.leave) {
    return { roomId: known.id, knocked: false };
  }
  if (!chunk || !knock) {
    const roomId = await client.joinRoom(target.roomAlias);
    if (client.getRoomById(roomId)?.membership !== Membership.join) await wait(client, roomId);
    return { roomId, knocked: false };
  }
  return { roomId: await client.knockRoom(chunk.roomId), knocked: true };
}

/** Where the app goes with a joined room: a space opens in the chat list's space view. */
export function joinedRoomLocation(
  client: Client,
  target: PublicRoomTarget,
  roomId: string,
): string {
  const space = target.chunk?.roomType === 'm.space' || client.getRoomById(roomId)?.isSpace;
  return space
    ? `/rooms?spaceId=${encodeURIComponent(roomId)}`
    : `/rooms/${encodeURIComponent(roomId)}`;
}

// The name and avatar a room is shown with. Most rooms have neither of their own: a direct
// chat is named after the other person, a small group after its members. Everything here
// reads only what is in memory; members not yet loaded stand in with their ids (and are
// loaded in the background), so a name may get better on the next call.
import { Membership } from '../../api/generated/enums';
import type { JsonObject } from '../../api/utils/map_readers';
import { MatrixDefaultLocalizations } from './matrix_default_localizations';
import type { MatrixLocalizations, NameableMember } from './matrix_localizations';
import { localpart } from './matrix_id_string_extension';

/** A member as a room's name and avatar use it. */
export interface RoomNameMember extends NameableMember {
  readonly senderId: string;
  readonly stateKey?: string;
  readonly membership: Membership;
  readonly avatarUrl: URL | undefined;
}

/** What a room's name and avatar are made from. */
export interface RoomNameView {
  getState(type: string, stateKey?: string): { readonly content: JsonObject } | undefined;
  readonly summary: {
    readonly mHeroes?: readonly string[];
    readonly mJoinedMemberCount?: number;
    readonly mInvitedMemberCount?: number;
  };
  readonly membership: Membership;
  /** The other person of a direct chat. */
  readonly directChatMatrixID: string | undefined;
  readonly client: { readonly userID?: string };
  /** The member in memory, or a stand-in with only the id while it loads. */
  unsafeGetUserFromMemoryOrFallback(userId: string): RoomNameMember;
}

function stateString(room: RoomNameView, type: string, key: string): string {
  const value = room.getState(type)?.content[key];
  return typeof value === 'string' ? value : '';
}

export function roomName(room: RoomNameView): string {
  return stateString(room, 'm.room.name', 'name');
}

export function roomTopic(room: RoomNameView): string {
  return stateString(room, 'm.room.topic', 'topic');
}

export function roomCanonicalAlias(room: RoomNameView): string {
  return stateString(room, 'm.room.canonical_alias', 'alias');
}

function parseUri(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** The room's own avatar, else the direct-chat partner's. */
export function roomAvatar(room: RoomNameView): URL | undefined {
  const url = room.getState('m.room.avatar')?.content['url'];
  if (typeof url === 'string') return parseUri(url);
  const partner = room.directChatMatrixID;
  return partner === undefined
    ? undefined
    : room.unsafeGetUserFromMemoryOrFallback(partner).avatarUrl;
}

/** A direct chat that its partner left and where only the own user is still in. */
export function isAbandonedDMRoom(room: RoomNameView): boolean {
  const partner = room.directChatMatrixID;
  if (partner === undefined) return false;
  if (room.unsafeGetUserFromMemoryOrFallback(partner).membership !== Membership.leave) {
    return false;
  }
  return room.summary.mJoinedMemberCount === 1 && room.summary.mInvitedMemberCount === 0;
}

export function getLocalizedDisplayName(
  room: RoomNameView,
  i18n: MatrixLocalizations = MatrixDefaultLocalizations,
): string {
  const name = roomName(room);
  if (name !== '') return name;

  const aliasLocalpart = localpart(roomCanonicalAlias(room));
  if (aliasLocalpart !== undefined && aliasLocalpart !== '') return aliasLocalpart;

  const partner = room.directChatMatrixID;
  const ownId = room.client.userID;
  let heroes = room.summary.mHeroes ?? [];
  if (heroes.length === 0 && partner !== undefined) heroes = [partner];
  if (heroes.length > 0) {
    const names = heroes
      .filter((id) => id !== '' && id !== ownId)
      .map((id) => room.unsafeGetUserFromMemoryOrFallback(id).calcDisplayname({ i18n }))
      .join(', ');
    if (isAbandonedDMRoom(room)) return i18n.formerDirectChatName(names);
    return partner !== undefined ? names : i18n.groupNameWith(names);
  }

  if (room.membership === Membership.invite) {
    if (ownId === undefined) throw new Error('The room name of an invite needs the own user id');
    const own = room.unsafeGetUserFromMemoryOrFallback(ownId);
    if (own.senderId !== own.stateKey) {
      const inviter = room.unsafeGetUserFromMemoryOrFallback(own.senderId);
      return i18n.invitedByName(inviter.calcDisplayname({ i18n }));
    }
  }

  if (room.membership !== Membership.leave || partner === undefined) return i18n.emptyChatName();
  return i18n.formerDirectChatName(
    room.unsafeGetUserFromMemoryOrFallback(partner).calcDisplayname({ i18n }),
  );
}

/**
 * The name to show for a member: its own name, else its id's localpart made readable
 * ("john_doe" becomes "John Doe").
 */
export function memberDisplayName(
  member: { readonly stateKey?: string; readonly displayName?: string },
  i18n: MatrixLocalizations = MatrixDefaultLocalizations,
): string {
  const name = member.displayName;
  if (name !== undefined && name !== '') return name;
  if (member.stateKey === undefined) return i18n.unknownUserName();
  return (localpart(member.stateKey) ?? '')
    .replaceAll('_', ' ')
    .split(' ')
    .map((word) => (word === '' ? word : word.charAt(0).toUpperCase() + word.slice(1)))
    .join(' ')
    .trim();
}

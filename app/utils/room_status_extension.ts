// What a room's header and input row say about its members: who is typing, whether every
// member is verified, and whether anybody could decrypt a message sent now.
import { isVerified, type Client, type Room, type TrustContext, type User } from '../../core/index';
import { memberDisplayName } from '../../core/src/utils/room_display_name';
import type { L10n } from '../l10n/l10n';

/** Nobody in an encrypted room has a device that could receive the message. */
export class OtherPartyCanNotReceiveMessages extends Error {
  constructor() {
    super('The other party can not receive messages');
    this.name = 'OtherPartyCanNotReceiveMessages';
  }
}

const unknownUserId = '@unknown:unknown';

function nameOf(user: User): string {
  return memberDisplayName({ stateKey: user.id, displayName: user.displayName });
}

/** The typing line of a room; empty when nobody but the own user types. */
export function getLocalizedTypingText(room: Room, l10n: L10n): string {
  const own = room.client.userID;
  const typing = room.typingUsers.filter((u) => (u.id || unknownUserId) !== own);
  if (typing.length === 0) return '';
  if (typing.length === 1) {
    const [only] = typing;
    if (only.id === room.directChatMatrixID) return l10n.isTyping;
    return `${nameOf(only)}${l10n.userIsTyping}`;
  }
  if (typing.length === 2) return l10n.userAndUserAreTyping(nameOf(typing[0]), nameOf(typing[1]));
  return l10n.userAndOthersAreTyping(nameOf(typing[0]), typing.length - 1);
}

/** What the trust checks read of the room's client. */
export type RoomTrustClient = Pick<
  Client,
  'userID' | 'userDeviceKeys' | 'encryptionEnabled' | 'shareKeysWith'
>;

export function trustContext(client: RoomTrustClient): TrustContext {
  return {
    userID: client.userID,
    userDeviceKeys: client.userDeviceKeys,
    encryptionEnabled: client.encryptionEnabled,
    shareKeysWith: client.shareKeysWith,
  };
}

/** The user has a master cross-signing key and it is verified. */
export function masterKeyVerified(client: RoomTrustClient, userId: string): boolean {
  const master = client.userDeviceKeys.get(userId)?.masterKey;
  return master !== undefined && isVerified(trustContext(client), master);
}

/** Every participant (the own user included) has a verified master key. */
export function allMembersVerified(room: Room, client: RoomTrustClient): boolean {
  return room.getParticipants().every((user) => masterKeyVerified(client, user.id));
}

/**
 * Whether a message sent now can be read by somebody else: always in a room without
 * encryption or without other participants; in an encrypted room when one of the others has
 * at least one device.
 */
export function otherPartyCanReceiveMessages(room: Room, client: RoomTrustClient): boolean {
  if (!room.encrypted) return true;
  const own = client.userID;
  const others = new Set(
    room
      .getParticipants()
      .map((u) => u.id || unknownUserId)
      .filter((id) => id !== own),
  );
  if (others.size === 0) return true;
  for (const id of others) {
    const list = client.userDeviceKeys.get(id);
    if (list && list.deviceKeys.size > 0) return true;
  }
  return false;
}

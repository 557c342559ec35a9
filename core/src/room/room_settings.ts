// The settings of a room as its state events hold them, and the writers that change them:
// one state request each. Nothing changes locally; the new state comes with the next sync.
import {
  GuestAccess,
  HistoryVisibility,
  JoinRules,
} from '../../api/generated/model/directory_records';
import type { JsonObject } from '../../api/utils/map_readers';
import type { Room } from './room';
import { operationsClientOf } from './room_operations_client';

/** The algorithm of the room encryption this client turns on. */
export const roomEncryptionAlgorithm = 'm.megolm.v1.aes-sha2';

export function joinRulesOf(content: JsonObject | undefined): JoinRules | undefined {
  return JoinRules.fromWire(content?.['join_rule']);
}

/** Guests are kept out unless the state lets them in. */
export function guestAccessOf(content: JsonObject | undefined): GuestAccess {
  return GuestAccess.fromWire(content?.['guest_access']) ?? GuestAccess.forbidden;
}

export function historyVisibilityOf(
  content: JsonObject | undefined,
): HistoryVisibility | undefined {
  return HistoryVisibility.fromWire(content?.['history_visibility']);
}

export function pinnedEventIdsOf(content: JsonObject | undefined): string[] {
  const pinned = content?.['pinned'];
  return Array.isArray(pinned) ? pinned.map((id) => String(id)) : [];
}

/** The join rules content; rooms whose members may join are listed only when there are any. */
export function joinRulesContent(rule: JoinRules, allowedRoomIds?: readonly string[]): JsonObject {
  const content: JsonObject = { join_rule: rule.wire };
  if (allowedRoomIds !== undefined && allowedRoomIds.length > 0) {
    content['allow'] = allowedRoomIds.map((roomId) => ({
      room_id: roomId,
      type: 'm.room_membership',
    }));
  }
  return content;
}

/** A file as the avatar writer reads it. */
export interface AvatarFile {
  readonly bytes: Uint8Array;
  readonly name: string;
  readonly mimeType?: string;
}

function writeState(room: Room, type: string, content: JsonObject): Promise<string> {
  return operationsClientOf(room).setRoomStateWithKey(room.id, type, '', content);
}

export function setName(room: Room, name: string): Promise<string> {
  return writeState(room, 'm.room.name', { name });
}

export function setDescription(room: Room, topic: string): Promise<string> {
  return writeState(room, 'm.room.topic', { topic });
}

/** Uploads the file and names it as the avatar; without a file the avatar is removed. */
export async function setAvatar(room: Room, file?: AvatarFile): Promise<string> {
  if (file === undefined) return writeState(room, 'm.room.avatar', {});
  const uri = await operationsClientOf(room).uploadContent(file.bytes, {
    filename: file.name,
    contentType: file.mimeType,
  });
  return writeState(room, 'm.room.avatar', { url: uri.toString() });
}

export async function setGuestAccess(room: Room, access: GuestAccess): Promise<void> {
  await writeState(room, 'm.room.guest_access', { guest_access: access.wire });
}

export async function setHistoryVisibility(
  room: Room,
  visibility: HistoryVisibility,
): Promise<void> {
  await writeState(room, 'm.room.history_visibility', { history_visibility: visibility.wire });
}

export async function setJoinRules(
  room: Room,
  rule: JoinRules,
  allowedRoomIds?: readonly string[],
): Promise<void> {
  await writeState(room, 'm.room.join_rules', joinRulesContent(rule, allowedRoomIds));
}

export async function enableEncryption(room: Room): Promise<void> {
  if (room.encrypted) throw new Error('Encryption is already enabled!');
  await writeState(room, 'm.room.encryption', { algorithm: roomEncryptionAlgorithm });
}

export function setPinnedEvents(room: Room, eventIds: readonly string[]): Promise<string> {
  return writeState(room, 'm.room.pinned_events', { pinned: [...eventIds] });
}

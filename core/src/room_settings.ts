// The settings of a room as its state events hold them, and the contents that change them.
import {
  GuestAccess,
  HistoryVisibility,
  JoinRules,
} from '../api/generated/model/directory_records';
import type { JsonObject } from '../api/utils/map_readers';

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

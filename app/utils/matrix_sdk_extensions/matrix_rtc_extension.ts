// What the app's pages read of a room's group call, over the core's call membership: its
// current members with their intent, this device's own membership, and whether the homeserver
// offers conference servers at all.
import {
  activeCallMembers as coreActiveCallMembers,
  callIntentOf,
  callMemberEventType,
  getLiveKitServiceUrls as coreGetLiveKitServiceUrls,
  hasActiveCall as coreHasActiveCall,
  ownCallMember as coreOwnCallMember,
  type Client,
  type MatrixRtcCallMember,
  type Room,
} from '../../../core/index';

export const callMemberType = callMemberEventType;

export type MatrixRtcCallIntentName = 'voice' | 'video';

/** The members of the room's running call; none when no call runs. */
export function activeCallMembers(room: Room, now = Date.now()): MatrixRtcCallMember[] {
  return coreActiveCallMembers(room, now);
}

export function hasActiveCall(room: Room, now = Date.now()): boolean {
  return coreHasActiveCall(room, now);
}

/** Video when any member of the running call wants video, else voice; none without a call. */
export function activeCallIntent(
  members: readonly MatrixRtcCallMember[],
): MatrixRtcCallIntentName | undefined {
  return callIntentOf(members)?.name;
}

/** What this device has published in the room, expired or not. */
export function ownCallMember(room: Room): MatrixRtcCallMember | undefined {
  return coreOwnCallMember(room, room.client as Client);
}

/**
 * The base URLs of the conference servers the user's homeserver offers: its transports, else
 * the well-known's servers, else the configured fallback server. Empty when there are none.
 */
export function getLiveKitServiceUrls(client: Client, fallback: string): Promise<string[]> {
  return coreGetLiveKitServiceUrls(client, fallback);
}

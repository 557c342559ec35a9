// The tiles of a call page: one per remote member (its camera or a placeholder, and each
// screen share), then this device's own; and where they go on the page.
import { activeCallMembers, Logs, type Client, type Room } from '../../../core/index';
import type { CallParticipant, CallRoom, CallTrackPublication } from './conferencing';

export interface CallTileRecord {
  readonly id: string;
  readonly userId: string;
  readonly audio: CallTrackPublication | undefined;
  readonly video: CallTrackPublication | undefined;
  readonly connected: boolean;
  readonly isSpeaking: boolean;
}

const isScreenShare = (p: CallTrackPublication) => p.source === 'screen_share';
const ofKind = (p: CallParticipant, kind: string) =>
  [...p.trackPublications.values()].filter((t) => t.kind === kind);

/**
 * Walks the room's active call members and joins each to its LiveKit participant, if there is one.
 * A member without a participant still gets a placeholder tile with connected false. Own tiles
 * come last, built from the local participant.
 */
export function getCallTiles(liveKitRoom: CallRoom, room: Room): CallTileRecord[] {
  const client = room.client as Client;
  const local = liveKitRoom.localParticipant as CallParticipant | undefined;
  const tiles: CallTileRecord[] = [];
  for (const member of activeCallMembers(room)) {
    const id = `${member.sender}:${member.deviceId ?? ''}`;
    // This device is added after the loop, so listing it here would show it twice. The next check
    // also catches it when there is no local participant or its identity has another form.
    if (id === local?.identity) continue;
    if (member.sender === client.userID && member.deviceId === client.deviceID) continue;
    // A participant's identity is either "user:device" or the membership ID, so both are tried.
    const participant =
      liveKitRoom.remoteParticipants.get(id) ??
      (member.membershipID === undefined
        ? undefined
        : liveKitRoom.remoteParticipants.get(member.membershipID));
    let userId = member.sender;
    if (userId === '') {
      if (participant === undefined) {
        Logs().wtf('No matrix ID found for this member!');
        continue;
      }
      userId = participant.identity.slice(0, participant.identity.lastIndexOf(':'));
    }
    const audio = participant === undefined ? undefined : ofKind(participant, 'audio')[0];
    const videos = participant === undefined ? [] : ofKind(participant, 'video');
    const speaking = participant?.isSpeaking ?? false;
    // Holds when there is no video at all or only screen shares, so someone who only shares a
    // screen gets two tiles: this placeholder and the share.
    if (!videos.some((v) => !isScreenShare(v))) {
      tiles.push({
        id: `${id}_none`,
        userId,
        audio,
        video: undefined,
        connected: participant !== undefined,
        isSpeaking: speaking,
      });
    }
    // A remote share carries neither audio nor the speaking mark; both stay with the member's
    // camera or placeholder tile.
    for (const video of videos) {
      tiles.push({
        id: `${id}_${video.trackSid}`,
        userId,
        audio: isScreenShare(video) ? undefined : audio,
        video,
        connected: participant !== undefined,
        isSpeaking: speaking && !isScreenShare(video),
      });
    }
  }
  // Unlike ?? on the next line, || also passes over an empty identity.
  const base = local?.identity || client.userID || '@unknown:unknown';
  const ownUser = client.userID ?? '@unknown:unknown';
  const localAudio = local === undefined ? undefined : ofKind(local, 'audio')[0];
  const localVideos = local === undefined ? [] : ofKind(local, 'video');
  for (const video of localVideos) {
    tiles.push({
      id: `${base}_${video.trackSid}`,
      userId: ownUser,
      audio: localAudio,
      video,
      connected: local !== undefined,
      isSpeaking: (local?.isSpeaking ?? false) && !isScreenShare(video),
    });
  }
  if (!localVideos.some((v) => !isScreenShare(v))) {
    tiles.push({
      id: `${base}_none`,
      userId: ownUser,
      audio: localAudio,
      video: undefined,
      connected: local !== undefined,
      isSpeaking: local?.isSpeaking ?? false,
    });
  }
  return tiles;
}

/** The tile shown large: the chosen one, else a screen share, else the first of at most two. */
export function focusedTile(
  tiles: readonly CallTileRecord[],
  focusedTileId: string | undefined,
): CallTileRecord | undefined {
  // A chosen ID that no longer exists falls through to the later choices; an empty list gives
  // undefined.
  return (
    tiles.find((t) => t.id === focusedTileId) ??
    tiles.find((t) => t.video !== undefined && isScreenShare(t.video)) ??
    (tiles.length <= 2 ? tiles[0] : undefined)
  );
}

/** The grid of `count` tiles: as many columns as the square root says, rows to hold them. */
export function callGrid(count: number): { columns: number; rows: number } {
  // The lower bound of 1 keeps a count of 0 from dividing by zero below. For 10 tiles: 4 columns,
  // then 10 / 4 rounded up to 3 rows.
  const columns = Math.max(1, Math.ceil(Math.sqrt(count)));
  return { columns, rows: Math.max(1, Math.ceil(count / columns)) };
}

/** The time in a call: all its minutes, then the seconds, two digits each ("75:03"). */
export function formatCallElapsed(ms: number): string {
  // A negative time, as from clocks that disagree, reads 00:00.
  const seconds = Math.max(0, Math.floor(ms / 1000));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}

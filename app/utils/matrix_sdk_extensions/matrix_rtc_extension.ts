// What the chat page reads of a room's group call: its current members with their intent, and
// whether the homeserver offers conference servers at all. The call itself (joining, the call
// page) builds on these.
import { Event, Logs, RequestType, type Client, type Room } from '../../../core/index';

export const callMemberType = 'org.matrix.msc3401.call.member';

export type MatrixRtcCallIntent = 'voice' | 'video';

export interface MatrixRtcCallMember {
  readonly sender: string;
  readonly intent: MatrixRtcCallIntent;
  /** The base URLs of the conference servers the member can use, in its order. */
  readonly livekitServiceUrls: readonly string[];
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One membership that is current, or none; throws on content that is not a membership. */
function currentMember(event: Event, now: number): MatrixRtcCallMember | undefined {
  const content = event.content;
  const foci = content['foci_preferred'] ?? [];
  if (!Array.isArray(foci) || !foci.every(isObject)) {
    throw new Error('"foci_preferred" is not a list of objects');
  }
  const createdAt = content['created_at'];
  if (typeof createdAt === 'number' && Math.abs(createdAt) > 8_640_000_000_000_000) {
    throw new Error('"created_at" lies outside the range of a date');
  }
  const focusActive = content['focus_active'];
  if (!isObject(focusActive) || focusActive['type'] !== 'livekit') return undefined;
  const start = Number.isInteger(createdAt)
    ? (createdAt as number)
    : event.originServerTs.getTime();
  const expires = Number.isInteger(content['expires']) ? (content['expires'] as number) : 0;
  if (start + expires < now) return undefined;
  return {
    sender: event.senderId,
    intent: content['m.call.intent'] === 'voice' ? 'voice' : 'video',
    livekitServiceUrls: foci
      .map((f) => f['livekit_service_url'])
      .map((url) => (typeof url === 'string' ? url : '')),
  };
}

/** The members of the room's running call; none when no call runs. */
export function activeCallMembers(room: Room, now = Date.now()): MatrixRtcCallMember[] {
  const members: MatrixRtcCallMember[] = [];
  for (const state of room.states.get(callMemberType)?.values() ?? []) {
    if (Object.keys(state.content).length === 0) continue;
    // Stripped state, as an invitation has it, never counts.
    if (!(state instanceof Event)) continue;
    try {
      const member = currentMember(state, now);
      if (member !== undefined) members.push(member);
    } catch (e) {
      Logs().debug('Invalid "org.matrix.msc3401.call.member" event!', e, (e as Error).stack);
    }
  }
  return members;
}

export function hasActiveCall(room: Room, now = Date.now()): boolean {
  return activeCallMembers(room, now).length > 0;
}

/** Video when any member of the running call wants video, else voice; none without a call. */
export function activeCallIntent(
  members: readonly MatrixRtcCallMember[],
): MatrixRtcCallIntent | undefined {
  if (members.length === 0) return undefined;
  return members.some((m) => m.intent === 'video') ? 'video' : 'voice';
}

function stringsOf(values: unknown[]): string[] {
  return values.flatMap((v) =>
    isObject(v) && typeof v['livekit_service_url'] === 'string' ? [v['livekit_service_url']] : [],
  );
}

/**
 * The base URLs of the conference servers the user's homeserver offers: its transports, else
 * the well-known's servers, else the configured fallback server. Empty when there are none.
 */
export async function getLiveKitServiceUrls(client: Client, fallback: string): Promise<string[]> {
  const wellKnown = await client.getCachedWellknown();
  let answer: Record<string, unknown> | undefined;
  try {
    answer = await client.request(
      RequestType.GET,
      '/client/unstable/org.matrix.msc4143/rtc/transports',
    );
  } catch {
    answer = undefined;
  }
  const transports = answer?.['transports'];
  if (Array.isArray(transports)) {
    const urls = transports.flatMap((t) =>
      isObject(t) && t['type'] === 'm.livekit' && typeof t['url'] === 'string' ? [t['url']] : [],
    );
    if (urls.length > 0) return urls;
  }
  const foci = wellKnown.additionalProperties['org.matrix.msc4143.rtc_foci'];
  if (isObject(foci)) {
    return typeof foci['livekit_service_url'] === 'string' ? [foci['livekit_service_url']] : [];
  }
  if (Array.isArray(foci) && foci.every(isObject)) return stringsOf(foci);
  return fallback === '' ? [] : [fallback];
}

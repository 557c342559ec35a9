// Joining a room's group call: finding the conference servers (LiveKit authorisation
// services) that the call uses or that the homeserver offers, announcing this device's
// membership in room state, telling the others when a call starts, and trading an OpenID
// token for LiveKit credentials at one of the servers. Also the writer of this device's
// membership and leaving.
import { RequestType } from '../../api/matrix_api';
import type {
  DiscoveryInformation,
  OpenIdCredentials,
} from '../../api/generated/model/session_records';
import { decodeUtf8Strict, decodeWithHeaders } from '../../api/utils/charset';
import { readResponseBytes, type BaseHttpClient } from '../../api/utils/http_client';
import { Logs } from '../../api/utils/logs';
import { isJsonObject, JObject, tryGetList, type JsonObject } from '../../api/utils/map_readers';
import { RtcNotificationType } from '../../msc_extensions/rtc_notification';
import {
  activeCallMembers,
  callMemberEventType,
  hasActiveCall,
  MatrixRtcCallMember,
  MatrixRtcFocusActive,
  MatrixRtcFocusPreferred,
  ownCallMember,
  ownCallMemberStateKey,
  ownParticipantId,
  type CallDevice,
  type CallMemberRoom,
  type MatrixRtcCallIntent,
} from './call_member';

/** What a successful join gives: where the LiveKit room is and the token to enter it. */
export interface MatrixRtcCredentials {
  readonly url: string;
  readonly jwt: string;
}

/** A membership this device writes counts for 4 hours; the call session refreshes it hourly. */
export const ownMembershipLifetimeMs = 14_400_000;

export const noLiveKitSupportMessage = 'This server does not support livekit calls!';

/** What discovering the conference servers needs of a client. */
export interface LiveKitDiscoveryClient {
  getCachedWellknown(): Promise<DiscoveryInformation>;
  request(type: RequestType, path: string): Promise<JsonObject>;
}

/** What writing the membership and joining need of a client. */
export interface CallJoinClient extends LiveKitDiscoveryClient, CallDevice {
  readonly httpClient: BaseHttpClient;
  setRoomStateWithKey(
    roomId: string,
    eventType: string,
    stateKey: string,
    content: JsonObject,
  ): Promise<string>;
  requestOpenIdToken(userId: string, body: JsonObject): Promise<OpenIdCredentials>;
}

/** What joining needs of the room. */
export interface CallJoinRoom extends CallMemberRoom {
  readonly id: string;
  readonly directChatMatrixID: string | undefined;
  postLoad(): Promise<void>;
  sendRtcNotification(
    type: RtcNotificationType,
    options?: { mentionRoom?: boolean; userIds?: readonly string[] },
  ): Promise<string | undefined>;
}

function livekitServiceUrlsOf(list: readonly unknown[]): string[] {
  return list.flatMap((f) =>
    isJsonObject(f) && typeof f['livekit_service_url'] === 'string'
      ? [f['livekit_service_url']]
      : [],
  );
}

/**
 * The base URLs of the LiveKit authorisation services of the user's homeserver: its
 * transports, else the well-known's servers, else the fallback server when one is set. The
 * well-known information is looked up only when the transports name none: a server name
 * without a well-known document must not hide the transports its homeserver offers.
 */
export async function getLiveKitServiceUrls(
  client: LiveKitDiscoveryClient,
  fallbackLiveKitInstance: string,
): Promise<string[]> {
  let answer: JsonObject | undefined;
  try {
    answer = await client.request(
      RequestType.GET,
      '/client/unstable/org.matrix.msc4143/rtc/transports',
    );
  } catch {
    // A server without transports answers with an error; the well-known may still name some.
    answer = undefined;
  }
  const transports = answer === undefined ? undefined : tryGetList(answer, 'transports', JObject);
  const urls = (transports ?? []).flatMap((t) =>
    t['type'] === 'm.livekit' && typeof t['url'] === 'string' ? [t['url']] : [],
  );
  if (urls.length > 0) return urls;

  const wellKnown = await client.getCachedWellknown();
  const foci = wellKnown.additionalProperties['org.matrix.msc4143.rtc_foci'];
  if (isJsonObject(foci)) {
    return typeof foci['livekit_service_url'] === 'string' ? [foci['livekit_service_url']] : [];
  }
  if (Array.isArray(foci) && foci.every(isJsonObject)) return livekitServiceUrlsOf(foci);
  return fallbackLiveKitInstance === '' ? [] : [fallbackLiveKitInstance];
}

/**
 * Whether the OpenID token may go to this service: only over https, except to this
 * machine itself (the loopback names, which browsers treat as secure too).
 */
export function isTrustworthyServiceUrl(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  if (url.protocol !== 'http:') return false;
  const host = url.hostname;
  return (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    host === '[::1]' ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)
  );
}

/** Writes this device's membership: type "org.matrix.msc3401.call.member", its own state key. */
export async function setOwnCallMember(
  room: CallJoinRoom,
  client: CallJoinClient,
  foci: readonly MatrixRtcFocusPreferred[],
  intent: MatrixRtcCallIntent,
  now = Date.now(),
): Promise<void> {
  const member = new MatrixRtcCallMember({
    application: 'm.call',
    callId: '',
    deviceId: client.deviceID,
    expires: ownMembershipLifetimeMs,
    fociPreferred: foci,
    focusActive: new MatrixRtcFocusActive('livekit', 'oldest_membership'),
    intent,
    membershipID: ownParticipantId(client),
    scope: 'm.room',
    createdAt: new Date(now),
    sender: client.userID ?? '',
  });
  await client.setRoomStateWithKey(
    room.id,
    callMemberEventType,
    ownCallMemberStateKey(client),
    member.toJson(),
  );
}

/** Leaves the call: this device's membership becomes the empty content. */
export async function leaveMatrixRtcCall(
  room: CallJoinRoom,
  client: CallJoinClient,
): Promise<void> {
  await client.setRoomStateWithKey(room.id, callMemberEventType, ownCallMemberStateKey(client), {});
}

function stackOf(e: unknown): string | undefined {
  return e instanceof Error ? e.stack : undefined;
}

/** One try at a LiveKit authorisation service; throws when it gives no credentials. */
async function authenticateAt(
  client: CallJoinClient,
  serviceUrl: string,
  body: JsonObject,
): Promise<MatrixRtcCredentials> {
  const url = new URL(`${serviceUrl.replace(/\/+$/, '')}/sfu/get`);
  const response = await client.httpClient.send({
    method: 'POST',
    url,
    headers: { 'Content-Type': 'application/json' },
    body: new TextEncoder().encode(JSON.stringify(body)),
  });
  const bytes = await readResponseBytes(response, 64 * 1024);
  if (response.statusCode !== 200) {
    throw new Error(
      response.reasonPhrase !== ''
        ? response.reasonPhrase
        : decodeWithHeaders(bytes, response.headers),
    );
  }
  const answer: unknown = JSON.parse(decodeUtf8Strict(bytes));
  if (!isJsonObject(answer)) throw new TypeError('The answer is not a JSON object');
  const livekitUrl = answer['url'];
  const jwt = answer['jwt'];
  if (typeof livekitUrl !== 'string' || typeof jwt !== 'string') {
    throw new TypeError('The answer lacks "url" or "jwt"');
  }
  return { url: livekitUrl, jwt };
}

export interface JoinMatrixRtcCallOptions {
  /** The base URL of a LiveKit authorisation service to use when the homeserver names none. */
  fallbackLiveKitInstance?: string;
  now?: () => number;
}

/**
 * Joins the room's call as this device and gives the credentials of its LiveKit room. When
 * the join fails after the membership was written, the membership is emptied again at once,
 * so that nobody sees (or keeps ringing for) a member that never arrives.
 */
export async function joinMatrixRtcCall(
  room: CallJoinRoom,
  client: CallJoinClient,
  intent: MatrixRtcCallIntent,
  options: JoinMatrixRtcCallOptions = {},
): Promise<MatrixRtcCredentials> {
  const now = options.now ?? Date.now;
  await room.postLoad();
  if (ownCallMember(room, client) !== undefined) {
    Logs().warning(
      'User has already an active rtc membership state in this room. Resetting it now...',
    );
  }
  Logs().debug('[Join MatrixRtc Call] (1/5) Get LiveKit Backend Urls...');
  const hadCall = hasActiveCall(room, now());
  const servers: string[] = [];
  for (const member of activeCallMembers(room, now())) {
    for (const focus of member.fociPreferred) servers.push(focus.livekitServiceUrl);
  }
  if (servers.length === 0) {
    servers.push(...(await getLiveKitServiceUrls(client, options.fallbackLiveKitInstance ?? '')));
  }
  Logs().verbose('Available SFUs', servers);
  // Any member can name a server in its state, and the user's OpenID token goes there: only
  // servers reached over a secure connection get it.
  const usable = servers.filter((url) => {
    if (isTrustworthyServiceUrl(url)) return true;
    Logs().warning(`Ignoring the LiveKit service ${JSON.stringify(url)}: it is not https`);
    return false;
  });
  if (usable.length === 0) throw new Error(noLiveKitSupportMessage);

  Logs().debug('[Join MatrixRtc Call] (2/5) Set "org.matrix.msc3401.call.member" State event...');
  await setOwnCallMember(
    room,
    client,
    usable.map((url) => new MatrixRtcFocusPreferred('livekit', url, room.id)),
    intent,
    now(),
  );
  try {
    if (!hadCall) {
      const partner = room.directChatMatrixID;
      await (partner !== undefined
        ? room.sendRtcNotification(RtcNotificationType.ring, { userIds: [partner] })
        : room.sendRtcNotification(RtcNotificationType.notification, { mentionRoom: true }));
    }
    Logs().verbose('[Join MatrixRtc Call] (3/5) Request OpenId Token...');
    const token = await client.requestOpenIdToken(client.userID ?? '', {});
    const body: JsonObject = {
      room: room.id,
      openid_token: {
        access_token: token.accessToken,
        expires_in: token.expiresIn,
        matrix_server_name: token.matrixServerName,
        token_type: token.tokenType,
      },
      device_id: client.deviceID,
    };
    // The token goes to each server at most once, however often the members name it.
    const tried = new Set<string>();
    for (const url of usable) {
      const key = url.replace(/\/+$/, '');
      if (tried.has(key)) continue;
      tried.add(key);
      Logs().debug(`[Join MatrixRtc Call] (4/5) Try authenticate to LiveKit instance ${url}...`);
      try {
        const credentials = await authenticateAt(client, url, body);
        Logs().debug('Use SFU', url);
        return credentials;
      } catch (e) {
        Logs().verbose(`[Join MatrixRtc Call] (4/4) Unable to authenticate to ${url}`, e);
      }
    }
    throw new Error(
      'Unable to authenticate to any of the visible LiveKit instances!\n' +
        `SFU list: [${usable.join(', ')}]\n` +
        `Active Call: ${hadCall ? 'true' : 'false'}`,
    );
  } catch (e) {
    try {
      await leaveMatrixRtcCall(room, client);
    } catch (leaveError) {
      Logs().warning(
        'Unable to leave the call after a failed join',
        leaveError,
        stackOf(leaveError),
      );
    }
    throw e;
  }
}

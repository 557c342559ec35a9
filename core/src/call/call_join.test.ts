// Where the conference servers come from (transports, the well-known, the fallback setting),
// and that the user's OpenID token goes only to servers reached over a secure connection.
import { describe, expect, it } from 'vitest';
import { DiscoveryInformation } from '../../api/generated/model/session_records';
import type { JsonObject } from '../../api/utils/map_readers';
import { Event } from '../event/event';
import { Room } from '../room/room';
import { FakeRoomClient } from '../../../test/doubles/room_client.fake';
import { callMemberEventType, MatrixRtcCallIntent } from './call_member';
import {
  getLiveKitServiceUrls,
  joinMatrixRtcCall,
  noLiveKitSupportMessage,
  type CallJoinClient,
} from './call_join';

/**
 * Undefined transports make the request fail, as on a homeserver without that endpoint, while a
 * list, even an empty one, is a normal answer. Undefined foci leave the field out of the
 * well-known document altogether.
 */
function discoveryClient(transports: unknown, rtcFoci?: unknown, wellKnownFails = false) {
  return {
    getCachedWellknown: () =>
      wellKnownFails
        ? Promise.reject(new Error('no well-known'))
        : Promise.resolve(
            DiscoveryInformation.fromJson({
              'm.homeserver': { base_url: 'https://hs.example.org' },
              ...(rtcFoci !== undefined && { 'org.matrix.msc4143.rtc_foci': rtcFoci }),
            }),
          ),
    request: () =>
      transports === undefined
        ? Promise.reject(new Error('M_UNRECOGNIZED'))
        : Promise.resolve({ transports } as JsonObject),
  };
}

describe('the conference servers of the homeserver', () => {
  const a = 'https://a.example.org';
  const b = 'https://b.example.org';
  // The columns are the name, the transports, the well-known's foci, the fallback and the expected
  // addresses. An empty foci list is an answer in its own right: it gives no servers although a
  // fallback is set, whereas a missing field lets the fallback through.
  it.each<[string, unknown, unknown, string, string[]]>([
    ['transports', [{ type: 'm.livekit', url: a }, { type: 'm.livekit' }], undefined, '', [a]],
    [
      'transports of other kinds only',
      [{ type: 'x', url: a }],
      { livekit_service_url: b },
      '',
      [b],
    ],
    ['no transports, foci as one object', undefined, { livekit_service_url: b }, '', [b]],
    [
      'foci as a list',
      undefined,
      [{ livekit_service_url: a }, { type: 'x' }, { livekit_service_url: b }],
      '',
      [a, b],
    ],
    ['foci as an empty list', undefined, [], 'https://fallback.example.org', []],
    [
      'neither',
      undefined,
      undefined,
      'https://fallback.example.org',
      ['https://fallback.example.org'],
    ],
    ['neither, no fallback', undefined, undefined, '', []],
  ])('%s', async (_, transports, foci, fallback, expected) => {
    expect(await getLiveKitServiceUrls(discoveryClient(transports, foci), fallback)).toEqual(
      expected,
    );
  });

  it('come from the transports also when the server name has no well-known document', async () => {
    // The well-known lookup would reject here, so the result also shows that it is not made once
    // the transports name a server.
    const client = discoveryClient([{ type: 'm.livekit', url: a }], undefined, true);
    expect(await getLiveKitServiceUrls(client, '')).toEqual([a]);
    // With no transports either, the lookup's error reaches the caller instead of turning into an
    // empty list or the fallback.
    await expect(
      getLiveKitServiceUrls(discoveryClient(undefined, undefined, true), ''),
    ).rejects.toThrow('no well-known');
  });
});

describe('joining a call', () => {
  // Builds a room and a client that log state writes and posted addresses. Given member servers,
  // another user's membership makes the call active, so the join takes the servers from it and
  // never asks for transports.
  function joinWorld(transports: JsonObject[], memberFoci: string[] = []) {
    const writes: JsonObject[] = [];
    const posts: string[] = [];
    const room = new Room(new FakeRoomClient(), '!r:example.org');
    if (memberFoci.length > 0) {
      // Created now and lasting 14,400,000 ms (4 hours), the membership cannot expire during the
      // test.
      room.setState(
        Event.fromJson(
          {
            type: callMemberEventType,
            state_key: '_@x:example.org_X_m.call',
            sender: '@x:example.org',
            event_id: '$x',
            origin_server_ts: Date.now(),
            content: {
              focus_active: { type: 'livekit' },
              expires: 14_400_000,
              created_at: Date.now(),
              foci_preferred: memberFoci.map((url) => ({
                type: 'livekit',
                livekit_service_url: url,
              })),
            },
          },
          room,
        ),
      );
    }
    // Stubs the two room methods that the join calls, so neither loading nor a ring needs a
    // server.
    const callRoom = Object.assign(room, {
      postLoad: () => Promise.resolve(),
      sendRtcNotification: () => Promise.resolve('$n'),
    });
    const client = {
      ...discoveryClient(transports),
      userID: '@me:example.org',
      deviceID: 'ME',
      httpClient: {
        // Every post fails after its address is noted, which drives the join through all its
        // servers and into its cleanup.
        send: (request: { url: URL }) => {
          posts.push(request.url.href);
          return Promise.reject(new Error('unreachable'));
        },
      },
      setRoomStateWithKey: (_r: string, _t: string, _k: string, content: JsonObject) => {
        writes.push(content);
        return Promise.resolve('$s');
      },
      requestOpenIdToken: () =>
        Promise.resolve({
          accessToken: 'oid',
          expiresIn: 3600,
          matrixServerName: 'example.org',
          tokenType: 'Bearer',
        }),
    } as unknown as CallJoinClient;
    return { room: callRoom, client, writes, posts };
  }

  // The address is dropped before the membership is written, so the join ends with nothing to
  // undo.
  it('refuses a server that is not reached over https: nothing is written, no token sent', async () => {
    const w = joinWorld([{ type: 'm.livekit', url: 'http://sfu.example.org' }]);
    await expect(joinMatrixRtcCall(w.room, w.client, MatrixRtcCallIntent.voice)).rejects.toThrow(
      noLiveKitSupportMessage,
    );
    expect(w.writes).toEqual([]);
    expect(w.posts).toEqual([]);
  });

  it('asks each secure server of the members once, then empties the membership when all fail', async () => {
    // Of the four addresses the http one is dropped and three remain. Without trailing slashes the
    // first and third are the same, so two servers are asked.
    const w = joinWorld(
      [],
      [
        'https://a.example.org/',
        'http://evil.example.org',
        'https://a.example.org',
        'https://b.example.org//',
      ],
    );
    // The message lists the usable addresses as the member wrote them, so the repeated server
    // appears twice although it was asked once.
    await expect(joinMatrixRtcCall(w.room, w.client, MatrixRtcCallIntent.video)).rejects.toThrow(
      'Unable to authenticate to any of the visible LiveKit instances!\n' +
        'SFU list: [https://a.example.org/, https://a.example.org, https://b.example.org//]\n' +
        'Active Call: true',
    );
    expect(w.posts).toEqual(['https://a.example.org/sfu/get', 'https://b.example.org/sfu/get']);
    // The first write is the membership and has fields; the second is the empty content that
    // withdraws it.
    expect(w.writes.map((c) => Object.keys(c).length > 0)).toEqual([true, false]);
  });
});

// A room's running call read from its call member states, and the homeserver's conference
// servers from its transports, its well-known answer or the configured fallback.
import { describe, expect, it } from 'vitest';
import {
  DiscoveryInformation,
  Event,
  Room,
  StrippedStateEvent,
  type Client,
} from '../../../core/index';
import { FakeRoomClient } from '../../../test/doubles/room_client.fake';
import {
  activeCallIntent,
  activeCallMembers,
  callMemberType,
  getLiveKitServiceUrls,
  hasActiveCall,
} from './matrix_rtc_extension';

/**
 * Months count from zero in `Date.UTC`, so 5 is June. The fixed time is handed to the functions
 * under test, which keeps the expiry cases independent of the real clock.
 */
const now = Date.UTC(2026, 5, 1, 12);
const hourMs = 60 * 60 * 1000;
const livekit = { type: 'livekit', focus_selection: 'oldest_membership' };

/**
 * Builds a room with one call member state per content. The index goes into the state key and the
 * sender, because two states of the same type and key would replace each other and count as one
 * member.
 */
function roomWith(contents: Record<string, unknown>[], originServerTs = now) {
  const r = new Room(new FakeRoomClient(), '!r:example.org');
  contents.forEach((content, i) =>
    r.setState(
      Event.fromJson(
        {
          type: callMemberType,
          state_key: `_@u${i}:example.org_DEV_m.call`,
          content,
          event_id: `$member${i}`,
          sender: `@u${i}:example.org`,
          origin_server_ts: originServerTs,
        },
        r,
      ),
    ),
  );
  return r;
}

/**
 * By default a membership was created one hour ago and lasts four, so it runs for three more
 * hours. `extra` is spread last: a case can replace a field, or blank it by passing undefined.
 */
const member = (extra: Record<string, unknown> = {}) => ({
  application: 'm.call',
  focus_active: livekit,
  created_at: now - hourMs,
  expires: 4 * hourMs,
  foci_preferred: [{ type: 'livekit', livekit_service_url: 'https://sfu.example.org' }],
  'm.call.intent': 'voice',
  ...extra,
});

describe('the running call of a room', () => {
  // The expiry is creation time plus `expires`. Created four hours ago it ends exactly now and
  // still counts; created five hours ago it ended an hour ago and does not. One video member makes
  // the whole call a video call, and the unknown intent 'screen' is treated as video as well.
  it.each<[string, Record<string, unknown>[], number, 'voice' | 'video' | undefined]>([
    ['no call member state', [], 0, undefined],
    ['a device that left', [{}], 0, undefined],
    ['a current voice member', [member()], 1, 'voice'],
    ['created five hours ago', [member({ created_at: now - 5 * hourMs })], 0, undefined],
    ['expiring right now', [member({ created_at: now - 4 * hourMs })], 1, 'voice'],
    ['no focus in use', [member({ focus_active: undefined })], 0, undefined],
    ['another kind of focus', [member({ focus_active: { type: 'full_mesh' } })], 0, undefined],
    ['invalid preferred foci', [member({ foci_preferred: 'x' }), member()], 1, 'voice'],
    ['an intent that is no intent', [member({ 'm.call.intent': 'screen' })], 1, 'video'],
    ['voice and video', [member(), member({ 'm.call.intent': 'video' })], 2, 'video'],
    ['two voice members', [member(), member()], 2, 'voice'],
  ])('%s', (_, contents, count, intent) => {
    const members = activeCallMembers(roomWith(contents), now);
    expect(members).toHaveLength(count);
    expect(activeCallIntent(members)).toBe(intent);
    expect(hasActiveCall(roomWith(contents), now)).toBe(count > 0);
  });

  // With a four-hour lifetime, an event sent one hour ago leaves three hours, while one sent five
  // hours ago expired an hour ago.
  it('takes the time stamp of the event when the membership has no creation time', () => {
    const fresh = member({ created_at: undefined });
    expect(activeCallMembers(roomWith([fresh], now - hourMs), now)).toHaveLength(1);
    expect(activeCallMembers(roomWith([fresh], now - 5 * hourMs), now)).toHaveLength(0);
  });

  it('names the sender and the servers of a member, and ignores stripped state', () => {
    const r = roomWith([member()]);
    expect(activeCallMembers(r, now)).toEqual([
      {
        sender: '@u0:example.org',
        intent: 'voice',
        livekitServiceUrls: ['https://sfu.example.org'],
      },
    ]);
    // The content is the same one that counts as a member above, so the different result comes
    // from the state being stripped.
    const invited = new Room(new FakeRoomClient(), '!i:example.org');
    invited.setState(
      new StrippedStateEvent({
        type: callMemberType,
        stateKey: '_@u:example.org_DEV_m.call',
        senderId: '@u:example.org',
        content: member(),
      }),
    );
    expect(hasActiveCall(invited, now)).toBe(false);
  });
});

/**
 * Stands in for a client with just the two calls these tests need. Passing an `Error` for either
 * makes that call reject; other values become its answer. The homeserver entry is added to each
 * well-known answer, so the cases list just what differs.
 */
function serverWith(wellKnown: Record<string, unknown> | Error, transports: unknown) {
  return {
    getCachedWellknown: async () => {
      if (wellKnown instanceof Error) throw wellKnown;
      return DiscoveryInformation.fromJson({
        'm.homeserver': { base_url: 'https://hs.example.org' },
        ...wellKnown,
      });
    },
    request: async () => {
      if (transports instanceof Error) throw transports;
      return transports;
    },
  } as unknown as Client;
}

describe('the conference servers of the homeserver', () => {
  const foci = 'org.matrix.msc4143.rtc_foci';
  const url = (u: string) => ({ type: 'livekit', livekit_service_url: u });
  it.each<[string, Record<string, unknown>, unknown, string, string[]]>([
    [
      'the transports, in their order',
      { [foci]: [url('https://wk')] },
      {
        transports: [
          { type: 'm.livekit', url: 'https://a' },
          { type: 'other', url: 'https://x' },
          { type: 'm.livekit', url: 'https://b' },
        ],
      },
      '',
      ['https://a', 'https://b'],
    ],
    [
      'a failed transports request: one well-known server',
      { [foci]: url('https://wk') },
      new Error('404'),
      '',
      ['https://wk'],
    ],
    [
      'no livekit transport: the well-known list',
      { [foci]: [url('https://1'), { type: 'x' }, url('https://2')] },
      { transports: [] },
      '',
      ['https://1', 'https://2'],
    ],
    ['a well-known object without a server', { [foci]: { type: 'livekit' } }, {}, 'https://fb', []],
    ['an empty well-known list', { [foci]: [] }, {}, 'https://fb', []],
    ['nothing known: the fallback', {}, {}, 'https://fb', ['https://fb']],
    ['a list of other things: the fallback', { [foci]: ['x'] }, {}, 'https://fb', ['https://fb']],
    ['nothing known and no fallback', {}, new Error('offline'), '', []],
  ])('%s', async (_, wellKnown, transports, fallback, expected) => {
    expect(await getLiveKitServiceUrls(serverWith(wellKnown, transports), fallback)).toEqual(
      expected,
    );
  });

  // Unlike a failed transports request, a failed well-known lookup reaches the caller as a
  // rejection with the original error.
  it('fails when the well-known answer cannot be had', async () => {
    await expect(getLiveKitServiceUrls(serverWith(new Error('down'), {}), '')).rejects.toThrow(
      'down',
    );
  });
});

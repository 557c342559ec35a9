// A room's running call read from its call member states: who counts as a member, the call's
// intent, this device's own membership, and the membership's JSON both ways.
import { describe, expect, it, vi } from 'vitest';
import { Logs } from '../../api/utils/logs';
import { StrippedStateEvent } from '../../api/model/matrix_event';
import { Event } from '../event/event';
import { Room } from '../room/room';
import { FakeRoomClient } from '../../../test/doubles/room_client.fake';
import {
  activeCallIntent,
  activeCallMembers,
  callMemberEventType,
  hasActiveCall,
  MatrixRtcCallIntent,
  MatrixRtcCallMember,
  MatrixRtcFocusActive,
  MatrixRtcFocusPreferred,
  ownCallMember,
  ownCallMemberStateKey,
} from './call_member';

/**
 * A fixed time handed to the functions under test keeps expiry independent of the real clock.
 * `Date.UTC` counts months from 0, so 5 is June.
 */
const now = Date.UTC(2026, 5, 1, 12);
const hourMs = 60 * 60 * 1000;
const livekit = { type: 'livekit', focus_selection: 'oldest_membership' };
const own = { userID: '@me:example.org', deviceID: 'MYDEV' };

/**
 * Each content becomes the state of a different user, with `i` in both key and sender so that
 * entries do not replace each other. The tests of the own membership override both with constants
 * and therefore pass a single content.
 */
function roomWith(
  contents: Record<string, unknown>[],
  originServerTs = now,
  stateKey = (i: number) => `_@u${i}:example.org_DEV_m.call`,
  sender = (i: number) => `@u${i}:example.org`,
) {
  const r = new Room(new FakeRoomClient(), '!r:example.org');
  contents.forEach((content, i) =>
    r.setState(
      Event.fromJson(
        {
          type: callMemberEventType,
          state_key: stateKey(i),
          content,
          event_id: `$member${i}`,
          sender: sender(i),
          origin_server_ts: originServerTs,
        },
        r,
      ),
    ),
  );
  return r;
}

/**
 * Created an hour ago and valid for four, so it has three hours left. `extra` is spread last and
 * wins; passing undefined there blanks a default.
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
  // Validity is creation time plus `expires`, with the end included: created four hours ago still
  // counts, five does not. 9e15 ms lies beyond the 8.64e15 a `Date` can hold. A missing or unknown
  // intent reads as video, and one video member among voice members makes the call video.
  it.each<[string, Record<string, unknown>[], number, 'voice' | 'video' | undefined]>([
    ['no call member state', [], 0, undefined],
    ['a device that left', [{}], 0, undefined],
    ['a current voice member', [member()], 1, 'voice'],
    ['created five hours ago', [member({ created_at: now - 5 * hourMs })], 0, undefined],
    ['expiring right now', [member({ created_at: now - 4 * hourMs })], 1, 'voice'],
    ['no focus in use', [member({ focus_active: undefined })], 0, undefined],
    ['another kind of focus', [member({ focus_active: { type: 'full_mesh' } })], 0, undefined],
    ['invalid preferred foci', [member({ foci_preferred: 'x' }), member()], 1, 'voice'],
    ['a creation time outside any date', [member({ created_at: 9e15 })], 0, undefined],
    ['an intent that is no intent', [member({ 'm.call.intent': 'screen' })], 1, 'video'],
    ['no intent at all', [member({ 'm.call.intent': undefined })], 1, 'video'],
    ['voice and video', [member(), member({ 'm.call.intent': 'video' })], 2, 'video'],
    ['two voice members', [member(), member()], 2, 'voice'],
  ])('%s', (_, contents, count, intent) => {
    const r = roomWith(contents);
    expect(activeCallMembers(r, now)).toHaveLength(count);
    // Without members there is no intent at all, rather than the video default.
    expect(activeCallIntent(r, now)?.name).toBe(intent);
    expect(hasActiveCall(r, now)).toBe(count > 0);
  });

  // The same content is used twice and only the event's stamp differs: one hour old leaves three
  // hours, five hours old ran out an hour ago.
  it('takes the time stamp of the event when the membership has no creation time', () => {
    const fresh = member({ created_at: undefined });
    expect(activeCallMembers(roomWith([fresh], now - hourMs), now)).toHaveLength(1);
    expect(activeCallMembers(roomWith([fresh], now - 5 * hourMs), now)).toHaveLength(0);
  });

  it('logs an invalid entry and goes on with the others; stripped state never counts', () => {
    const debug = vi.spyOn(Logs(), 'debug');
    const r = roomWith([member({ foci_preferred: { type: 'livekit' } }), member()]);
    const [only] = activeCallMembers(r, now);
    expect(only?.sender).toBe('@u1:example.org');
    expect(only?.fociPreferred.map((f) => f.livekitServiceUrl)).toEqual([
      'https://sfu.example.org',
    ]);
    expect(debug).toHaveBeenCalledWith(
      'Invalid "org.matrix.msc3401.call.member" event!',
      expect.any(TypeError),
      expect.any(String),
    );
    debug.mockRestore();

    const invited = new Room(new FakeRoomClient(), '!i:example.org');
    // The content is the same valid membership as elsewhere, so it is the kind of event alone that
    // keeps it from counting.
    invited.setState(
      new StrippedStateEvent({
        type: callMemberEventType,
        stateKey: '_@u:example.org_DEV_m.call',
        senderId: '@u:example.org',
        content: member(),
      }),
    );
    expect(hasActiveCall(invited, now)).toBe(false);
  });
});

describe("this device's own membership", () => {
  // A function rather than a string, because `roomWith` calls it for the state key; the index it
  // passes is ignored.
  const ownKey = () => ownCallMemberStateKey(own);

  // Expiry is not applied to the own membership, so a caller comparing call ids, as the check of
  // received keys does, still finds it after it ran out.
  it('lives under "_" + user + "_" + device + "_m.call" and is returned even when expired', () => {
    expect(ownKey()).toBe('_@me:example.org_MYDEV_m.call');
    const r = roomWith([member({ created_at: now - 5 * hourMs })], now, ownKey, () => own.userID);
    expect(ownCallMember(r, own)?.sender).toBe('@me:example.org');
    expect(activeCallMembers(r, now)).toHaveLength(0);
  });

  // Content that cannot be read gives undefined just as leaving does, instead of throwing.
  it.each<[string, Record<string, unknown>]>([
    ['after leaving', {}],
    ['with invalid foci', member({ foci_preferred: { type: 'livekit' } })],
  ])('is none %s', (_, content) => {
    const r = roomWith([content], now, ownKey, () => own.userID);
    expect(ownCallMember(r, own)).toBeUndefined();
  });
});

describe('the membership JSON', () => {
  it('keeps every field through writing and reading, in the order of the keys', () => {
    const written = new MatrixRtcCallMember({
      application: 'm.call',
      callId: '',
      deviceId: 'DEV',
      createdAt: new Date(now + 0.7),
      expires: 14_400_000,
      fociPreferred: [new MatrixRtcFocusPreferred('livekit', 'https://sfu', '!r:x')],
      focusActive: new MatrixRtcFocusActive('livekit', 'oldest_membership'),
      intent: MatrixRtcCallIntent.voice,
      membershipID: '@a:x:DEV',
      scope: 'm.room',
      sender: '@a:x',
    }).toJson();
    // `toEqual` on objects ignores key order, so the order is checked on the list of keys.
    expect(Object.keys(written)).toEqual([
      'application',
      'call_id',
      'device_id',
      'expires',
      'foci_preferred',
      'focus_active',
      'm.call.intent',
      'membershipID',
      'scope',
      'created_at',
    ]);
    // The creation time was given as `now + 0.7`; `Date` drops the fraction, so whole milliseconds
    // are written.
    expect(written['created_at']).toBe(now);
    // The sender is not part of the JSON; it has to be supplied separately when reading.
    const read = MatrixRtcCallMember.fromJson(written, '@a:x');
    expect(read.toJson()).toEqual(written);
    expect(String(read.intent)).toBe('MatrixRtcCallIntent.voice');
  });

  // Device id, active focus, membership id and creation time are the ones left out. The others
  // fall back to fixed values, with video as the intent, the same as when reading a membership
  // without one.
  it('leaves out the optional keys when unset and writes the others', () => {
    const json = new MatrixRtcCallMember({ sender: '@a:x' }).toJson();
    expect(json).toEqual({
      application: '',
      call_id: '',
      expires: 0,
      foci_preferred: [],
      'm.call.intent': 'video',
      scope: 'm.room',
    });
  });
});

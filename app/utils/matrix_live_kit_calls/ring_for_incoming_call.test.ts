// Ringing for a call a push announced, with a real client syncing against the test homeserver:
// it stops once the call ended or the user took it on another device, rings no longer than the
// notice's lifetime, rings once per room, and rings as a voice or a video call.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { activeCallMembers, Event, type Client } from '../../../core/index';
import { setCallMember } from '../../../test/call/call_member';
import { E2eeWorld, until } from '../../../test/encryption/e2ee_world';
import { enc, login, type TestUser } from '../../../test/homeserver/test_client';
import { loadL10nOrEnglish } from '../../l10n/l10n';
import { IncomingCallScreen } from './incoming_call_screen';
import { ringForIncomingCall } from './ring_for_incoming_call';

let world: E2eeWorld;
beforeAll(async () => {
  world = await E2eeWorld.start();
});
afterAll(() => world.close());

const l10n = loadL10nOrEnglish('en');

const setMember = (user: TestUser, roomId: string, deviceId: string, inCall: boolean) =>
  setCallMember(user, roomId, deviceId, inCall, { 'm.call.intent': 'voice' });

async function calledRoom(): Promise<{
  caller: TestUser;
  me: TestUser;
  client: Client;
  roomId: string;
}> {
  const caller = await world.register();
  const me = await world.register();
  const roomId = await caller.createRoom({
    invite: [me.userId],
    power_level_content_override: { events: { 'org.matrix.msc3401.call.member': 0 } },
  });
  await me.ok('POST', `/join/${enc(roomId)}`, {});
  await setMember(caller, roomId, 'CALLER', true);
  // As the app's clients do, the client keeps call memberships without the room's full state.
  const client = await world.client(me, undefined, {
    importantStateEvents: new Set(['org.matrix.msc3401.call.member']),
  });
  await until(() => client.getRoomById(roomId) !== undefined, 'the room');
  await until(
    () => activeCallMembers(client.getRoomById(roomId)!).length === 1,
    'the caller in the call',
  );
  return { caller, me, client, roomId };
}

function ringEvent(client: Client, roomId: string, content: Record<string, unknown>) {
  return Event.fromJson(
    {
      type: 'org.matrix.msc4075.rtc.notification',
      event_id: '$ring',
      sender: '@caller:localhost',
      origin_server_ts: Date.now(),
      content: { notification_type: 'ring', sender_ts: Date.now(), ...content },
    },
    client.getRoomById(roomId)!,
  );
}

describe('ringing for an incoming call', () => {
  it('stops when the other party ended the call', async () => {
    const { caller, client, roomId } = await calledRoom();
    const screen = new IncomingCallScreen();
    const ring = ringForIncomingCall(ringEvent(client, roomId, { lifetime: 60_000 }), l10n, {
      screen,
      appName: 'Corvane Reradi',
    });
    await until(() => screen.activeCalls().length === 1, 'the ring');
    const [call] = screen.activeCalls();
    expect(call!.params).toMatchObject({
      callerName: expect.any(String),
      handle: 'Video call',
      type: 1,
      duration: 60_000,
      extra: { roomId, clientName: client.clientName, intent: 'video' },
    });
    await setMember(caller, roomId, 'CALLER', false);
    await ring;
    expect(screen.activeCalls()).toEqual([]);
    screen.dispose();
  });

  it('stops when the user took the call on another device', async () => {
    const { me, client, roomId } = await calledRoom();
    const screen = new IncomingCallScreen();
    const ring = ringForIncomingCall(
      ringEvent(client, roomId, { 'm.call.intent': 'voice' }),
      l10n,
      { screen, appName: 'Corvane Reradi' },
    );
    await until(() => screen.activeCalls().length === 1, 'the ring');
    expect(screen.activeCalls()[0]!.params).toMatchObject({ handle: 'Voice call', type: 0 });
    // A second push for the same room does not ring twice.
    await ringForIncomingCall(ringEvent(client, roomId, {}), l10n, {
      screen,
      appName: 'Corvane Reradi',
    });
    expect(screen.activeCalls()).toHaveLength(1);
    const other = await login(world.hs.url, me);
    await setMember(me, roomId, other.deviceId, true);
    await ring;
    expect(screen.activeCalls()).toEqual([]);
    screen.dispose();
  });

  it('rings no longer than the notice’s lifetime while nothing changes', async () => {
    const { client, roomId } = await calledRoom();
    const screen = new IncomingCallScreen();
    let now = Date.now();
    let passes = 0;
    await ringForIncomingCall(ringEvent(client, roomId, { lifetime: 10_000 }), l10n, {
      screen,
      appName: 'Corvane Reradi',
      now: () => now,
      // Each pass takes four seconds: passes at 4 s and 8 s, then the 10 s are over.
      syncOnce: () => {
        passes++;
        now += 4_000;
        return Promise.resolve();
      },
    });
    expect(passes).toBe(3);
    // The screen stops ringing by itself after the lifetime.
    expect(screen.activeCalls()[0]!.params.duration).toBe(10_000);
    screen.dispose();
  });
  it('stops following the call once the ring was declined', async () => {
    const { client, roomId } = await calledRoom();
    const screen = new IncomingCallScreen();
    let passes = 0;
    await ringForIncomingCall(ringEvent(client, roomId, {}), l10n, {
      screen,
      appName: 'Corvane Reradi',
      // The user declines during the first pass; the caller is still in the call.
      syncOnce: () => {
        passes++;
        return screen.end(screen.activeCalls()[0]!.params.id);
      },
    });
    expect(passes).toBe(1);
    expect(activeCallMembers(client.getRoomById(roomId)!)).toHaveLength(1);
    // The same notice, heard again (through the sync after the push), rings no more.
    await ringForIncomingCall(ringEvent(client, roomId, {}), l10n, {
      screen,
      appName: 'Corvane Reradi',
    });
    expect(screen.activeCalls()).toEqual([]);
    screen.dispose();
  });

  it('does not ring for a call the user is already in', async () => {
    const { me, client, roomId } = await calledRoom();
    await setMember(me, roomId, client.deviceID!, true);
    await until(
      () => activeCallMembers(client.getRoomById(roomId)!).length === 2,
      'the user in the call',
    );
    const screen = new IncomingCallScreen();
    await ringForIncomingCall(ringEvent(client, roomId, {}), l10n, {
      screen,
      appName: 'Corvane Reradi',
    });
    expect(screen.activeCalls()).toEqual([]);
    screen.dispose();
  });
});

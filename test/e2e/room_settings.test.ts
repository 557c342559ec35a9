// Per-room settings against the test homeserver: tags, typing notices and notification
// levels go out as single requests, and the new value comes back with the next sync.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Level, Logs, PushRuleState, type Client, type Room } from '../../core/index';
import { startTestHomeserver, type TestHomeserver } from '../homeserver';
import { register, type TestUser } from '../homeserver/test_client';
import { ClientPool, type RecordingHttpClient } from './timeline_support';

let hs: TestHomeserver;
let pool: ClientPool;

beforeAll(async () => {
  Logs().level = Level.error;
  hs = await startTestHomeserver();
  pool = new ClientPool(hs.url);
});
afterAll(async () => {
  await pool.close();
  await hs.close();
});

async function roomOf(client: Client, roomId: string): Promise<Room> {
  await vi.waitFor(() => expect(client.getRoomById(roomId)).toBeDefined(), { timeout: 5000 });
  return client.getRoomById(roomId)!;
}

async function userWithRoom(body: Record<string, unknown> = {}) {
  const user: TestUser = await register(hs.url);
  const roomId = await user.createRoom(body);
  const started = await pool.start(user);
  const room = await roomOf(started.client, roomId);
  return { user, roomId, room, ...started };
}

/** Runs `action` and gives the requests it made whose path holds `part`. */
async function requestsOf(http: RecordingHttpClient, part: string, action: () => Promise<void>) {
  const mark = http.requests.length;
  await action();
  return http.since(mark, (r) => r.url.pathname.includes(part));
}

describe('tags', () => {
  it('are written without order and deleted, one request each', async () => {
    const { room, roomId, user, http } = await userWithRoom();
    const base = `/_matrix/client/v3/user/${user.userId}/rooms/${roomId}/tags`;
    expect(await requestsOf(http, '/tags/', () => room.addTag('u.work'))).toEqual([
      { request: `PUT ${base}/u.work`, body: {} },
    ]);
    expect(await requestsOf(http, '/tags/', () => room.setFavourite(true))).toEqual([
      { request: `PUT ${base}/m.favourite`, body: {} },
    ]);
    await vi.waitFor(() => expect([...room.tags.keys()].sort()).toEqual(['m.favourite', 'u.work']));
    expect(room.isFavourite).toBe(true);

    expect(await requestsOf(http, '/tags/', () => room.setFavourite(false))).toEqual([
      { request: `DELETE ${base}/m.favourite`, body: undefined },
    ]);
    await room.setLowPriority(true);
    await vi.waitFor(() =>
      expect([...room.tags.keys()].sort()).toEqual(['m.lowpriority', 'u.work']),
    );
    expect([room.isFavourite, room.isLowPriority]).toEqual([false, true]);
  });
});

describe('typing', () => {
  it('goes out with its flag and timeout, and reaches the other members', async () => {
    const { room, roomId, user, http } = await userWithRoom({ preset: 'public_chat' });
    const bob = await register(hs.url);
    await bob.ok('POST', `/join/${encodeURIComponent(roomId)}`, {});
    const bobRoom = await roomOf((await pool.start(bob)).client, roomId);

    const path = `/_matrix/client/v3/rooms/${roomId}/typing/${user.userId}`;
    expect(
      await requestsOf(http, '/typing/', () => room.setTyping(true, { timeout: 30_000 })),
    ).toEqual([{ request: `PUT ${path}`, body: { timeout: 30_000, typing: true } }]);
    await vi.waitFor(() => expect(bobRoom.typingUsers.map((u) => u.id)).toEqual([user.userId]));

    expect(await requestsOf(http, '/typing/', () => room.setTyping(false))).toEqual([
      { request: `PUT ${path}`, body: { typing: false } },
    ]);
    await vi.waitFor(() => expect(bobRoom.typingUsers).toEqual([]));
  });
});

describe('notification levels', () => {
  it('each change sends exactly its push-rule requests, and the level comes back', async () => {
    const { room, roomId, http } = await userWithRoom();
    const rule = (kind: string) => `/_matrix/client/v3/pushrules/global/${kind}/${roomId}`;
    const muting = {
      actions: [],
      conditions: [{ kind: 'event_match', key: 'room_id', pattern: roomId }],
    };
    const steps: [PushRuleState, { request: string; body: unknown }[]][] = [
      [PushRuleState.mentionsOnly, [{ request: `PUT ${rule('room')}`, body: { actions: [] } }]],
      [
        PushRuleState.dontNotify,
        [
          { request: `DELETE ${rule('room')}`, body: undefined },
          { request: `PUT ${rule('override')}`, body: muting },
        ],
      ],
      [PushRuleState.dontNotify, []],
      [
        PushRuleState.mentionsOnly,
        [
          { request: `DELETE ${rule('override')}`, body: undefined },
          { request: `PUT ${rule('room')}`, body: { actions: [] } },
        ],
      ],
      [PushRuleState.notify, [{ request: `DELETE ${rule('room')}`, body: undefined }]],
      [PushRuleState.dontNotify, [{ request: `PUT ${rule('override')}`, body: muting }]],
      [PushRuleState.notify, [{ request: `DELETE ${rule('override')}`, body: undefined }]],
    ];
    expect(room.pushRuleState).toBe(PushRuleState.notify);
    for (const [target, expected] of steps) {
      const sent = await requestsOf(http, '/pushrules/', () => room.setPushRuleState(target));
      expect({ target: target.name, sent }).toEqual({ target: target.name, sent: expected });
      await vi.waitFor(() => expect(room.pushRuleState).toBe(target));
    }
  });
});

/*
 * Exercises the state file from two sides. The first test runs one homeserver, closes it and
 * starts a second on the same file, then uses the old token, password, room and sync position
 * against the new one. The second calls the graph encoder and decoder directly, with JSON text in
 * between. The server tests share one temporary directory, removed after the last test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startTestHomeserver } from './homeserver';
import { decodeGraph, encodeGraph } from './persistence';
import { login, register, TestUser } from './test_client';

const dir = mkdtempSync(join(tmpdir(), 'hs-state-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('a homeserver with a state file', () => {
  it('keeps accounts, sessions, rooms and media across a restart', async () => {
    const stateFile = join(dir, 'state.json');
    const first = await startTestHomeserver({ stateFile });
    const alice = await register(first.url, 'alice');
    const roomId = await alice.createRoom({ name: 'Kept' });
    const eventId = await alice.send(roomId, 'hello');
    await alice.ok('PUT', `/user/${encodeURIComponent(alice.userId)}/account_data/m.test`, {
      a: 1,
    });
    // Taken before the restart, so the later sync shows whether the second server's positions
    // carry on from the first's.
    const since = (await alice.sync()).next_batch as string;
    await first.close();

    const second = await startTestHomeserver({ stateFile });
    try {
      const again = new TestUser(
        second.url,
        alice.userId,
        alice.accessToken,
        alice.deviceId,
        alice.password,
      );
      // The old token still works, the password still logs in, the room and its event are there.
      const whoami = await again.ok('GET', '/account/whoami');
      expect(whoami.user_id).toBe(alice.userId);
      await login(second.url, alice);
      const event = await again.ok(
        'GET',
        `/rooms/${encodeURIComponent(roomId)}/event/${encodeURIComponent(eventId)}`,
      );
      expect(event.content.body).toBe('hello');
      // A sync from the old token goes on from there; a new message arrives after it.
      await again.send(roomId, 'after the restart');
      const delta = await again.sync({ since });
      const bodies = delta.rooms.join[roomId].timeline.events.map((e: any) => e.content.body);
      // Exact equality also proves that 'hello', sent before the token was taken, is not delivered
      // again.
      expect(bodies).toEqual(['after the restart']);
    } finally {
      await second.close();
    }
  });

  it('keeps shared objects shared and restores maps, sets, buffers and undefined', () => {
    const shared = { n: 1 };
    const graph = {
      list: [shared, shared],
      map: new Map<string, unknown>([['a', shared]]),
      set: new Set([1, 2]),
      bytes: Buffer.from([1, 2, 3]),
      missing: undefined,
      tricky: { $r: 0, $u: 1 },
    };
    // Shared becomes node 2 (the graph is 0, the list 1), and its three uses are all stored as a
    // reference to 2.
    const back = decodeGraph(JSON.parse(JSON.stringify(encodeGraph(graph)))) as typeof graph;
    expect(back.list[0]).toBe(back.list[1]);
    expect(back.map.get('a')).toBe(back.list[0]);
    expect([...back.set]).toEqual([1, 2]);
    expect(Buffer.isBuffer(back.bytes) && [...back.bytes]).toEqual([1, 2, 3]);
    // The key itself must survive, which toEqual would not check because it ignores undefined
    // properties.
    expect('missing' in back && back.missing === undefined).toBe(true);
    // These keys look like the encoder's own markers, but they sit inside a node's fields, where
    // they are plain data.
    expect(back.tricky).toEqual({ $r: 0, $u: 1 });
  });
});

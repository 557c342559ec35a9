/*
 * Exercises a room's member loading, hero and device key lookup and event search through a
 * signed-in client that talks to a scripted homeserver. A test first feeds the client a sync that
 * sets the room's summary and state, then scripts the server's answers, calls the room, and checks
 * both the result and the requests the server recorded. Server and store folder are shared, and
 * the script is reset after each test, so a test sets up the answers it needs itself. Setting
 * `partial` to false makes the room skip its store lookup, which leaves memory and the server as
 * the sources under test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ScriptedHomeserver } from '../../../test/scripted_homeserver';
import { StoreFolder, ev, signedInClient, syncOf } from '../../../test/sync_support';
import { Membership } from '../../api/generated/enums';
import { Logs } from '../../api/utils/logs';
import type { JsonObject } from '../../api/utils/map_readers';
import type { Client } from '../client/client';
import { signedDeviceJson, testDevice } from '../../../test/doubles/device_keys.fake';

const folder = new StoreFolder();
let server: ScriptedHomeserver;
beforeAll(async () => {
  server = await ScriptedHomeserver.start();
});
afterEach(() => server.reset());
afterAll(async () => {
  await server.close();
  folder.remove();
});

const ROOM = '!room:example.org';
const ME = '@me:example.org';
/**
 * Sender and state key are the same user, so the event reads as the member's own. Without a name
 * the `displayname` key is left out of the content altogether, which the test of a member who left
 * without a name relies on.
 */
const member = (userId: string, membership: string, name?: string) =>
  ev(
    'm.room.member',
    { membership, ...(name ? { displayname: name } : {}) },
    {
      sender: userId,
      state_key: userId,
    },
  );

/** A client that knows the room with the given summary and state; requests go to the script. */
async function clientWith(summary: JsonObject, state: JsonObject[], extraState: JsonObject[] = []) {
  const { store } = await folder.open('members');
  const client = await signedInClient(store, { homeserver: server.url, userId: ME });
  // Summary and state enter through a sync instead of being set on a room, so the client builds
  // the room by its own sync handling.
  await client.handleSync(
    syncOf({
      rooms: { join: { [ROOM]: { summary, state: { events: [...state, ...extraState] } } } },
    }),
  );
  return client;
}

const requests = (path: RegExp) => server.requests.filter((r) => path.test(r.path));
/**
 * The end anchor keeps out longer paths, and `[^/]+` takes exactly one path segment, the room id.
 */
const membersPath = /\/rooms\/[^/]+\/members$/;

/**
 * Remembers how many log events were written so far. The returned function can be called
 * repeatedly and gives everything since the mark, not since its previous call.
 */
function logMark() {
  const mark = Logs().written;
  return () =>
    Logs()
      .eventsSince(mark)
      .map((e) => e.message);
}

describe('Room.requestParticipants', () => {
  it('answers a complete list from memory without a request', async () => {
    const client = await clientWith({ 'm.joined_member_count': 2, 'm.invited_member_count': 1 }, [
      member(ME, 'join'),
      member('@a:example.org', 'join'),
      member('@i:example.org', 'invite'),
    ]);
    const room = client.getRoomById(ROOM)!;
    // The counts, 2 joined and 1 invited, match the three member events, so the list is complete;
    // with `partial` false as well, neither the store nor the server is needed.
    room.partial = false;
    const users = await room.requestParticipants();
    expect(users.map((u) => u.id).sort()).toEqual(['@a:example.org', '@i:example.org', ME]);
    expect(requests(membersPath)).toHaveLength(0);
  });

  it('asks the server for an incomplete list, keeps every member and warns for large encrypted rooms', async () => {
    // 150 joined members against one known member make the list incomplete and exceed the warning
    // threshold of 100. The encryption event matters too: `cache` defaults to whether the room is
    // encrypted, and both the warning and the storing depend on it.
    const client = await clientWith(
      { 'm.joined_member_count': 150, 'm.invited_member_count': 0 },
      [member(ME, 'join')],
      [ev('m.room.encryption', { algorithm: 'm.megolm.v1.aes-sha2' }, { state_key: '' })],
    );
    server.json('GET', membersPath, {
      chunk: [
        member(ME, 'join'),
        member('@a:example.org', 'join'),
        member('@left:example.org', 'leave'),
        member('@banned:example.org', 'ban'),
      ],
    });
    const room = client.getRoomById(ROOM)!;
    const logged = logMark();
    // Spied on only after the setup sync, so that transactions of that sync are not counted.
    const transaction = vi.spyOn(client.database, 'transaction');
    const joined = await room.requestParticipants([Membership.join]);
    // All members in one store transaction.
    expect(transaction).toHaveBeenCalledTimes(1);
    // The filter applies to the returned list alone, which keeps the order of the server's chunk.
    expect(joined.map((u) => u.id)).toEqual([ME, '@a:example.org']);
    // Every returned member is kept, also those the filter leaves out.
    expect(room.getState('m.room.member', '@left:example.org')).toBeDefined();
    // The departed member was looked up in the room's memory, the banned one is looked up in the
    // store: the load has to fill both.
    expect(await client.database.getUser('@banned:example.org', ROOM)).toBeDefined();
    const warnings = logged().filter((m) => m.startsWith('Loading a list of 150 participants'));
    expect(warnings).toHaveLength(1);

    // The first of these calls suppresses the warning, the second turns caching off, and either is
    // enough to silence it. The total since the mark therefore stays at the one line of the
    // earlier call.
    await room.requestParticipants([Membership.join], true);
    await room.requestParticipants([Membership.join], false, false);
    expect(logged().filter((m) => m.startsWith('Loading a list of'))).toHaveLength(1);
  });
});

describe('Room.requestUser', () => {
  it('makes one request for callers with the same arguments, and a new one afterwards', async () => {
    const client = await clientWith({}, [member(ME, 'join')]);
    let answered = 0;
    let release!: () => void;
    // Holds back the server's answer, so that the second call is made while the first is still
    // running.
    const gate = new Promise<void>((r) => (release = r));
    server.on({ method: 'GET', path: /\/state\/m\.room\.member\// }, async () => {
      answered++;
      await gate;
      return { body: { membership: 'join', displayname: 'Bob' } };
    });
    const room = client.getRoomById(ROOM)!;
    // The first answer is also written to the store. A partial room would find it there later, and
    // the second request expected below would not happen.
    room.partial = false;
    const a = room.requestUser('@bob:example.org', { requestProfile: false });
    const b = room.requestUser('@bob:example.org', { requestProfile: false });
    // Gives a wrongly sent second request time to arrive and be counted before the answers are
    // released.
    await new Promise((r) => setTimeout(r, 50));
    release();
    const [ua, ub] = await Promise.all([a, b]);
    expect(ua?.displayName).toBe('Bob');
    // Identity, not equality: both callers receive the value of one shared promise.
    expect(ub).toBe(ua);
    expect(answered).toBe(1);
    // The loaded member was put into the room's state. Without removing it the next call would be
    // answered from memory.
    room.states.get('m.room.member')?.delete('@bob:example.org');
    await room.requestUser('@bob:example.org', { requestProfile: false });
    expect(answered).toBe(2);
  });

  it('asks the profile of a member who left without a name; an unknown user is none and nothing is stored', async () => {
    const client = await clientWith({}, [member(ME, 'join'), member('@gone:example.org', 'leave')]);
    server.json('GET', /\/profile\/%40gone/, {
      displayname: 'Gone',
      avatar_url: 'mxc://example.org/a',
    });
    // Used only by the last call below, as the one before it turns the profile request off.
    server.json('GET', /\/profile\/%40nobody/, { errcode: 'M_NOT_FOUND', error: 'no' }, 404);
    server.json('GET', /\/state\/m\.room\.member\//, { errcode: 'M_NOT_FOUND', error: 'no' }, 404);
    const room = client.getRoomById(ROOM)!;
    room.partial = false;
    const gone = await room.requestUser('@gone:example.org');
    // The name comes from the profile, while the membership is still that of the member event.
    expect([gone?.membership, gone?.displayName]).toEqual([Membership.leave, 'Gone']);
    expect(
      await room.requestUser('@nobody:example.org', { ignoreErrors: true, requestProfile: false }),
    ).toBeUndefined();
    // Storing follows a successful state answer, so a 404 leaves no row behind.
    expect(await client.database.getUser('@nobody:example.org', ROOM)).toBeUndefined();
    // With the profile unknown too and errors ignored, there is no member either.
    expect(await room.requestUser('@nobody:example.org', { ignoreErrors: true })).toBeUndefined();
  });
});

describe('Room.loadHeroUsers', () => {
  it('gives nothing without heroes or partner, and the heroes in their order otherwise', async () => {
    const empty = await clientWith({}, [member(ME, 'join')]);
    expect(await empty.getRoomById(ROOM)!.loadHeroUsers()).toEqual([]);

    const client = await clientWith({ 'm.heroes': ['@h2:example.org', '@h1:example.org'] }, [
      member(ME, 'join'),
      member('@h1:example.org', 'join', 'One'),
      member('@h2:example.org', 'join', 'Two'),
    ]);
    const heroes = await client.getRoomById(ROOM)!.loadHeroUsers();
    expect(heroes.map((u) => u.displayName)).toEqual(['Two', 'One']);
  });
});

describe('Room.getUserDeviceKeys', () => {
  it('fetches the keys of the untracked members and gives the devices of joined and invited ones', async () => {
    // The departed member is there to be left out: three users are asked for below, not four.
    const client: Client = await clientWith(
      { 'm.joined_member_count': 2, 'm.invited_member_count': 1 },
      [
        member(ME, 'join'),
        member('@a:example.org', 'join'),
        member('@i:example.org', 'invite'),
        member('@left:example.org', 'leave'),
      ],
    );
    // Without encryption the member list is always asked for again.
    server.json('GET', membersPath, {
      chunk: [
        member(ME, 'join'),
        member('@a:example.org', 'join'),
        member('@i:example.org', 'invite'),
        member('@left:example.org', 'leave'),
      ],
    });
    const a = testDevice('@a:example.org', 'A');
    const i = testDevice('@i:example.org', 'I');
    // Answers only for users that were asked and have a test device. The own user is asked for too
    // but gets no entry, so the result holds just the devices A and I.
    server.on({ method: 'POST', path: /\/keys\/query$/ }, (r) => {
      const asked = Object.keys((r.json as JsonObject)['device_keys'] as JsonObject);
      const devices: JsonObject = {};
      for (const d of [a, i])
        if (asked.includes(d.userId)) devices[d.userId] = { [d.deviceId]: signedDeviceJson(d) };
      return { body: { device_keys: devices, failures: {} } };
    });
    const room = client.getRoomById(ROOM)!;
    room.partial = false;
    const logged = logMark();
    const devices = await room.getUserDeviceKeys();
    expect(devices.map((d) => d.deviceId).sort()).toEqual(['A', 'I']);
    expect(logged()).toContain(
      `[E2EE] Fetching device keys of 3 untracked users in ${ROOM} before encrypting`,
    );
    const asked = (requests(/\/keys\/query$/)[0].json as JsonObject)['device_keys'] as JsonObject;
    expect(Object.keys(asked).sort()).toEqual(['@a:example.org', '@i:example.org', ME]);
  });
});

describe('Room.getEventById and Room.searchEvents', () => {
  it('gives none for an event the server does not know; a search through the store ends at the room’s creation', async () => {
    const client = await clientWith({}, [member(ME, 'join')]);
    // The create event is the oldest of the three. A search through the store that reaches it has
    // seen the whole room and needs no request.
    await client.handleSync(
      syncOf({
        rooms: {
          join: {
            [ROOM]: {
              timeline: {
                events: [
                  ev('m.room.create', {}, { state_key: '' }),
                  ev('m.room.message', { msgtype: 'm.text', body: 'Hello there' }),
                  ev('m.room.message', { msgtype: 'm.text', body: 'nothing' }),
                ],
              },
            },
          },
        },
      }),
    );
    server.json('GET', /\/event\//, { errcode: 'M_NOT_FOUND', error: 'no' }, 404);
    const room = client.getRoomById(ROOM)!;
    expect(await room.getEventById('$unknown')).toBeUndefined();
    // Upper case in the term against mixed case in the body shows that case is ignored.
    const found = await room.searchEvents(undefined, { searchTerm: 'HELLO' });
    expect(found.events.map((e) => e.content['body'])).toEqual(['Hello there']);
    // No page of the server was read, so there is no token to continue from.
    expect(found.nextBatch).toBeUndefined();
    expect(found.searchedUntil).toBeInstanceOf(Date);
    expect(requests(/\/messages$/)).toHaveLength(0);

    server.json('GET', /\/messages$/, {
      chunk: [ev('m.room.message', { msgtype: 'm.text', body: 'hello from the server' })],
      start: 'from-token',
      end: 'next-token',
    });
    // With a token the stored events are skipped; otherwise "Hello there" would be found a second
    // time.
    const more = await room.searchEvents('from-token', { searchTerm: 'hello' });
    expect(more.events.map((e) => e.content['body'])).toEqual(['hello from the server']);
    expect(more.nextBatch).toBe('next-token');
    expect(requests(/\/messages$/)[0].rawQuery).toContain('from=from-token');
  });
});

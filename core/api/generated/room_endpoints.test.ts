/*
 * Drives the room, event and sync endpoints against one scripted homeserver that the whole file
 * shares. A table of cases pairs an endpoint call with the exact request it must produce, the
 * scripted answer and, in many rows, a check on the value read from that answer; one parameterized
 * test runs the rows in turn. The second group covers what the table cannot: the size limit on
 * events, answers that must be rejected with the key at fault, server errors, and sync answers
 * that are partly or wholly malformed. Logging is silenced around every test and the saved printer
 * is put back afterwards.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CreateRoomPreset, Direction, PresenceType, Visibility } from './enums';
import { EventTooLarge, MatrixException } from '../matrix_exception';
import { Logs } from '../utils/logs';
import { JsonReadError } from '../utils/strict_json';
import { MatrixEvent } from '../model/matrix_event';
import {
  EventContext,
  Filter,
  GetRelatingEventsWithRelTypeResponse,
  GetRoomEventsResponse,
  RoomFilter,
  StateEvent,
  StateFilter,
} from '../model/room_records';
import { SyncUpdate } from '../model/sync_update';
import { Tag } from '../model/tag';
import fixture from '../model/fixtures/sync_multi_room.json';
import { apiFor, ScriptedHomeserver } from '../../../test/scripted_homeserver';
import { runEndpointCase, testToken, type EndpointCase } from '../../../test/endpoint_table';

/**
 * Assigned only once beforeAll has run, so code that executes while the tests are being collected
 * must not read it. That is why the tables hold functions that make their call later.
 */
let server: ScriptedHomeserver;
beforeAll(async () => {
  server = await ScriptedHomeserver.start();
});
afterAll(() => server.close());

const savedPrinter = Logs().printer;
// Also clears the log, so entries from one test do not carry over into the next.
beforeEach(() => {
  Logs().printer = () => {};
  Logs().clear();
});
afterEach(() => {
  Logs().printer = savedPrinter;
});

/**
 * The path constants below spell out the encoded form by hand instead of calling encodePath, which
 * keeps the expectation independent of the code under test. In the encoded form "!" stays as it
 * is, ":" becomes %3A and "@" becomes %40.
 */
const room = '!r:x.org';
const rooms = '/_matrix/client/v3/rooms/!r%3Ax.org';
const user = '@a:x.org';
const users = '/_matrix/client/v3/user/%40a%3Ax.org';
/**
 * A member event with every field the cases need to parse; sender and state_key are the same user,
 * as for someone joining by themselves. Failure rows spread it and break a single field.
 */
const event = (id: string) => ({
  type: 'm.room.member',
  content: { membership: 'join' },
  sender: user,
  state_key: user,
  event_id: id,
  origin_server_ts: 1700000000000,
});
/**
 * Shared by the history and filter cases. getRoomEvents serializes a StateFilter instance itself,
 * and lazyFilterQuery is that JSON text, percent-encoded, as it must appear in the query.
 */
const lazyFilter = new StateFilter({ lazyLoadMembers: true });
const lazyFilterQuery = encodeURIComponent('{"lazy_load_members":true}');

/**
 * Fills in the authorization flag for each row; the Omit type keeps a row from setting it itself.
 */
const call = (c: Omit<EndpointCase, 'authorization'>): EndpointCase => ({
  authorization: true,
  ...c,
});

/**
 * Expected bodies are JSON text and not objects, so a row also states the order of the keys. That
 * order follows the object literal in the endpoint, so reordering keys there changes the expected
 * text here.
 */
const cases: EndpointCase[] = [
  call({
    name: 'sync without arguments sends no query',
    // All four query values are undefined here, and undefined values leave no trace in the URL.
    call: (api) => api.sync(),
    answer: { next_batch: 'n1' },
    method: 'GET',
    path: '/_matrix/client/v3/sync',
    result: (u) => expect((u as SyncUpdate).nextBatch).toBe('n1'),
  }),
  call({
    name: 'sync with every argument, in order, and the whole answer read',
    // The presence option travels under the name set_presence, and the query order follows the
    // object built in sync, not the order of the options.
    call: (api) =>
      api.sync({
        filter: '{"room":{"state":{"lazy_load_members":true}}}',
        since: 's72594_4483',
        presence: PresenceType.unavailable,
        timeout: 30000,
      }),
    answer: fixture,
    method: 'GET',
    path: '/_matrix/client/v3/sync',
    query:
      `filter=${encodeURIComponent('{"room":{"state":{"lazy_load_members":true}}}')}` +
      '&since=s72594_4483&set_presence=unavailable&timeout=30000',
    // Writing the parsed update back out must reproduce the fixture, so a field that is dropped or
    // altered on the way through SyncUpdate shows up here.
    result: (u) => expect((u as SyncUpdate).toJson()).toEqual(fixture),
  }),
  call({
    name: 'defineFilter',
    call: (api) =>
      api.defineFilter(user, new Filter({ room: new RoomFilter({ state: lazyFilter }) })),
    answer: { filter_id: 'f1' },
    method: 'POST',
    path: `${users}/filter`,
    body: '{"room":{"state":{"lazy_load_members":true}}}',
    result: (id) => expect(id).toBe('f1'),
  }),
  call({
    name: 'getRoomStateWithKey',
    call: (api) => api.getRoomStateWithKey(room, 'm.room.member', user),
    answer: { membership: 'join' },
    method: 'GET',
    path: `${rooms}/state/m.room.member/%40a%3Ax.org`,
    result: (c) => expect(c).toEqual({ membership: 'join' }),
  }),
  call({
    name: 'setRoomStateWithKey sends the content unchanged',
    // The null must survive: it is a real JSON value in the content, unlike undefined, which is
    // left out of the body.
    call: (api) => api.setRoomStateWithKey(room, 'm.room.name', '', { name: 'Lounge', x: null }),
    answer: { event_id: '$s' },
    method: 'PUT',
    path: `${rooms}/state/m.room.name/`,
    body: '{"name":"Lounge","x":null}',
    result: (id) => expect(id).toBe('$s'),
  }),
  call({
    name: 'getMembersByRoom',
    call: (api) => api.getMembersByRoom(room),
    answer: { chunk: [event('$m1'), event('$m2')] },
    method: 'GET',
    path: `${rooms}/members`,
    result: (m) => {
      expect((m as MatrixEvent[]).map((e) => e.eventId)).toEqual(['$m1', '$m2']);
      expect((m as MatrixEvent[])[0]).toBeInstanceOf(MatrixEvent);
    },
  }),
  call({
    name: 'getMembersByRoom without chunk gives nothing',
    // A missing chunk gives undefined, which callers can tell apart from an empty member list.
    call: (api) => api.getMembersByRoom(room),
    answer: {},
    method: 'GET',
    path: `${rooms}/members`,
    result: (m) => expect(m).toBeUndefined(),
  }),
  call({
    name: 'getRoomEvents without a token still sends dir, limit and filter',
    // Only the absent token disappears from the query; dir, limit and filter are sent regardless.
    call: (api) => api.getRoomEvents(room, Direction.b, { limit: 100, filter: lazyFilter }),
    answer: { chunk: [event('$1')], start: 't0', end: 't1' },
    method: 'GET',
    path: `${rooms}/messages`,
    query: `dir=b&limit=100&filter=${lazyFilterQuery}`,
    result: (page) => {
      expect(page).toBeInstanceOf(GetRoomEventsResponse);
      expect((page as GetRoomEventsResponse).end).toBe('t1');
    },
  }),
  call({
    name: 'getRoomEvents with a token and a filter text',
    // A filter given as text is passed on as it is. Serializing it again would wrap it in quotes
    // and escape the inner ones.
    call: (api) =>
      api.getRoomEvents(room, Direction.f, {
        from: 't1',
        limit: 1,
        filter: '{"types":["m.room.message"]}',
      }),
    answer: { chunk: [], start: 't1' },
    method: 'GET',
    path: `${rooms}/messages`,
    query: `from=t1&dir=f&limit=1&filter=${encodeURIComponent('{"types":["m.room.message"]}')}`,
  }),
  call({
    name: 'getEventContext always asks for 30 events',
    // The limit is fixed inside getEventContext, so the caller has no argument for it. The slash
    // in the event id must become %2F, or the id would split into two path segments.
    call: (api) => api.getEventContext(room, '$e/1'),
    answer: { event: event('$e/1'), events_before: [], start: 'a' },
    method: 'GET',
    path: `${rooms}/context/%24e%2F1`,
    query: 'limit=30',
    result: (c) => expect((c as EventContext).event!.eventId).toBe('$e/1'),
  }),
  call({
    name: 'getRelatingEventsWithRelType',
    // Relations live under the v1 prefix, unlike the other room paths here, so the path is written
    // out instead of using the rooms constant.
    call: (api) =>
      api.getRelatingEventsWithRelType(room, '$e', 'm.reference', { from: 'p1', limit: 50 }),
    answer: { chunk: [event('$r')], next_batch: 'p2' },
    method: 'GET',
    path: '/_matrix/client/v1/rooms/!r%3Ax.org/relations/%24e/m.reference',
    query: 'from=p1&limit=50',
    result: (p) => expect((p as GetRelatingEventsWithRelTypeResponse).nextBatch).toBe('p2'),
  }),
  call({
    name: 'getRelatingEventsWithRelType without paging arguments',
    call: (api) => api.getRelatingEventsWithRelType(room, '$e', 'm.replace'),
    answer: { chunk: [] },
    method: 'GET',
    path: '/_matrix/client/v1/rooms/!r%3Ax.org/relations/%24e/m.replace',
  }),
  call({
    name: 'sendRoomEvent keeps a transaction id with "/" as one segment',
    // Transaction ids are encoded like other path parts: "tx/1" becomes tx%2F1 and stays one
    // segment.
    call: (api) =>
      api.sendRoomEvent(room, 'm.room.message', 'tx/1', { msgtype: 'm.text', body: 'ä' }),
    answer: { event_id: '$sent' },
    method: 'PUT',
    path: `${rooms}/send/m.room.message/tx%2F1`,
    body: '{"msgtype":"m.text","body":"ä"}',
    result: (id) => expect(id).toBe('$sent'),
  }),
  call({
    name: 'redactEvent with a reason',
    call: (api) => api.redactEvent(room, '$e', 'tx2', { reason: 'spam' }),
    answer: { event_id: '$red' },
    method: 'PUT',
    path: `${rooms}/redact/%24e/tx2`,
    body: '{"reason":"spam"}',
    result: (id) => expect(id).toBe('$red'),
  }),
  call({
    name: 'redactEvent without a reason and without an event id in the answer',
    // The missing reason is undefined and drops out, leaving an empty object as body. The event id
    // is optional for redactions, so an answer without it gives undefined, whereas sendRoomEvent
    // rejects.
    call: (api) => api.redactEvent(room, '$e', 'tx3'),
    answer: {},
    method: 'PUT',
    path: `${rooms}/redact/%24e/tx3`,
    body: '{}',
    result: (id) => expect(id).toBeUndefined(),
  }),
  call({
    name: 'redactEventWithRelTypes',
    call: (api) =>
      api.redactEventWithRelTypes(room, '$e', 'tx4', { reason: 'r', withRelTypes: ['m.replace'] }),
    answer: { event_id: '$red' },
    method: 'PUT',
    path: `${rooms}/redact/%24e/tx4`,
    body: '{"reason":"r","with_rel_types":["m.replace"]}',
  }),
  call({
    name: 'setTyping with a timeout writes it first',
    // The body literal in setTyping lists timeout before typing; with no timeout, as in the next
    // case, that key vanishes.
    call: (api) => api.setTyping(user, room, true, { timeout: 30000 }),
    method: 'PUT',
    path: `${rooms}/typing/%40a%3Ax.org`,
    body: '{"timeout":30000,"typing":true}',
  }),
  call({
    name: 'setTyping off',
    call: (api) => api.setTyping(user, room, false),
    method: 'PUT',
    path: `${rooms}/typing/%40a%3Ax.org`,
    body: '{"typing":false}',
  }),
  call({
    name: 'setReadMarker with the public receipt',
    call: (api) => api.setReadMarker(room, '$f', { mRead: '$r', mReadPrivate: '$r' }),
    method: 'POST',
    path: `${rooms}/read_markers`,
    body: '{"m.fully_read":"$f","m.read":"$r","m.read.private":"$r"}',
  }),
  call({
    name: 'setReadMarker without the public receipt',
    // With mRead left out, no m.read key is sent, so the read position is not published.
    call: (api) => api.setReadMarker(room, '$f', { mReadPrivate: '$r' }),
    method: 'POST',
    path: `${rooms}/read_markers`,
    body: '{"m.fully_read":"$f","m.read.private":"$r"}',
  }),
  call({
    name: 'setAccountData',
    call: (api) => api.setAccountData(user, 'm.ignored_user_list', { ignored_users: {} }),
    method: 'PUT',
    path: `${users}/account_data/m.ignored_user_list`,
    body: '{"ignored_users":{}}',
  }),
  call({
    name: 'getAccountData',
    call: (api) => api.getAccountData(user, 'm.direct'),
    answer: { '@b:x.org': ['!r:x.org'] },
    method: 'GET',
    path: `${users}/account_data/m.direct`,
    result: (c) => expect(c).toEqual({ '@b:x.org': ['!r:x.org'] }),
  }),
  call({
    name: 'setAccountDataPerRoom',
    call: (api) => api.setAccountDataPerRoom(user, room, 'm.marked_unread', { unread: true }),
    method: 'PUT',
    path: `${users}/rooms/!r%3Ax.org/account_data/m.marked_unread`,
    body: '{"unread":true}',
  }),
  call({
    name: 'setRoomTag writes the other keys of the tag first',
    // The tag is read with order first and x second, yet is written with x first: Tag.toJson puts
    // the unknown keys ahead of order.
    call: (api) => api.setRoomTag(user, room, 'u.work', Tag.fromJson({ order: 0.5, x: true })),
    method: 'PUT',
    path: `${users}/rooms/!r%3Ax.org/tags/u.work`,
    body: '{"x":true,"order":0.5}',
  }),
  call({
    name: 'deleteRoomTag',
    call: (api) => api.deleteRoomTag(user, room, 'm.favourite'),
    method: 'DELETE',
    path: `${users}/rooms/!r%3Ax.org/tags/m.favourite`,
  }),
  call({
    name: 'joinRoom through two servers writes via twice',
    // A list in the query becomes one via pair per entry, in list order, not a single joined
    // value.
    call: (api) => api.joinRoom('#lounge:x.org', { via: ['x.org', 'matrix.example'] }),
    answer: { room_id: room },
    method: 'POST',
    path: '/_matrix/client/v3/join/%23lounge%3Ax.org',
    query: 'via=x.org&via=matrix.example',
    body: '{}',
    result: (id) => expect(id).toBe(room),
  }),
  call({
    name: 'joinRoom without servers',
    call: (api) => api.joinRoom(room),
    answer: { room_id: room },
    method: 'POST',
    path: '/_matrix/client/v3/join/!r%3Ax.org',
    body: '{}',
  }),
  call({
    name: 'joinRoomById',
    call: (api) => api.joinRoomById(room),
    answer: { room_id: room },
    method: 'POST',
    path: `${rooms}/join`,
    body: '{}',
  }),
  call({
    name: 'knockRoom',
    call: (api) => api.knockRoom('#club:x.org'),
    answer: { room_id: room },
    method: 'POST',
    path: '/_matrix/client/v3/knock/%23club%3Ax.org',
    body: '{}',
  }),
  ...(['inviteUser', 'ban', 'unban', 'kick'] as const).map((op) =>
    call({
      name: `${op} sends only the user id`,
      // The method name doubles as the path segment except for inviteUser, whose segment is
      // invite. No reason is passed, so the body must hold no reason key.
      call: (api) => api[op](room, '@b:x.org'),
      method: 'POST',
      path: `${rooms}/${op === 'inviteUser' ? 'invite' : op}`,
      body: '{"user_id":"@b:x.org"}',
    }),
  ),
  ...(['ban', 'kick'] as const).map((op) =>
    call({
      name: `${op} sends a reason when one is given`,
      call: (api) => api[op](room, '@b:x.org', 'spam'),
      method: 'POST',
      path: `${rooms}/${op}`,
      body: '{"user_id":"@b:x.org","reason":"spam"}',
    }),
  ),
  call({
    name: 'leaveRoom sends an empty object',
    call: (api) => api.leaveRoom(room),
    method: 'POST',
    path: `${rooms}/leave`,
    body: '{}',
  }),
  call({
    name: 'forgetRoom sends no body and no content type',
    // Unlike leaveRoom, which posts an empty object, forgetRoom passes no body at all, so this row
    // has none either.
    call: (api) => api.forgetRoom(room),
    method: 'POST',
    path: `${rooms}/forget`,
  }),
  call({
    name: 'upgradeRoom',
    call: (api) => api.upgradeRoom(room, '11'),
    answer: { replacement_room: '!new:x.org' },
    method: 'POST',
    path: `${rooms}/upgrade`,
    body: '{"new_version":"11"}',
    result: (id) => expect(id).toBe('!new:x.org'),
  }),
  call({
    name: 'createRoom with only a preset',
    // The preset goes out as its wire name: privateChat becomes private_chat. Every other option
    // is undefined and is left out.
    call: (api) => api.createRoom({ preset: CreateRoomPreset.privateChat }),
    answer: { room_id: '!c:x.org' },
    method: 'POST',
    path: '/_matrix/client/v3/createRoom',
    body: '{"preset":"private_chat"}',
    result: (id) => expect(id).toBe('!c:x.org'),
  }),
  call({
    name: 'createRoom with every key, in order',
    // The options are deliberately given in another order than the expected body: visibility comes
    // first here and last on the wire. The state event likewise writes content before type.
    call: (api) =>
      api.createRoom({
        visibility: Visibility.private,
        roomAliasName: 'dm',
        preset: CreateRoomPreset.trustedPrivateChat,
        powerLevelContentOverride: { events_default: 0 },
        name: 'DM',
        isDirect: true,
        invite: ['@b:x.org'],
        initialState: [
          new StateEvent({
            type: 'm.room.encryption',
            content: { algorithm: 'm.megolm.v1.aes-sha2' },
          }),
        ],
        creationContent: { 'm.federate': false },
      }),
    answer: { room_id: '!c:x.org' },
    method: 'POST',
    path: '/_matrix/client/v3/createRoom',
    body:
      '{"creation_content":{"m.federate":false},' +
      '"initial_state":[{"content":{"algorithm":"m.megolm.v1.aes-sha2"},"type":"m.room.encryption"}],' +
      '"invite":["@b:x.org"],"is_direct":true,"name":"DM",' +
      '"power_level_content_override":{"events_default":0},"preset":"trusted_private_chat",' +
      '"room_alias_name":"dm","visibility":"private"}',
  }),
  call({
    name: 'reportEvent',
    call: (api) => api.reportEvent(room, '$e', 'spam'),
    method: 'POST',
    path: `${rooms}/report/%24e`,
    body: '{"reason":"spam"}',
  }),
  call({
    name: 'reportRoom',
    call: (api) => api.reportRoom(room, 'abuse'),
    method: 'POST',
    path: `${rooms}/report`,
    body: '{"reason":"abuse"}',
  }),
  call({
    name: 'reportUser gives back the answer',
    // Unlike the other two reports, which resolve to nothing, reportUser hands the answer object
    // to the caller.
    call: (api) => api.reportUser('@b:x.org', 'abuse'),
    answer: { ok: 1 },
    method: 'POST',
    path: '/_matrix/client/v3/users/%40b%3Ax.org/report',
    body: '{"reason":"abuse"}',
    result: (a) => expect(a).toEqual({ ok: 1 }),
  }),
];

describe('room, event and sync endpoints', () => {
  it.each(cases)('$name', (c) => runEndpointCase(server, c));
});

describe('answers and refusals', () => {
  // The scripted routes and the request record belong to the shared server, so each test starts
  // from a reset; otherwise the count of zero requests below would depend on earlier tests.
  beforeEach(() => server.reset());
  // A function, because the server does not exist yet when this describe body runs.
  const api = () => apiFor(server, { token: testToken });

  it('refuses an event of more than 60000 bytes before sending, and sends 60000', async () => {
    server.json('PUT', /\/send\//, { event_id: '$e' });
    // Builds a content whose JSON text has exactly the given size. The empty frame takes 11
    // characters, so 60001 needs 59990 letters and 60000 needs 59989; each "a" is one byte in
    // UTF-8.
    const body = (size: number) => ({ body: 'a'.repeat(size - '{"body":""}'.length) });
    await expect(api().sendRoomEvent(room, 'm.room.message', 't1', body(60001))).rejects.toThrow(
      EventTooLarge,
    );
    // Shows that the refusal happens on the client: the oversized content never reached the
    // server.
    expect(server.requests).toHaveLength(0);
    await expect(api().sendRoomEvent(room, 'm.room.message', 't2', body(60000))).resolves.toBe(
      '$e',
    );
    expect(server.requests[0].body.length).toBe(60000);
  });

  // Each row holds a call, an answer it cannot accept and the key path the error must name. The
  // path leads to the innermost fault: a number in place of an event gives chunk[0], while an
  // event with a numeric sender gives chunk[0].sender. Missing required keys and keys of the wrong
  // type are both covered.
  it.each([
    ['sendRoomEvent', () => api().sendRoomEvent(room, 't', 'x', {}), {}, 'event_id'],
    [
      'setRoomStateWithKey',
      () => api().setRoomStateWithKey(room, 't', '', {}),
      { event_id: 1 },
      'event_id',
    ],
    [
      'defineFilter',
      () => api().defineFilter(user, new Filter({ room: new RoomFilter({ state: lazyFilter }) })),
      {},
      'filter_id',
    ],
    ['joinRoom', () => api().joinRoom(room), { room: room }, 'room_id'],
    ['upgradeRoom', () => api().upgradeRoom(room, '11'), {}, 'replacement_room'],
    ['createRoom', () => api().createRoom({ preset: CreateRoomPreset.publicChat }), {}, 'room_id'],
    [
      'getRoomEvents',
      () => api().getRoomEvents(room, Direction.b, { limit: 1, filter: '{}' }),
      { chunk: [] },
      'start',
    ],
    [
      'getRoomEvents',
      () => api().getRoomEvents(room, Direction.b, { limit: 1, filter: '{}' }),
      { chunk: [5], start: 's' },
      'chunk[0]',
    ],
    [
      'getMembersByRoom',
      () => api().getMembersByRoom(room),
      { chunk: [event('$1'), 7] },
      'chunk[1]',
    ],
    [
      'getMembersByRoom',
      () => api().getMembersByRoom(room),
      { chunk: [{ ...event('$1'), sender: 2 }] },
      'chunk[0].sender',
    ],
    [
      'getEventContext',
      () => api().getEventContext(room, '$e'),
      { state: [{}] },
      'state[0].event_id',
    ],
  ])('%s fails on %j, naming "%s"', async (_, run, answer, key) => {
    // Matches any request, so a row needs no method or path of its own.
    server.on(() => true, { body: answer });
    // Turns the rejection into a value to inspect. If the call resolves instead, its result lands
    // here and the instance check fails.
    const error = await run().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(JsonReadError);
    expect((error as JsonReadError).key).toBe(key);
  });

  // An error status must surface as the server's own errcode, not as a JsonReadError about the
  // room_id that this body lacks.
  it('passes on a server error as a MatrixException', async () => {
    server.json('POST', /\/join\//, { errcode: 'M_FORBIDDEN', error: 'You are banned' }, 403);
    const error = await api()
      .joinRoom(room)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MatrixException);
    expect((error as MatrixException).errcode).toBe('M_FORBIDDEN');
  });

  it('reads a sync answer with a malformed room, losing only that room', async () => {
    // Copied before it is damaged, since the imported fixture is also the answer and the expected
    // value of the full sync case.
    const answer = structuredClone(fixture) as any;
    // m.heroes is a list in a well-formed summary; a plain string makes this one room unreadable.
    answer.rooms.join['!lounge:corvane.example'].summary['m.heroes'] = 'bob';
    server.json('GET', '/_matrix/client/v3/sync', answer);
    const update = await api().sync({ since: 's1' });
    // The other joined room and the batch token survive, so a single bad room does not stop the
    // next sync from continuing.
    expect(Object.keys(update.rooms!.join!)).toEqual(['!secret:matrix.example']);
    expect(update.nextBatch).toBe(fixture.next_batch);
  });

  it('fails a sync whose answer is no JSON object', async () => {
    // The fixture is valid in itself but wrapped in an array, so the top level is not an object
    // and the whole sync rejects.
    server.json('GET', '/_matrix/client/v3/sync', [fixture]);
    await expect(api().sync()).rejects.toThrow(TypeError);
  });
});

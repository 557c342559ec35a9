/*
 * Checks the directory calls against a scripted homeserver: what each one sends, whether it
 * carries the access token, and how its answer is read or refused. Table rows hold a function that
 * runs the call, the answer to serve and the expected request, and a shared body sends and
 * compares them. The tests share one server that is reset before each, so the first recorded
 * request belongs to the running test. The record group at the end needs no server and covers
 * equality, empty answers and time limits.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { apiFor, ScriptedHomeserver } from '../../../test/scripted_homeserver';
import { MissingTokenError } from './api';
import { Visibility } from './enums';
import {
  ChildrenState,
  GetRoomIdByAliasResponse,
  GetSpaceHierarchyResponse,
  PublishedRoomsChunk,
  PublicRoomQueryFilter,
  SpaceRoomsChunk$2,
} from './model/directory_records';
import { StrippedStateEvent } from '../model/matrix_event';

let server: ScriptedHomeserver;
beforeAll(async () => {
  server = await ScriptedHomeserver.start();
});
afterAll(() => server.close());
beforeEach(() => server.reset());

type Api = ReturnType<typeof apiFor>;

/**
 * The key order is part of the check, since the search test compares the JSON text of the record
 * with this object.
 */
const publicRoom = () => ({
  avatar_url: 'mxc://x/a',
  canonical_alias: '#room:x',
  guest_can_join: false,
  join_rule: 'public',
  name: 'Room',
  num_joined_members: 5,
  room_id: '!r:x',
  room_type: 'm.space',
  topic: 'Topic',
  world_readable: true,
});
const child = () => ({
  type: 'm.space.child',
  content: { via: ['x'] },
  sender: '@a:x',
  state_key: '!c:x',
  origin_server_ts: 1700000000123,
});
/**
 * Overriding `avatar_url` after the spread changes its value but not its place, because an object
 * keeps the position where a key was first added. The text comparison of the hierarchy page relies
 * on that.
 */
const hierarchyRoom = () => ({
  ...publicRoom(),
  avatar_url: 'https://img.example/a.png',
  allowed_room_ids: ['!p:x'],
  encryption: 'm.megolm.v1.aes-sha2',
  room_version: '11',
  children_state: [child()],
});

describe('directory endpoints', () => {
  it.each([
    {
      name: 'resolve an alias, without authorization even with a token',
      // "#" and "/" must both be encoded: a bare "#" would begin the URL fragment and cut the
      // alias off, and "/" would split it into two segments.
      run: (api: Api) => api.getRoomIdByAlias('#room/1:x'),
      answer: { room_id: '!r:x', servers: ['x'] },
      request: ['GET', '/_matrix/client/v3/directory/room/%23room%2F1%3Ax', '', ''],
      auth: false,
    },
    {
      name: 'set an alias',
      run: (api: Api) => api.setRoomAlias('#room:x', '!r:x'),
      request: ['PUT', '/_matrix/client/v3/directory/room/%23room%3Ax', '', '{"room_id":"!r:x"}'],
    },
    {
      name: 'delete an alias',
      run: (api: Api) => api.deleteRoomAlias('#room:x'),
      request: ['DELETE', '/_matrix/client/v3/directory/room/%23room%3Ax', '', ''],
    },
    {
      name: 'list local aliases',
      run: (api: Api) => api.getLocalAliases('!r:x'),
      answer: { aliases: ['#a:x', '#b:x'] },
      request: ['GET', '/_matrix/client/v3/rooms/!r%3Ax/aliases', '', ''],
      result: ['#a:x', '#b:x'],
    },
    {
      name: 'get the directory visibility, without authorization',
      run: (api: Api) => api.getRoomVisibilityOnDirectory('!r:x'),
      answer: { visibility: 'public' },
      request: ['GET', '/_matrix/client/v3/directory/list/room/!r%3Ax', '', ''],
      auth: false,
      result: Visibility.public,
    },
    {
      name: 'set the directory visibility',
      run: (api: Api) => api.setRoomVisibilityOnDirectory('!r:x', Visibility.private),
      request: [
        'PUT',
        '/_matrix/client/v3/directory/list/room/!r%3Ax',
        '',
        '{"visibility":"private"}',
      ],
    },
    {
      name: 'search public rooms of another server with a limit',
      // The two options travel in different places: the server goes into the query, while the
      // limit goes into the body after the filter.
      run: (api: Api) =>
        api.queryPublicRooms(new PublicRoomQueryFilter('cats'), 'other.example', { limit: 10 }),
      answer: { chunk: [] },
      request: [
        'POST',
        '/_matrix/client/v3/publicRooms',
        'server=other.example',
        '{"filter":{"generic_search_term":"cats"},"limit":10}',
      ],
    },
    {
      name: 'search public rooms without a server or a limit',
      // The undefined server is skipped by `queryText`, which leaves an empty text, and
      // `resolveUrl` then adds no "?" at all.
      run: (api: Api) => api.queryPublicRooms(new PublicRoomQueryFilter('cats')),
      answer: { chunk: [] },
      request: [
        'POST',
        '/_matrix/client/v3/publicRooms',
        '',
        '{"filter":{"generic_search_term":"cats"}}',
      ],
    },
    {
      name: 'search the user directory',
      // Expects `limit` before `search_term`, the order in which the endpoint adds the keys.
      run: (api: Api) => api.searchUserDirectory('ali', { limit: 5 }),
      answer: { limited: false, results: [] },
      request: [
        'POST',
        '/_matrix/client/v3/user_directory/search',
        '',
        '{"limit":5,"search_term":"ali"}',
      ],
    },
    {
      name: 'get a space hierarchy without a page token',
      // The caller gives neither `suggested_only` nor `max_depth`; the endpoint sends fixed values
      // for both.
      run: (api: Api) => api.getSpaceHierarchy('!s:x'),
      answer: { rooms: [] },
      request: [
        'GET',
        '/_matrix/client/v1/rooms/!s%3Ax/hierarchy',
        'suggested_only=false&max_depth=2',
        '',
      ],
    },
    {
      name: 'get a space hierarchy with a page token last',
      // The token is encoded too, so "p/2" arrives as "p%2F2".
      run: (api: Api) => api.getSpaceHierarchy('!s:x', { from: 'p/2' }),
      answer: { rooms: [] },
      request: [
        'GET',
        '/_matrix/client/v1/rooms/!s%3Ax/hierarchy',
        'suggested_only=false&max_depth=2&from=p%2F2',
        '',
      ],
    },
  ])('$name', async (c) => {
    // Rows without an answer serve {}, because `call` parses the body of a 200 as JSON and an
    // empty one would make it reject.
    server.on({}, { body: c.answer ?? {} });
    const value = await c.run(apiFor(server, { token: 'tok' }));
    const req = server.requests[0];
    expect([req.method, req.path, req.rawQuery, req.bodyText]).toEqual(c.request);
    // Only an explicit false means that no header is expected. A row without `auth` expects the
    // token, and every row runs with one set, so a missing header shows that the endpoint left it
    // out.
    expect(req.headers['authorization']).toBe(c.auth === false ? undefined : 'Bearer tok');
    // Rows without `result` check the request only; `toEqual` is needed because one result is a
    // list.
    if ('result' in c) expect(value).toEqual(c.result);
  });

  it.each([
    ['setRoomAlias', (api: Api) => api.setRoomAlias('#a:x', '!r:x')],
    ['deleteRoomAlias', (api: Api) => api.deleteRoomAlias('#a:x')],
    [
      'setRoomVisibilityOnDirectory',
      (api: Api) => api.setRoomVisibilityOnDirectory('!r:x', Visibility.public),
    ],
  ])('%s fails before sending without a token', async (_, run) => {
    // The check in `buildRequest` throws inside an async method, so it reaches the caller as a
    // rejected promise and not as a direct throw.
    await expect(run(apiFor(server))).rejects.toBeInstanceOf(MissingTokenError);
    expect(server.requests).toHaveLength(0);
  });

  it.each([
    [{}, undefined],
    [{ visibility: 'private' }, Visibility.private],
  ])('reads the visibility of %j', async (answer, expected) => {
    // The API has no token here and the call still works, as this endpoint never asks for one.
    server.on({}, { body: answer });
    expect(await apiFor(server).getRoomVisibilityOnDirectory('!r:x')).toBe(expected);
  });

  it.each([
    [
      'an unknown visibility',
      (api: Api) => api.getRoomVisibilityOnDirectory('!r:x'),
      { visibility: 'hidden' },
    ],
    [
      'an alias list with a number',
      (api: Api) => api.getLocalAliases('!r:x'),
      { aliases: ['#a:x', 1] },
    ],
    ['no alias list', (api: Api) => api.getLocalAliases('!r:x'), {}],
    [
      'a user search without "limited"',
      (api: Api) => api.searchUserDirectory('a'),
      { results: [] },
    ],
    [
      'a public room without a member count',
      (api: Api) => api.queryPublicRooms(new PublicRoomQueryFilter()),
      { chunk: [{ ...publicRoom(), num_joined_members: undefined }] },
    ],
    [
      'a hierarchy room without children state',
      (api: Api) => api.getSpaceHierarchy('!s:x'),
      { rooms: [{ ...hierarchyRoom(), children_state: undefined }] },
    ],
  ])('fails on %s', async (_, run, answer) => {
    // As fields set to undefined are lost in JSON text, the last two rows serve a room that lacks
    // the key.
    server.on({}, { body: answer });
    await expect(run(apiFor(server, { token: 't' }))).rejects.toThrow(TypeError);
  });

  it('reads a hierarchy page and writes it back unchanged', async () => {
    // `next_batch` stands before `rooms` because the page writes its keys in that order and the
    // texts are compared.
    const answer = { next_batch: 'n', rooms: [hierarchyRoom()] };
    server.on({}, { body: answer });
    const page = await apiFor(server, { token: 't' }).getSpaceHierarchy('!s:x');
    const room = page.rooms[0];
    expect(room).toBeInstanceOf(SpaceRoomsChunk$2);
    expect(room.avatarUrl!.href).toBe('https://img.example/a.png');
    // The wire number is in milliseconds and becomes a date with the same count, which allows it
    // to be written back unchanged.
    expect(room.childrenState[0].originServerTs.getTime()).toBe(1700000000123);
    expect(JSON.stringify(page.toJson())).toBe(JSON.stringify(answer));
  });

  it('reads a public room search page and a user search', async () => {
    // This answer serves one request only, so the first call gets the room page and the second
    // call falls to the user search answer below.
    server.on(
      {},
      { body: { chunk: [publicRoom()], next_batch: 'n', total_room_count_estimate: 9 } },
      { times: 1 },
    );
    server.on({}, { body: { limited: true, results: [{ user_id: '@a:x', display_name: 'A' }] } });
    const api = apiFor(server, { token: 't' });
    const page = await api.queryPublicRooms(new PublicRoomQueryFilter());
    // A filter without a search term still writes its key, with null as the value.
    expect(server.requests[0].bodyText).toBe('{"filter":{"generic_search_term":null}}');
    expect(JSON.stringify(page.chunk[0].toJson())).toBe(JSON.stringify(publicRoom()));
    expect(page.totalRoomCountEstimate).toBe(9);
    const users = await api.searchUserDirectory('a');
    expect([users.limited, users.results[0].displayName]).toEqual([true, 'A']);
  });
});

describe('directory records', () => {
  it('read an alias answer of {} with nothing and write {}', () => {
    // Both fields are optional, so an empty object is a valid answer here, unlike the alias list,
    // which fails when its key is missing.
    const r = GetRoomIdByAliasResponse.fromJson({});
    expect([r.roomId, r.servers, r.toJson()]).toEqual([undefined, undefined, {}]);
  });

  it('never equal across the chunk kinds, and compare rooms by value', () => {
    const a = PublishedRoomsChunk.fromJson(publicRoom());
    expect(a.equals(PublishedRoomsChunk.fromJson(publicRoom()))).toBe(true);
    expect(a.hashCode()).toBe(PublishedRoomsChunk.fromJson(publicRoom()).hashCode());
    // The same room data read as the other kind. Equality is asked in both directions because each
    // class has its own say in `equals`.
    const s = SpaceRoomsChunk$2.fromJson({ ...publicRoom(), children_state: [] });
    expect(a.equals(s)).toBe(false);
    expect(s.equals(a)).toBe(false);
    // The two pages hold separate `rooms` lists, which are compared by identity, so even two empty
    // pages are unequal.
    const page = GetSpaceHierarchyResponse.fromJson({ rooms: [] });
    expect(page.equals(GetSpaceHierarchyResponse.fromJson({ rooms: [] }))).toBe(false);
  });

  it('read a child state as a stripped state event, and refuse a time out of range', () => {
    const c = ChildrenState.fromJson(child());
    expect(c).toBeInstanceOf(StrippedStateEvent);
    expect(JSON.stringify(c.toJson())).toBe(JSON.stringify(child()));
    // A JavaScript date reaches at most 8640000000000000 ms from the epoch. This value is one more
    // and still an exact integer, so a check for whole numbers alone would let it through to an
    // invalid date.
    expect(() =>
      ChildrenState.fromJson({ ...child(), origin_server_ts: 8640000000000001 }),
    ).toThrow(TypeError);
    // A fraction of a millisecond is refused and not rounded.
    expect(() => ChildrenState.fromJson({ ...child(), origin_server_ts: 1.5 })).toThrow(TypeError);
  });
});

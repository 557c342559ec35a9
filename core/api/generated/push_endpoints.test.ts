/*
 * Checks push rule, pusher, notification and single event calls against a scripted homeserver. A
 * table compares the method, path and exact body text of each request. Further tests cover missing
 * tokens, server errors, and lists that are absent, empty or malformed. The server is shared but
 * reset before each test, so a test first scripts its answers, then makes the call, and finds its
 * own request at index 0.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { apiFor, ScriptedHomeserver } from '../../../test/scripted_homeserver';
import { MatrixException } from '../matrix_exception';
import { ServerErrorText } from '../matrix_api';
import { PushRuleKind } from './enums';
import { MatrixEvent } from '../model/matrix_event';
import {
  GetNotificationsResponse,
  Notification,
  PushCondition,
  Pusher,
  PusherData,
  PusherId,
} from './model/push_records';

let server: ScriptedHomeserver;
beforeAll(async () => {
  server = await ScriptedHomeserver.start();
});
afterAll(() => server.close());
beforeEach(() => server.reset());

type Api = ReturnType<typeof apiFor>;

/**
 * A factory, so tests that compare a pusher with one read from an answer hold separate objects and
 * really test equality by value.
 */
const pusher = () =>
  new Pusher({
    appId: 'cc.corvane.reradi',
    pushkey: 'tok/1',
    appDisplayName: 'Corvane Reradi',
    data: new PusherData({ format: 'event_id_only', url: new URL('https://push.example/notify') }),
    deviceDisplayName: 'Browser',
    kind: 'http',
    lang: 'en',
  });
/**
 * The part of the body that adding and removing a full pusher have in common, in the order of the
 * written keys. The cases append what differs: kind, lang and append.
 */
const pusherText =
  '"app_id":"cc.corvane.reradi","pushkey":"tok/1","app_display_name":"Corvane Reradi",' +
  '"data":{"format":"event_id_only","url":"https://push.example/notify"},' +
  '"device_display_name":"Browser"';

/**
 * Returns a new object per call, so notifications built from it do not share one event.
 */
const roomEvent = () => ({
  type: 'm.room.message',
  content: { msgtype: 'm.text', body: 'hi' },
  sender: '@b:y',
  event_id: '$e/1',
  origin_server_ts: 1700000000000,
  room_id: '!r:x',
});

describe('push endpoints', () => {
  it.each([
    {
      name: 'set a rule with conditions',
      // The condition is created with kind first but expected with key first: the order comes from
      // how the record is written, not from the caller.
      run: (api: Api) =>
        api.setPushRule(
          PushRuleKind.override,
          'mute',
          ['dont_notify'],
          [new PushCondition({ kind: 'event_match', key: 'room_id', pattern: '!r:x' })],
        ),
      request: [
        'PUT',
        '/_matrix/client/v3/pushrules/global/override/mute',
        '{"actions":["dont_notify"],"conditions":[{"key":"room_id","kind":"event_match","pattern":"!r:x"}]}',
      ],
    },
    {
      name: 'set a rule without conditions and with no actions',
      // An empty action list must still be sent as [], while conditions that were not passed leave
      // no key behind.
      run: (api: Api) => api.setPushRule(PushRuleKind.content, 'cake', []),
      request: ['PUT', '/_matrix/client/v3/pushrules/global/content/cake', '{"actions":[]}'],
    },
    {
      name: 'delete a rule',
      run: (api: Api) => api.deletePushRule(PushRuleKind.sender, '@b:y'),
      request: ['DELETE', '/_matrix/client/v3/pushrules/global/sender/%40b%3Ay', ''],
    },
    {
      name: 'enable a room rule',
      // The '!' of a room id stays as it is in the path, whereas '/' and ':' become %2F and %3A.
      run: (api: Api) => api.setPushRuleEnabled(PushRuleKind.room, '!r/1:x', false),
      request: [
        'PUT',
        '/_matrix/client/v3/pushrules/global/room/!r%2F1%3Ax/enabled',
        '{"enabled":false}',
      ],
    },
    {
      name: 'list pushers',
      run: (api: Api) => api.getPushers(),
      request: ['GET', '/_matrix/client/v3/pushers', ''],
    },
    {
      name: 'list notifications, without query parameters',
      run: (api: Api) => api.getNotifications(),
      answer: { notifications: [] },
      request: ['GET', '/_matrix/client/v3/notifications', ''],
    },
    {
      name: 'fetch one room event',
      run: (api: Api) => api.getOneRoomEvent('!r:x', '$e/1'),
      answer: roomEvent(),
      request: ['GET', '/_matrix/client/v3/rooms/!r%3Ax/event/%24e%2F1', ''],
    },
    {
      name: 'add a pusher, always appending',
      // Expects "append":true although the caller passes no such option.
      run: (api: Api) => api.postPusher(pusher()),
      request: [
        'POST',
        '/_matrix/client/v3/pushers/set',
        `{${pusherText},"kind":"http","lang":"en","append":true}`,
      ],
    },
    {
      name: 'remove a pusher by its full record',
      // Removal goes to the same address as adding. It differs by "kind":null, which replaces the
      // pusher's own 'http', and by the absence of append.
      run: (api: Api) => api.deletePusher(pusher()),
      request: [
        'POST',
        '/_matrix/client/v3/pushers/set',
        `{${pusherText},"kind":null,"lang":"en"}`,
      ],
    },
    {
      name: 'remove a pusher by its id',
      // The id alone is enough for a removal: app_id, pushkey and the null kind, with no display
      // names or data.
      run: (api: Api) => api.deletePusher(new PusherId('app', 'key')),
      request: [
        'POST',
        '/_matrix/client/v3/pushers/set',
        '{"app_id":"app","pushkey":"key","kind":null}',
      ],
    },
  ])('$name', async (c) => {
    // Not every row has an answer, so the key is looked up first and an empty object stands in for
    // the rest.
    server.on({}, { body: 'answer' in c ? c.answer : {} });
    await c.run(apiFor(server, { token: 'tok' }));
    const req = server.requests[0];
    expect([req.method, req.path, req.bodyText]).toEqual(c.request);
    // Applies to the whole table, so optional parameters left out by the caller must not show up
    // as empty query entries.
    expect(req.rawQuery).toBe('');
    expect(req.headers['authorization']).toBe('Bearer tok');
  });

  it('sends the pusher writes without authorization when no token is set', async () => {
    server.on({}, { body: {} });
    // Must resolve: a missing token is no reason for the client to hold back the request or to
    // fail early.
    await apiFor(server).postPusher(pusher());
    expect(server.requests[0].headers['authorization']).toBeUndefined();
  });

  it('maps pusher write errors as the generic request does', async () => {
    // The 400 carries a Matrix errcode and becomes a MatrixException. The 502 has a plain text
    // body without one, so it becomes a ServerErrorText holding that text and the status.
    server.on({}, { status: 400, body: { errcode: 'M_MISSING_PARAM', error: 'x' } }, { times: 1 });
    server.on({}, { status: 502, body: 'Bad gateway' });
    const api = apiFor(server, { token: 't' });
    await expect(api.postPusher(pusher())).rejects.toBeInstanceOf(MatrixException);
    await expect(api.deletePusher(pusher())).rejects.toEqual(
      new ServerErrorText('Bad gateway', 502),
    );
  });

  it('gives no list without "pushers", an empty list for an empty one, and fails on a bad pusher', async () => {
    const api = apiFor(server, { token: 't' });
    server.on({}, { body: {} }, { times: 1 });
    expect(await api.getPushers()).toBeUndefined();
    server.on({}, { body: { pushers: [] } }, { times: 1 });
    expect(await api.getPushers()).toEqual([]);
    server.on({}, { body: { pushers: [pusher().toJson()] } }, { times: 1 });
    // Sends a written pusher back as the answer, so writing and reading must be exact inverses for
    // equals to hold.
    expect((await api.getPushers())![0].equals(pusher())).toBe(true);
    // Overwrites data with a text where an object is expected. It is placed after a good pusher to
    // show that one bad entry rejects the whole list.
    const bad = { ...pusher().toJson(), data: 'x' };
    server.on({}, { body: { pushers: [pusher().toJson(), bad] } });
    await expect(api.getPushers()).rejects.toThrow(TypeError);
  });
});

describe('notifications', () => {
  // The extra fields are spread last, so they can add a key such as profile_tag or replace a
  // default such as read.
  const notification = (extra: object = {}) => ({
    actions: ['notify', { set_tweak: 'highlight' }],
    event: roomEvent(),
    read: false,
    room_id: '!r:x',
    ts: 1700000000500,
    ...extra,
  });

  it('reads the list and the event behind it, and writes the list back', async () => {
    const answer = { next_token: 'n', notifications: [notification({ profile_tag: 'p' })] };
    server.on({}, { body: answer });
    const res = await apiFor(server, { token: 't' }).getNotifications();
    const n = res.notifications[0];
    expect(n.event).toBeInstanceOf(MatrixEvent);
    expect([n.event.eventId, n.profileTag, n.read]).toEqual(['$e/1', 'p', false]);
    // The written form must match the scripted answer in full, including the mixed actions list
    // and the nested event.
    expect(res.toJson()).toEqual(answer);
  });

  it('reads a list without a next token, and fails without notifications or on a bad one', async () => {
    const api = apiFor(server, { token: 't' });
    server.on({}, { body: { notifications: [notification()] } }, { times: 1 });
    expect((await api.getNotifications()).nextToken).toBeUndefined();
    server.on({}, { body: {} }, { times: 1 });
    await expect(api.getNotifications()).rejects.toThrow(TypeError);
    // The second entry has the text 'no' in place of a boolean. It must raise a TypeError and not
    // be taken as truthy.
    server.on({}, { body: { notifications: [notification(), notification({ read: 'no' })] } });
    await expect(api.getNotifications()).rejects.toThrow(TypeError);
  });

  // Two notifications read from the same JSON hold two event objects and are therefore unequal.
  // Spreading one into a new Notification passes on the same event reference, so that copy is
  // equal.
  it('compares the event by identity', () => {
    const a = Notification.fromJson(notification());
    expect(a.equals(Notification.fromJson(notification()))).toBe(false);
    expect(a.equals(new Notification({ ...a }))).toBe(true);
    // Without a next token the written object has no next_token value, matching an answer that
    // left it out.
    expect(GetNotificationsResponse.fromJson({ notifications: [] }).toJson()).toEqual({
      notifications: [],
    });
  });
});

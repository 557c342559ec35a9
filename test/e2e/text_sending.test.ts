// Typed text as it reaches the test homeserver: the markdown body with emotes, pills and
// mentions, the mentions of the content, and the slash commands of the input bar, which run
// only when the caller asks for them.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  CommandException,
  Level,
  Logs,
  type Client,
  type JsonObject,
  type Room,
} from '../../core/index';
import { startTestHomeserver, type TestHomeserver } from '../homeserver';
import { enc, register, type TestUser } from '../homeserver/test_client';
import { ClientPool, roomOf } from './timeline_support';

/**
 * One homeserver, one signed-in client and one room serve the whole file, so events pile up from
 * test to test. Checks therefore take a count or a set just before an action and look at what came
 * after it, and tests that need a room of their own create one.
 */
let hs: TestHomeserver;
let pool: ClientPool;
let me: TestUser;
let bob: TestUser;
let client: Client;
let room: Room;
let roomId: string;

beforeAll(async () => {
  Logs().level = Level.error;
  hs = await startTestHomeserver();
  pool = new ClientPool(hs.url);
  me = await register(hs.url, 'me');
  bob = await register(hs.url, 'bob');
  await bob.ok('PUT', `/profile/${enc(bob.userId)}/displayname`, { displayname: 'Bob' });
  // The emote state gives the room one image, "wave". Both the ":wave:" text case and the "/react
  // :wave:" case expect its mxc address, so changing it here means changing them too.
  roomId = await me.createRoom({
    name: 'texts',
    invite: [bob.userId],
    initial_state: [
      {
        type: 'im.ponies.room_emotes',
        state_key: '',
        content: { images: { wave: { url: 'mxc://localhost/wave' } } },
      },
    ],
  });
  // Bob acts through plain requests and has no client in this file; only the first user's client
  // is started below, once the room is already complete on the server.
  await bob.ok('POST', `/rooms/${enc(roomId)}/join`, {});
  ({ client } = await pool.start(me));
  room = await roomOf(client, roomId);
  // As when the chat is opened: the room's whole state and its members.
  await room.postLoad();
  await room.requestParticipants();
});
afterAll(async () => {
  // The clients are disposed while the server still runs, so that their sync loops do not end up
  // talking to a closed one.
  await pool.close();
  await hs.close();
});

/** The contents of the messages that reach the server while `action` runs. */
async function sentBy(action: () => Promise<unknown>, inRoom = roomId): Promise<JsonObject[]> {
  // The mark is a count of events, which works because the server's list for the room grows at its
  // end. Nothing here waits, so an event counts only if it reached the server before the promise
  // of `action` settled.
  const before = hs.inspect.events(inRoom).length;
  await action();
  // State events carry a state key and are left out, so a change of a member or of power levels
  // does not show up here. The type is put first in each result, ahead of the content's own keys,
  // and the key order check of the typed texts builds on that.
  return hs.inspect
    .events(inRoom)
    .slice(before)
    .filter((e) => e.state_key === undefined)
    .map((e) => ({ type: e.type, ...e.content }));
}

const pill = (id: string, text = id) => `<a href="https://matrix.to/#/${id}">${text}</a>`;

describe('typed text', () => {
  // Each expected content lists its keys in the order in which they must be sent. Where the text
  // needs no formatting, as in "a <b> tag & co", the content must have neither `format` nor
  // `formatted_body`; a mere line break is enough to call for both.
  it.each<[string, JsonObject]>([
    ['just words', { msgtype: 'm.text', body: 'just words' }],
    [
      '**bold** and _slanted_',
      {
        msgtype: 'm.text',
        body: '**bold** and _slanted_',
        format: 'org.matrix.custom.html',
        formatted_body: '<strong>bold</strong> and <em>slanted</em>',
      },
    ],
    [
      'hi @Bob and @carol:example.com, :wave:',
      {
        msgtype: 'm.text',
        body: 'hi @Bob and @carol:example.com, :wave:',
        'm.mentions': { user_ids: ['@bob:localhost', '@carol:example.com'] },
        format: 'org.matrix.custom.html',
        formatted_body:
          `hi ${pill('@bob:localhost', '@Bob')} and ${pill('@carol:example.com')}, ` +
          '<img data-mx-emoticon="" src="mxc://localhost/wave" alt=":wave:" title=":wave:" height="32" vertical-align="middle" />',
      },
    ],
    [
      '@room ||plot|it was him||',
      {
        msgtype: 'm.text',
        body: '@room ||plot|it was him||',
        'm.mentions': { room: true },
        format: 'org.matrix.custom.html',
        formatted_body: '@room <span data-mx-spoiler="plot">it was him</span>',
      },
    ],
    ['a <b> tag & co', { msgtype: 'm.text', body: 'a <b> tag & co' }],
    [
      'two\nlines',
      {
        msgtype: 'm.text',
        body: 'two\nlines',
        format: 'org.matrix.custom.html',
        formatted_body: 'two<br/>lines',
      },
    ],
    // Command parsing is off unless the caller asks: the text goes out as typed.
    ['/me hi', { msgtype: 'm.text', body: '/me hi' }],
  ])('%j', async (text, content) => {
    // `more` catches anything beyond the first event, so a text that went out twice or in pieces
    // fails.
    const [sent, ...more] = await sentBy(() => room.sendTextEvent(text));
    expect(more).toEqual([]);
    expect(sent).toEqual({ type: 'm.room.message', ...content });
    // `toEqual` ignores the order of keys, so it is compared separately. `slice(1)` drops the type
    // that `sentBy` added, which for the case with mentions leaves msgtype, body, m.mentions,
    // format, formatted_body.
    expect(Object.keys(sent!).slice(1)).toEqual(Object.keys(content));
  });

  it('without markdown a text has no HTML body', async () => {
    const [sent] = await sentBy(() => room.sendTextEvent('**x**', { parseMarkdown: false }));
    expect(sent).toEqual({ type: 'm.room.message', msgtype: 'm.text', body: '**x**' });
  });
});

describe('commands of the input bar', () => {
  // Every command in this block needs this flag; without it "/me hi" goes out as plain text, as
  // the block above shows. `run` spreads the options last, so a test can add an event to answer.
  const composer = { parseCommands: true };
  const run = (message: string, options = {}) =>
    room.sendTextEvent(message, { ...composer, ...options });

  // An empty list means that nothing reaches the room: an unknown command is not sent as text
  // either. A doubled slash escapes the command, so "//x" sends the text "/x". "/html" keeps its
  // argument unchanged in both the body and the formatted body.
  it.each<[string, JsonObject[]]>([
    ['hello', [{ type: 'm.room.message', msgtype: 'm.text', body: 'hello' }]],
    ['/me waves', [{ type: 'm.room.message', msgtype: 'm.emote', body: 'waves' }]],
    ['//x', [{ type: 'm.room.message', msgtype: 'm.text', body: '/x' }]],
    ['/nosuchcommand x', []],
    ['/plain **x**', [{ type: 'm.room.message', msgtype: 'm.text', body: '**x**' }]],
    [
      '/html <i>x</i>',
      [
        {
          type: 'm.room.message',
          msgtype: 'm.text',
          body: '<i>x</i>',
          format: 'org.matrix.custom.html',
          formatted_body: '<i>x</i>',
        },
      ],
    ],
    [
      '/hug',
      [{ type: 'm.room.message', msgtype: 'im.brindle.cute_event', cute_type: 'hug', body: '🤗' }],
    ],
    [
      '/googly',
      [
        {
          type: 'm.room.message',
          msgtype: 'im.brindle.cute_event',
          cute_type: 'googly_eyes',
          body: '👀',
        },
      ],
    ],
    [
      '/cuddle',
      [
        {
          type: 'm.room.message',
          msgtype: 'im.brindle.cute_event',
          cute_type: 'cuddle',
          body: '😊',
        },
      ],
    ],
    [
      '/sendraw {"msgtype":"m.notice","body":"raw"}',
      [{ type: 'm.room.message', msgtype: 'm.notice', body: 'raw' }],
    ],
  ])('%j', async (message, contents) => {
    expect(await sentBy(() => run(message))).toEqual(contents);
  });

  it('a command gives the id of what it sent; an unknown one gives none', async () => {
    // The last event on the server can be compared with the returned id because `run` is awaited
    // and nothing else sends to this room meanwhile. The unknown command resolves to undefined
    // instead of rejecting.
    const id = await run('/me again');
    expect(hs.inspect.events(roomId).at(-1)?.event_id).toBe(id);
    expect(await run('/nosuchcommand')).toBeUndefined();
  });

  it('/react answers the event with a key or an emote of the room', async () => {
    const target = await room.sendTextEvent('react to me');
    const answered = (await room.getEventById(target!))!;
    const reactions = await sentBy(async () => {
      // The two commands are awaited in turn, so the reactions arrive in the order the expected
      // list has them. A plain key is sent as typed, while ":wave:" is replaced by the mxc address
      // of the room's emote.
      await run('/react 👍', { inReplyTo: answered });
      await run('/react :wave:', { inReplyTo: answered });
    });
    expect(reactions).toEqual([
      {
        type: 'm.reaction',
        'm.relates_to': { rel_type: 'm.annotation', event_id: target, key: '👍' },
      },
      {
        type: 'm.reaction',
        'm.relates_to': { rel_type: 'm.annotation', event_id: target, key: 'mxc://localhost/wave' },
      },
    ]);
  });

  it('/myroomnick and /myroomavatar change the own member state only in this room', async () => {
    await run('/myroomnick Captain');
    // The avatar command starts from the member state in memory, so the new name must be back.
    await vi.waitFor(
      () =>
        expect(room.getState('m.room.member', me.userId)?.content['displayname']).toBe('Captain'),
      { timeout: 30_000 },
    );
    await run('/myroomavatar mxc://localhost/captain');
    const own = hs.inspect
      .room(roomId)!
      .state.find((e) => e.type === 'm.room.member' && e.state_key === me.userId)!;
    // The name set by the first command must survive the second, since the avatar command sends a
    // whole member state and not just the changed field. Other fields of the content are let
    // through.
    expect(own.content).toMatchObject({
      membership: 'join',
      displayname: 'Captain',
      avatar_url: 'mxc://localhost/captain',
    });
  });

  it('/create, /dm, /join and /roomupgrade make their rooms', async () => {
    // Rooms from the setup and from earlier tests are already on the server, so the new ones are
    // found by difference. Telling the group from the direct chat relies on the server listing
    // rooms in the order they were made.
    const before = new Set(hs.inspect.rooms());
    await run('/create Book club --no-encryption');
    await run(`/dm ${bob.userId} --no-encryption`);
    const made = hs.inspect.rooms().filter((id) => !before.has(id));
    expect(made).toHaveLength(2);
    const [group, direct] = made.map((id) => hs.inspect.room(id)!);
    const nameOf = (r: typeof group) => r!.state.find((e) => e.type === 'm.room.name')?.content;
    // The option at the end of the command must not become part of the name.
    expect(nameOf(group)).toEqual({ name: 'Book club' });
    expect(group!.state.some((e) => e.type === 'm.room.encryption')).toBe(false);
    expect(direct!.members[bob.userId]).toBe('invite');

    const open = await bob.createRoom({ preset: 'public_chat', room_alias_name: 'open' });
    await run(`/join ${hs.inspect.room(open)!.aliases[0]}`);
    expect(hs.inspect.room(open)!.members[me.userId]).toBe('join');

    const old = await me.createRoom({});
    const oldRoom = await roomOf(client, old);
    // The command goes through the old room itself, because `run` is tied to the shared room,
    // which the later tests still need. The tombstone left in the old room then leads to the new
    // one, whose version is the string "10".
    await oldRoom.sendTextEvent('/roomupgrade 10', composer);
    const tombstone = hs.inspect.room(old)!.state.find((e) => e.type === 'm.room.tombstone');
    expect(hs.inspect.room(tombstone!.content['replacement_room'] as string)?.version).toBe('10');
  });

  let answerable: string | undefined;
  // This hook runs before the first test of the block, also before those written above it, so its
  // message is in the room from the start. The counting in `sentBy` keeps it out of their results.
  beforeAll(async () => {
    answerable = await room.sendTextEvent('something to answer');
  });

  it.each([
    ['/op bob', 'You must enter a valid mxid when using /op'],
    ['/op @bob:localhost high', 'Invalid power level high when using /op'],
    ['/dm bob', 'You must enter a valid mxid when using /dm'],
    ['/markasdm bob', 'You must enter a valid mxid when using /markasdm'],
    ['/react', 'You must provide a reaction when using /react'],
    ['/ignore', 'Please provide a User ID'],
    ['/roomupgrade', 'Please provide a room version'],
  ])('%s is refused with %j and nothing is sent', async (message, refusal) => {
    // The refusal expected for "/react" is about the missing reaction, so that case gets an event
    // to answer; the others pass undefined.
    const inReplyTo = message === '/react' ? await room.getEventById(answerable!) : undefined;
    const before = hs.inspect.events(roomId).length;
    // A rejection is turned into a value. Should the command succeed, `error` would be its result
    // and the instance check fails, so a missing refusal cannot pass unnoticed.
    const error = await run(message, { inReplyTo }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CommandException);
    expect((error as Error).message).toBe(refusal);
    // This counts all events of the room, state included, so a power level change that "/op" made
    // in spite of the refusal would show.
    expect(hs.inspect.events(roomId)).toHaveLength(before);
  });

  it('/sendraw with a JSON list fails with a type error and sends nothing', async () => {
    expect(await sentBy(() => expect(run('/sendraw [1]')).rejects.toThrow(TypeError))).toEqual([]);
  });
  it('membership commands: /invite, /op, /markasdm, /markasgroup, /kick, /ban, /unban, /leave', async () => {
    const carol = await register(hs.url, 'carol');
    // These commands end with the user leaving, so they get a room of their own. Bob joins first,
    // as the checks follow him from member to kicked and banned.
    const id = await me.createRoom({ invite: [bob.userId] });
    await bob.ok('POST', `/rooms/${enc(id)}/join`, {});
    const r = await roomOf(client, id);
    // A function, so that each check asks the server again after the latest command.
    const members = () => hs.inspect.room(id)!.members;
    const inR = (message: string) => r.sendTextEvent(message, composer);

    await inR(`/invite ${carol.userId}`);
    expect(members()[carol.userId]).toBe('invite');

    // Without a level the command grants 50, and it returns the id of the power levels state event
    // it sent.
    const powerId = await inR(`/op ${bob.userId}`);
    const power = hs.inspect.room(id)!.state.find((e) => e.type === 'm.room.power_levels')!;
    expect(power.event_id).toBe(powerId);
    expect((power.content['users'] as JsonObject)[bob.userId]).toBe(50);

    await inR(`/markasdm ${bob.userId}`);
    expect(hs.inspect.accountData(me.userId)['m.direct']?.[bob.userId]).toContain(id);
    await expect(inR('/markasdm @stranger:localhost')).rejects.toThrow(
      'User @stranger:localhost is not in this room',
    );
    // The server has the direct chat list at once, but the client learns of it through its sync.
    // "/markasgroup" runs only when the client itself sees the room as Bob's direct chat.
    await vi.waitFor(() => expect(r.directChatMatrixID).toBe(bob.userId), { timeout: 30_000 });
    await inR('/markasgroup');
    // The fallback covers the case where Bob's entry is gone altogether and not just emptied of
    // this room.
    expect(hs.inspect.accountData(me.userId)['m.direct']?.[bob.userId] ?? []).not.toContain(id);

    await inR(`/kick ${bob.userId}`);
    expect(members()[bob.userId]).toBe('leave');
    await inR(`/ban ${bob.userId}`);
    expect(members()[bob.userId]).toBe('ban');
    // Lifting the ban leaves Bob outside the room: his membership becomes "leave", not "join".
    await inR(`/unban ${bob.userId}`);
    expect(members()[bob.userId]).toBe('leave');
    await inR('/leave');
    expect(members()[me.userId]).toBe('leave');
  });

  it('/ignore and /unignore change the ignore list (last: they start the sync anew)', async () => {
    await run('/ignore @spam:localhost');
    expect(hs.inspect.accountData(me.userId)['m.ignored_user_list']).toEqual({
      ignored_users: { '@spam:localhost': {} },
    });
    // Changing the list starts the sync anew; the list itself comes back with it.
    await vi.waitFor(() => expect(client.ignoredUsers).toContain('@spam:localhost'), {
      timeout: 30_000,
    });
    // The last entry is removed but the account data stays, now with an empty map of users.
    await run('/unignore @spam:localhost');
    expect(hs.inspect.accountData(me.userId)['m.ignored_user_list']).toEqual({
      ignored_users: {},
    });
  });
});

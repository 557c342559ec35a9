import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../api/utils/map_readers';
import type { Event } from '../event/event';
import {
  CommandException,
  DefaultCommandOutput,
  defaultCommands,
  parseAndRunCommand,
  type CommandClient,
  type CommandFunction,
  type CommandRoom,
} from './commands';

type Call = [string, ...unknown[]];

/** A room and client that record every operation a command asks of them. */
function recorder(options: { members?: string[]; ownState?: JsonObject } = {}) {
  const calls: Call[] = [];
  const record =
    (name: string, result?: unknown) =>
    async (...args: unknown[]) => {
      calls.push([name, ...args]);
      return result;
    };
  const room: CommandRoom = {
    id: '!room:example.com',
    sendTextEvent: record('sendTextEvent', '$text') as CommandRoom['sendTextEvent'],
    sendEvent: record('sendEvent', '$event') as CommandRoom['sendEvent'],
    sendReaction: record('sendReaction', '$reaction') as CommandRoom['sendReaction'],
    leave: record('leave') as CommandRoom['leave'],
    setPower: record('setPower', '$power') as CommandRoom['setPower'],
    kick: record('kick') as CommandRoom['kick'],
    ban: record('ban') as CommandRoom['ban'],
    unban: record('unban') as CommandRoom['unban'],
    invite: record('invite') as CommandRoom['invite'],
    getState: (type, key) =>
      type === 'm.room.member' && key === '@me:example.com' && options.ownState
        ? { content: options.ownState }
        : undefined,
    requestUser: async (userId) => {
      calls.push(['requestUser', userId]);
      return options.members?.includes(userId) ? { id: userId } : undefined;
    },
    addToDirectChat: record('addToDirectChat') as CommandRoom['addToDirectChat'],
    removeFromDirectChat: record('removeFromDirectChat') as CommandRoom['removeFromDirectChat'],
    getImagePacksFlat: () =>
      new Map([
        ['user', new Map([['wave', 'mxc://example.com/user-wave']])],
        ['cats', new Map([['cat', 'mxc://example.com/cat']])],
      ]),
  };
  const client: CommandClient = {
    userID: '@me:example.com',
    encryptionEnabled: true,
    encryption: {
      keyManager: {
        clearOrUseOutboundGroupSession: record('clearOrUseOutboundGroupSession'),
      },
    },
    startDirectChat: record(
      'startDirectChat',
      '!dm:example.com',
    ) as CommandClient['startDirectChat'],
    createGroupChat: record(
      'createGroupChat',
      '!group:example.com',
    ) as CommandClient['createGroupChat'],
    joinRoom: record('joinRoom', '!joined:example.com') as CommandClient['joinRoom'],
    setRoomStateWithKey: record(
      'setRoomStateWithKey',
      '$state',
    ) as CommandClient['setRoomStateWithKey'],
    clearCache: record('clearCache') as CommandClient['clearCache'],
    ignoreUser: record('ignoreUser') as CommandClient['ignoreUser'],
    unignoreUser: record('unignoreUser') as CommandClient['unignoreUser'],
    upgradeRoom: record('upgradeRoom', '!new:example.com') as CommandClient['upgradeRoom'],
    logout: record('logout') as CommandClient['logout'],
    logoutAll: record('logoutAll') as CommandClient['logoutAll'],
  };
  return { calls, room, client };
}

const commands = new Map<string, CommandFunction>(
  defaultCommands.map(([name, fn]) => [name.toLowerCase(), fn]),
);
const reply = { eventId: '$answered' } as Event;
const context = { inReplyTo: reply, editEventId: '$edited', threadRootEventId: '$root' };
const sendOptions = { inReplyTo: reply, editEventId: '$edited', threadRootEventId: '$root' };

async function run(message: string, options: Parameters<typeof recorder>[0] = {}) {
  const { calls, room, client } = recorder(options);
  const result = await parseAndRunCommand(commands, client, room, message, context);
  return { result, calls };
}

describe('default commands', () => {
  it('registers 29 commands, "sendRaw" and "logoutAll" typed in lower case', () => {
    expect(defaultCommands.map(([name]) => name)).toEqual([
      'send',
      'me',
      'dm',
      'create',
      'plain',
      'html',
      'react',
      'join',
      'leave',
      'op',
      'kick',
      'ban',
      'unban',
      'invite',
      'myroomnick',
      'myroomavatar',
      'discardsession',
      'clearcache',
      'markasdm',
      'markasgroup',
      'hug',
      'googly',
      'cuddle',
      'sendRaw',
      'ignore',
      'unignore',
      'roomupgrade',
      'logout',
      'logoutAll',
    ]);
    expect(commands.has('sendraw') && commands.has('logoutall')).toBe(true);
  });

  it.each<[string, string | undefined, Call[]]>([
    [
      'hello world',
      '$text',
      [['sendTextEvent', 'hello world', { ...sendOptions, parseCommands: false }]],
    ],
    [
      '//x and more',
      '$text',
      [['sendTextEvent', '/x and more', { ...sendOptions, parseCommands: false }]],
    ],
    ['/nosuchcommand x', undefined, []],
    [
      '/ME waves',
      '$text',
      [['sendTextEvent', 'waves', { ...sendOptions, msgtype: 'm.emote', parseCommands: false }]],
    ],
    [
      '/me',
      '$text',
      [['sendTextEvent', '', { ...sendOptions, msgtype: 'm.emote', parseCommands: false }]],
    ],
    [
      '/send  two  blanks',
      '$text',
      [['sendTextEvent', ' two  blanks', { ...sendOptions, parseCommands: false }]],
    ],
    [
      '/plain **x**',
      '$text',
      [['sendTextEvent', '**x**', { ...sendOptions, parseMarkdown: false, parseCommands: false }]],
    ],
    [
      '/html <b>x</b>',
      '$event',
      [
        [
          'sendEvent',
          {
            msgtype: 'm.text',
            body: '<b>x</b>',
            format: 'org.matrix.custom.html',
            formatted_body: '<b>x</b>',
          },
          { inReplyTo: reply, editEventId: '$edited' },
        ],
      ],
    ],
    [
      '/dm @bob:example.com',
      undefined,
      [['startDirectChat', '@bob:example.com', { enableEncryption: true }]],
    ],
    [
      '/dm @bob:example.com --no-encryption',
      undefined,
      [['startDirectChat', '@bob:example.com', { enableEncryption: false }]],
    ],
    [
      '/create Book club --no-encryption',
      undefined,
      [['createGroupChat', 'Book club', { enableEncryption: false, waitForSync: false }]],
    ],
    [
      '/create --no-encryption',
      undefined,
      [['createGroupChat', undefined, { enableEncryption: false, waitForSync: false }]],
    ],
    [
      '/create',
      undefined,
      [['createGroupChat', undefined, { enableEncryption: true, waitForSync: false }]],
    ],
    ['/react 👍', '$reaction', [['sendReaction', '$answered', '👍']]],
    ['/react :cats~cat:', '$reaction', [['sendReaction', '$answered', 'mxc://example.com/cat']]],
    ['/react :cat:', '$reaction', [['sendReaction', '$answered', 'mxc://example.com/cat']]],
    ['/react :user~cat:', '$reaction', [['sendReaction', '$answered', ':user~cat:']]],
    ['/join #lobby:example.com', undefined, [['joinRoom', '#lobby:example.com']]],
    ['/leave', undefined, [['leave']]],
    ['/op @bob:example.com', '$power', [['setPower', '@bob:example.com', 50]]],
    ['/op @bob:example.com 100', '$power', [['setPower', '@bob:example.com', 100]]],
    ['/op @bob:example.com -1', '$power', [['setPower', '@bob:example.com', -1]]],
    ['/kick @bob:example.com', undefined, [['kick', '@bob:example.com']]],
    ['/ban @bob:example.com', undefined, [['ban', '@bob:example.com']]],
    ['/unban @bob:example.com', undefined, [['unban', '@bob:example.com']]],
    ['/invite @bob:example.com', undefined, [['invite', '@bob:example.com']]],
    [
      '/myroomnick Nick Name',
      '$state',
      [
        [
          'setRoomStateWithKey',
          '!room:example.com',
          'm.room.member',
          '@me:example.com',
          { displayname: 'Nick Name' },
        ],
      ],
    ],
    [
      '/discardsession',
      undefined,
      [['clearOrUseOutboundGroupSession', '!room:example.com', { wipe: true }]],
    ],
    ['/clearcache', undefined, [['clearCache']]],
    ['/markasgroup', undefined, [['removeFromDirectChat']]],
    [
      '/hug',
      '$event',
      [
        [
          'sendEvent',
          { msgtype: 'im.brindle.cute_event', cute_type: 'hug', body: '🤗' },
          { inReplyTo: reply, editEventId: '$edited' },
        ],
      ],
    ],
    [
      '/googly',
      '$event',
      [
        [
          'sendEvent',
          { msgtype: 'im.brindle.cute_event', cute_type: 'googly_eyes', body: '👀' },
          { inReplyTo: reply, editEventId: '$edited' },
        ],
      ],
    ],
    [
      '/cuddle',
      '$event',
      [
        [
          'sendEvent',
          { msgtype: 'im.brindle.cute_event', cute_type: 'cuddle', body: '😊' },
          { inReplyTo: reply, editEventId: '$edited' },
        ],
      ],
    ],
    [
      '/sendRaw {"msgtype":"m.notice","body":"raw"}',
      '$event',
      [['sendEvent', { msgtype: 'm.notice', body: 'raw' }, { inReplyTo: reply }]],
    ],
    ['/ignore @spam:example.com', undefined, [['ignoreUser', '@spam:example.com']]],
    ['/unignore @spam:example.com', undefined, [['unignoreUser', '@spam:example.com']]],
    ['/roomupgrade 11', undefined, [['upgradeRoom', '!room:example.com', '11']]],
    ['/logout', undefined, [['logout']]],
    ['/LogoutAll', undefined, [['logoutAll']]],
  ])('%s', async (message, result, calls) => {
    expect(await run(message)).toEqual({ result, calls });
  });

  it('/myroomavatar keeps the rest of the own member state', async () => {
    const ownState = { membership: 'join', displayname: 'Me', avatar_url: 'mxc://x/old' };
    const { calls } = await run('/myroomavatar mxc://x/new', { ownState });
    expect(calls).toEqual([
      [
        'setRoomStateWithKey',
        '!room:example.com',
        'm.room.member',
        '@me:example.com',
        { ...ownState, avatar_url: 'mxc://x/new' },
      ],
    ]);
    expect(ownState.avatar_url).toBe('mxc://x/old');
  });

  it('/markasdm asks for the member, then marks the chat', async () => {
    const { calls } = await run('/markasdm @bob:example.com', { members: ['@bob:example.com'] });
    expect(calls).toEqual([
      ['requestUser', '@bob:example.com'],
      ['addToDirectChat', '@bob:example.com'],
    ]);
  });

  it('/react without an answered event sends nothing', async () => {
    const { calls, room, client } = recorder();
    expect(await parseAndRunCommand(commands, client, room, '/react 👍')).toBeUndefined();
    expect(calls).toEqual([]);
  });

  it('/discardsession does nothing without encryption', async () => {
    const { calls, room, client } = recorder();
    const plain = { ...client, encryptionEnabled: false };
    await parseAndRunCommand(commands, plain, room, '/discardsession');
    expect(calls).toEqual([]);
  });

  it.each([
    ['/op bob 50', 'You must enter a valid mxid when using /op'],
    ['/op @bob:example.com high', 'Invalid power level high when using /op'],
    ['/op @bob:example.com 1.5', 'Invalid power level 1.5 when using /op'],
    ['/dm bob', 'You must enter a valid mxid when using /dm'],
    ['/kick', 'You must enter a valid mxid when using /kick'],
    ['/ban x', 'You must enter a valid mxid when using /ban'],
    ['/unban x', 'You must enter a valid mxid when using /unban'],
    ['/invite x', 'You must enter a valid mxid when using /invite'],
    ['/markasdm x', 'You must enter a valid mxid when using /markasdm'],
    ['/markasdm @stranger:example.com', 'User @stranger:example.com is not in this room'],
    ['/react', 'You must provide a reaction when using /react'],
    ['/ignore', 'Please provide a User ID'],
    ['/unignore', 'Please provide a User ID'],
    ['/roomupgrade', 'Please provide a room version'],
  ])('%s is refused with %j before anything is sent', async (message, refusal) => {
    const { calls, room, client } = recorder();
    const error = await parseAndRunCommand(commands, client, room, message, context).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(CommandException);
    expect((error as CommandException).message).toBe(refusal);
    expect(String(error)).toBe(`CommandException: ${refusal}`);
    expect(calls.filter(([name]) => name !== 'requestUser')).toEqual([]);
  });

  it.each(['/sendraw [1,2]', '/sendraw not json', '/sendraw null'])(
    '%s fails with the type or decoding error and sends nothing',
    async (message) => {
      const { calls, room, client } = recorder();
      await expect(parseAndRunCommand(commands, client, room, message)).rejects.toThrow(/JSON/);
      expect(calls).toEqual([]);
    },
  );

  it('commands given a buffer write what they made', async () => {
    const { room, client } = recorder({ members: ['@bob:example.com'] });
    const written: string[] = [];
    const output = { write: (text: string) => written.push(text) };
    await commands.get('dm')!({ msg: '@bob:example.com', client, room }, output);
    await commands.get('create')!({ msg: 'x', client, room }, output);
    expect(written).toEqual([
      '{"format":"com.tamsel.default_command_output","rooms":["!dm:example.com"],"users":["@bob:example.com"]}',
      '{"format":"com.tamsel.default_command_output","rooms":["!group:example.com"]}',
    ]);
    expect(new DefaultCommandOutput({}).toJson()).toEqual({
      format: 'com.tamsel.default_command_output',
    });
  });

  it('without a "send" command plain text is not sent', async () => {
    const { calls, room, client } = recorder();
    const onlyMe = new Map([...commands].filter(([name]) => name !== 'send'));
    expect(await parseAndRunCommand(onlyMe, client, room, 'hello')).toBeUndefined();
    expect(await parseAndRunCommand(onlyMe, client, room, '//x')).toBeUndefined();
    expect(calls).toEqual([]);
  });
});

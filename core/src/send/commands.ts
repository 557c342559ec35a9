// Slash commands of the input bar: "/me waves", "/op @alice:example.com 50", and plain text
// through the "send" command. A command receives the text after its name and the context of
// the message, and gives the id of what it sent, or nothing.
import { deepCopy, isJsonObject, type JsonObject } from '../../api/utils/map_readers';
import type { Event } from '../event/event';
import type { FlatImagePacks } from '../utils/image_packs';
import { isValidMatrixId } from '../utils/matrix_id_string_extension';

/** The event a message answers, as commands pass it on. */
export type CommandEvent = Event;

export interface CommandSendTextOptions {
  inReplyTo?: CommandEvent;
  editEventId?: string;
  threadRootEventId?: string;
  msgtype?: string;
  parseMarkdown?: boolean;
  parseCommands?: boolean;
}

/** What the default commands use of the room they run in. */
export interface CommandRoom {
  readonly id: string;
  sendTextEvent(message: string, options: CommandSendTextOptions): Promise<string | undefined>;
  sendEvent(
    content: JsonObject,
    options: { inReplyTo?: CommandEvent; editEventId?: string },
  ): Promise<string | undefined>;
  sendReaction(eventId: string, key: string): Promise<string | undefined>;
  getState(type: string, stateKey?: string): { readonly content: JsonObject } | undefined;
  requestUser(userId: string, options: { requestProfile: boolean }): Promise<unknown>;
  leave(): Promise<unknown>;
  /** Gives the event id of the new power levels. */
  setPower(userId: string, level: number): Promise<string>;
  kick(userId: string): Promise<unknown>;
  ban(userId: string): Promise<unknown>;
  unban(userId: string): Promise<unknown>;
  invite(userId: string): Promise<unknown>;
  addToDirectChat(userId: string): Promise<unknown>;
  removeFromDirectChat(): Promise<unknown>;
  /** The emoticon packs: slug → short code → mxc URI text. */
  getImagePacksFlat(): FlatImagePacks;
}

/** What the default commands use of the client. */
export interface CommandClient {
  readonly userID?: string;
  readonly encryptionEnabled: boolean;
  readonly encryption?: {
    readonly keyManager?: {
      clearOrUseOutboundGroupSession(roomId: string, options: { wipe?: boolean }): Promise<unknown>;
    };
  };
  startDirectChat(userId: string, options: { enableEncryption: boolean }): Promise<string>;
  createGroupChat(
    groupName: string | undefined,
    options: { enableEncryption: boolean; waitForSync: boolean },
  ): Promise<string>;
  joinRoom(roomIdOrAlias: string): Promise<string>;
  setRoomStateWithKey(
    roomId: string,
    eventType: string,
    stateKey: string,
    content: JsonObject,
  ): Promise<string>;
  clearCache(): Promise<void>;
  ignoreUser(userId: string): Promise<void>;
  unignoreUser(userId: string): Promise<void>;
  /** Gives the id of the replacement room. */
  upgradeRoom(roomId: string, newVersion: string): Promise<string>;
  logout(): Promise<void>;
  logoutAll(): Promise<void>;
}

export interface CommandArgs {
  /** The text after the command name and one blank; for a plain message the whole message. */
  msg: string;
  editEventId?: string;
  inReplyTo?: CommandEvent;
  client: CommandClient;
  room: CommandRoom;
  threadRootEventId?: string;
}

/** Where a command writes what it made, for callers that want to know. */
export interface CommandOutput {
  write(text: string): void;
}

export type CommandFunction = (
  args: CommandArgs,
  output?: CommandOutput,
) => Promise<string | undefined> | string | undefined;

/** A command's refusal of its arguments; raised before anything is sent. */
export class CommandException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CommandException';
  }
}

/** The rooms and users a command made or acted on. */
export class DefaultCommandOutput {
  constructor(readonly init: { rooms?: string[]; users?: string[] }) {}

  toJson(): JsonObject {
    const json: JsonObject = { format: 'com.tamsel.default_command_output' };
    if (this.init.rooms !== undefined) json['rooms'] = this.init.rooms;
    if (this.init.users !== undefined) json['users'] = this.init.users;
    return json;
  }

  toString(): string {
    return JSON.stringify(this.toJson());
  }
}

function writeOutput(
  output: CommandOutput | undefined,
  made: { rooms?: string[]; users?: string[] },
): void {
  output?.write(new DefaultCommandOutput(made).toString());
}

/** The part before the first blank; the whole text when it has none. */
function firstWord(msg: string): string {
  return msg.split(' ')[0]!;
}

function validUserId(msg: string, command: string): string {
  const userId = firstWord(msg);
  if (!isValidMatrixId(userId)) {
    throw new CommandException(`You must enter a valid mxid when using /${command}`);
  }
  return userId;
}

function noEncryptionAsked(msg: string): boolean {
  return msg.split(' ').includes('--no-encryption');
}

const emoteCode = /:(?:([-\w]+)~)?([-\w]+):/;

/** The key of a reaction: an emote of the room's packs as its mxc URI, else the text. */
function reactionKey(args: CommandArgs): string {
  const text = firstWord(args.msg).trim();
  if (text === '') throw new CommandException('You must provide a reaction when using /react');
  const match = emoteCode.exec(args.msg);
  if (match === null) return text;
  const packs = args.room.getImagePacksFlat();
  const [, pack, shortCode] = match;
  if (pack !== undefined) return packs.get(pack)?.get(shortCode!) ?? text;
  for (const images of packs.values()) {
    const url = images.get(shortCode!);
    if (url !== undefined) return url;
  }
  return text;
}

function sendText(args: CommandArgs, extra: CommandSendTextOptions = {}) {
  return args.room.sendTextEvent(args.msg, {
    inReplyTo: args.inReplyTo,
    editEventId: args.editEventId,
    threadRootEventId: args.threadRootEventId,
    ...extra,
    parseCommands: false,
  });
}

function cuteEvent(cuteType: string, body: string): CommandFunction {
  return (args) =>
    args.room.sendEvent(
      { msgtype: 'im.brindle.cute_event', cute_type: cuteType, body },
      { inReplyTo: args.inReplyTo, editEventId: args.editEventId },
    );
}

function memberCommand(name: 'kick' | 'ban' | 'unban' | 'invite'): CommandFunction {
  return async (args, output) => {
    const userId = validUserId(args.msg, name);
    await args.room[name](userId);
    writeOutput(output, { users: [userId] });
    return undefined;
  };
}

function ownMemberContent(args: CommandArgs, key: string): [string, JsonObject] {
  const ownId = args.client.userID;
  if (ownId === undefined) throw new Error('Changing the own member state needs the own user id');
  const current = args.room.getState('m.room.member', ownId)?.content;
  const content = current === undefined ? {} : deepCopy(current);
  content[key] = args.msg;
  return [ownId, content];
}

/** A whole decimal number, or undefined. */
function parseInteger(text: string): number | undefined {
  if (!/^[+-]?\d+$/.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}

/** The default commands, in the order they are registered. */
export const defaultCommands: ReadonlyArray<readonly [string, CommandFunction]> = [
  ['send', (args) => sendText(args)],
  ['me', (args) => sendText(args, { msgtype: 'm.emote' })],
  [
    'dm',
    async (args, output) => {
      const userId = validUserId(args.msg, 'dm');
      const roomId = await args.client.startDirectChat(userId, {
        enableEncryption: !noEncryptionAsked(args.msg),
      });
      writeOutput(output, { rooms: [roomId], users: [userId] });
      return undefined;
    },
  ],
  [
    'create',
    async (args, output) => {
      const name = args.msg.replace('--no-encryption', '').trim();
      const roomId = await args.client.createGroupChat(name === '' ? undefined : name, {
        enableEncryption: !noEncryptionAsked(args.msg),
        waitForSync: false,
      });
      writeOutput(output, { rooms: [roomId] });
      return undefined;
    },
  ],
  ['plain', (args) => sendText(args, { parseMarkdown: false })],
  [
    'html',
    (args) =>
      args.room.sendEvent(
        {
          msgtype: 'm.text',
          body: args.msg,
          format: 'org.matrix.custom.html',
          formatted_body: args.msg,
        },
        { inReplyTo: args.inReplyTo, editEventId: args.editEventId },
      ),
  ],
  [
    'react',
    (args) => {
      const inReplyTo = args.inReplyTo;
      if (inReplyTo === undefined) return undefined;
      return args.room.sendReaction(inReplyTo.eventId, reactionKey(args));
    },
  ],
  [
    'join',
    async (args, output) => {
      const roomId = await args.client.joinRoom(args.msg);
      writeOutput(output, { rooms: [roomId] });
      return undefined;
    },
  ],
  [
    'leave',
    async (args) => {
      await args.room.leave();
      return undefined;
    },
  ],
  [
    'op',
    (args) => {
      const userId = validUserId(args.msg, 'op');
      const levelText = args.msg.split(' ')[1] ?? '';
      const level = levelText === '' ? 50 : parseInteger(levelText);
      if (level === undefined) {
        throw new CommandException(`Invalid power level ${levelText} when using /op`);
      }
      return args.room.setPower(userId, level);
    },
  ],
  ['kick', memberCommand('kick')],
  ['ban', memberCommand('ban')],
  ['unban', memberCommand('unban')],
  ['invite', memberCommand('invite')],
  [
    'myroomnick',
    (args) => {
      const [ownId, content] = ownMemberContent(args, 'displayname');
      return args.client.setRoomStateWithKey(args.room.id, 'm.room.member', ownId, content);
    },
  ],
  [
    'myroomavatar',
    (args) => {
      const [ownId, content] = ownMemberContent(args, 'avatar_url');
      return args.client.setRoomStateWithKey(args.room.id, 'm.room.member', ownId, content);
    },
  ],
  [
    'discardsession',
    async (args) => {
      // The next message of the room starts a new group session.
      const keyManager = args.client.encryptionEnabled
        ? args.client.encryption?.keyManager
        : undefined;
      await keyManager?.clearOrUseOutboundGroupSession(args.room.id, { wipe: true });
      return undefined;
    },
  ],
  [
    'clearcache',
    async (args) => {
      await args.client.clearCache();
      return undefined;
    },
  ],
  [
    'markasdm',
    async (args, output) => {
      const userId = validUserId(args.msg, 'markasdm');
      const member = await args.room.requestUser(userId, { requestProfile: false });
      if (member === undefined || member === null) {
        throw new CommandException(`User ${userId} is not in this room`);
      }
      await args.room.addToDirectChat(userId);
      writeOutput(output, { users: [userId] });
      return undefined;
    },
  ],
  [
    'markasgroup',
    async (args) => {
      await args.room.removeFromDirectChat();
      return undefined;
    },
  ],
  ['hug', cuteEvent('hug', '🤗')],
  ['googly', cuteEvent('googly_eyes', '👀')],
  ['cuddle', cuteEvent('cuddle', '😊')],
  [
    'sendRaw',
    (args) => {
      const content: unknown = JSON.parse(args.msg);
      if (!isJsonObject(content)) {
        throw new TypeError('The content of /sendraw must be a JSON object');
      }
      return args.room.sendEvent(content, { inReplyTo: args.inReplyTo });
    },
  ],
  [
    'ignore',
    async (args, output) => {
      if (args.msg === '') throw new CommandException('Please provide a User ID');
      await args.client.ignoreUser(args.msg);
      writeOutput(output, { users: [args.msg] });
      return undefined;
    },
  ],
  [
    'unignore',
    async (args, output) => {
      if (args.msg === '') throw new CommandException('Please provide a User ID');
      await args.client.unignoreUser(args.msg);
      writeOutput(output, { users: [args.msg] });
      return undefined;
    },
  ],
  [
    'roomupgrade',
    async (args, output) => {
      if (args.msg === '') throw new CommandException('Please provide a room version');
      const roomId = await args.client.upgradeRoom(args.room.id, args.msg);
      writeOutput(output, { rooms: [roomId] });
      return undefined;
    },
  ],
  [
    'logout',
    async (args) => {
      await args.client.logout();
      return undefined;
    },
  ],
  [
    'logoutAll',
    async (args) => {
      await args.client.logoutAll();
      return undefined;
    },
  ],
];

export interface ParseCommandOptions {
  editEventId?: string;
  inReplyTo?: CommandEvent;
  threadRootEventId?: string;
}

/**
 * Runs the command a message names, or sends a message without leading "/" through "send".
 * A name without command sends nothing (telling the user is the caller's task); a message
 * starting with "//" is sent as text starting with one "/".
 */
export async function parseAndRunCommand(
  commands: ReadonlyMap<string, CommandFunction>,
  client: CommandClient,
  room: CommandRoom,
  message: string,
  options: ParseCommandOptions = {},
): Promise<string | undefined> {
  const args: CommandArgs = { msg: '', ...options, client, room };
  let command: CommandFunction | undefined;
  if (message.startsWith('/')) {
    const rest = message.substring(1);
    const blank = rest.indexOf(' ');
    const name = (blank < 0 ? rest : rest.substring(0, blank)).toLowerCase();
    if (blank >= 0) args.msg = rest.substring(blank + 1);
    command = commands.get(name);
    if (command === undefined && rest.startsWith('/')) {
      command = commands.get('send');
      args.msg = rest;
    }
  } else {
    command = commands.get('send');
    args.msg = message;
  }
  return command === undefined ? undefined : await command(args);
}

// The suggestions of the message field and the text after one is picked, on a room built
// from its state events: commands, emotes of two packs, emojis, members and rooms.
import { describe, expect, it } from 'vitest';
import { defaultCommands, Event, Room, type Client } from '../../../../core/index';
import { FakeRoomClient } from '../../../../test/doubles/room_client.fake';
import { loadL10nOrEnglish } from '../../../l10n/l10n';
import {
  commandDescription,
  commandUsage,
  getSuggestions,
  insertSuggestion,
  type Suggestion,
  type SuggestionEmoji,
} from './input_suggestions';
import type { TextValue } from './input_text_edits';

/**
 * The description test requires the two languages to differ for each command, so it would also
 * fail if "ru" came back with the English texts.
 */
const english = loadL10nOrEnglish('en');
const russian = loadL10nOrEnglish('ru');

/**
 * Puts one state event into the room the way a parsed server event would arrive. The event id is
 * built from type and state key, so two events of one room differ as long as that pair does;
 * sender and time are the same for all of them.
 */
function state(room: Room, type: string, stateKey: string, content: Record<string, unknown>) {
  room.setState(
    Event.fromJson(
      {
        type,
        state_key: stateKey,
        content,
        event_id: `$${type}${stateKey}`,
        sender: '@me:example.org',
        origin_server_ts: 1,
      },
      room,
    ),
  );
}

/** The command names as the client keys them: in lower case, in registration order. */
const commandNames = defaultCommands.map(([name]) => name.toLowerCase());

/**
 * The content of one emote, reduced to its url. The name's suffix, as in "cat1" and "cat2", tells
 * apart images that share a short code.
 */
const image = (n: string) => ({ url: `mxc://example.org/${n}` });

/** 40 emotes "blob0".."blob39" in one pack, "cat" in both packs, "dog" in one. */
function fixture() {
  // The fake client gets the real default commands under lower-case keys. A Map keeps insertion
  // order, which lets the slash test compare against commandNames directly.
  const client = new FakeRoomClient();
  (client as unknown as { commands: Client['commands'] }).commands = new Map(
    defaultCommands.map(([name, run]) => [name.toLowerCase(), run]),
  );
  const room = new Room(client, '!chat:example.org');
  // The chat room joins the client's list like the others, but it has neither name nor alias, so
  // no "#" search can match it.
  client.rooms.push(room);
  // Forty is more than the 31 emotes at which a source stops, so ":blob" reaches the limit with
  // entries to spare.
  const blobs = Object.fromEntries(
    Array.from({ length: 40 }, (_, i) => [`blob${i}`, image(`b${i}`)]),
  );
  state(room, 'im.ponies.room_emotes', 'animals', {
    pack: { display_name: 'Animals', avatar_url: 'mxc://example.org/pack' },
    images: { cat: image('cat1'), dog: image('dog') },
  });
  // This pack has no "pack" details. Its "cat" repeats a code of "animals", which is what makes a
  // picked "cat" need its pack in the text.
  state(room, 'im.ponies.room_emotes', 'more', { images: { cat: image('cat2'), ...blobs } });
  // Each member covers one way to match: by display name, by the slug of a Cyrillic name, and by
  // the local part when there is no display name at all.
  for (const [id, name] of [
    ['@me:example.org', 'Me'],
    ['@anna:example.org', 'Anna Smith'],
    ['@u1234:example.org', 'Иван Петров'],
    ['@noname:example.org', undefined],
  ] as const) {
    state(room, 'm.room.member', id, {
      membership: 'join',
      ...(name ? { displayname: name } : {}),
    });
  }
  // Adds a room to the same client, with each event under the empty state key, as room-wide state
  // has it.
  const other = (id: string, content: Record<string, Record<string, unknown>>) => {
    const r = new Room(client, id);
    for (const [type, c] of Object.entries(content)) state(r, type, '', c);
    client.rooms.push(r);
  };
  other('!garden:example.org', {
    'm.room.name': { name: 'Garden' },
    'm.room.canonical_alias': {
      alias: '#garden:example.org',
      alt_aliases: ['#plants:example.org'],
    },
  });
  // The name contains "garden" too, so "#gard" would list this room if the tombstone were not
  // looked at.
  other('!old:example.org', {
    'm.room.name': { name: 'Old garden' },
    'm.room.tombstone': { replacement_room: '!garden:example.org', body: 'moved' },
  });
  // Has no alias, so it must be suggested under its room id.
  other('!plain:example.org', { 'm.room.name': { name: 'Gardening tips' } });
  return room;
}

/**
 * The labels differ in where a word stands and in its case. "face" starts at 16 in the last label
 * and at 21 in the first, so ":fac" puts 😀 before 😺.
 */
const emojis: SuggestionEmoji[] = [
  { emoji: '😺', label: 'grinning cat | cat | face' },
  { emoji: '🐈', label: 'cat | animal' },
  { emoji: '🐕', label: 'dog | animal' },
  { emoji: '😀', label: 'Grinning Face | face' },
];

const at = (text: string): TextValue => ({ text, start: text.length, end: text.length });

/**
 * Shortens each suggestion to one string so that a whole list, order included, compares in one
 * line. Emotes keep their pack, or the two "cat" entries would look alike.
 */
function summary(list: Suggestion[]): string[] {
  return list.map((s) => {
    switch (s.type) {
      case 'command':
        return `/${s.name}`;
      case 'emote':
        return `:${s.pack}~${s.name}`;
      case 'emoji':
        return s.emoji;
      case 'user':
      case 'room':
        return s.mxid;
    }
  });
}

describe('suggestions', () => {
  const room = fixture();

  // An empty typed name is contained in every command name. The 29 names stay below the limit, so
  // none is cut off.
  it('a slash alone lists every command in registration order', () => {
    const list = getSuggestions(at('/'), room, emojis);
    expect(summary(list)).toEqual(commandNames.map((name) => `/${name}`));
    expect(list).toHaveLength(29);
  });

  // The empty results are the bounds of the patterns: a command must start the text, ":" needs a
  // character after it and a blank or the start before it. An unknown pack drops the emotes but
  // keeps the emojis, and an alternative alias finds the room yet shows its main one.
  it.each([
    ['/ban', ['/ban', '/unban']],
    ['/Ban', []],
    ['hi /ban', []],
    [':', []],
    ['a:ca', []],
    [':do', [':animals~dog', '🐕']],
    [':animals~ca', [':animals~cat', '🐈', '😺']],
    [':nothere~cat', ['🐈', '😺']],
    // Sorted by where the typed text stands in the names; a capital letter finds nothing.
    ['hey :cat', [':animals~cat', ':more~cat', '🐈', '😺']],
    [':Cat', []],
    [':fac', ['😀', '😺']],
    ['@ann', ['@anna:example.org']],
    ['@smith', ['@anna:example.org']],
    ['@anna-smith', ['@anna:example.org']],
    ['@ivan-pet', ['@u1234:example.org']],
    ['@nona', ['@noname:example.org']],
    ['@Anna', []],
    ['#gard', ['#garden:example.org', '!plain:example.org']],
    ['#plants', ['#garden:example.org']],
    ['#old', []],
  ])('%j → %j', (text, expected) => {
    expect(summary(getSuggestions(at(text), room, emojis))).toEqual(expected);
  });

  it('31 emotes and the first emoji at most, and nothing for a selection', () => {
    // The extra emoji stands first and its label starts with the typed text, so it is the one that
    // must come after the emotes.
    const blobEmoji = [{ emoji: '🫧', label: 'blob' }, ...emojis];
    const list = getSuggestions(at(':blob'), room, blobEmoji);
    expect(list).toHaveLength(32);
    expect(list.slice(0, 31).every((s) => s.type === 'emote')).toBe(true);
    expect(list[31]).toEqual({ type: 'emoji', emoji: '🫧', label: 'blob', current_word: ':blob' });
    expect(getSuggestions({ text: '/ban', start: 1, end: 4 }, room, emojis)).toEqual([]);
  });

  it('rows carry what the list shows', () => {
    expect(getSuggestions(at(':dog'), room, [])).toEqual([
      {
        type: 'emote',
        name: 'dog',
        pack: 'animals',
        pack_avatar_url: 'mxc://example.org/pack',
        pack_display_name: 'Animals',
        mxc: 'mxc://example.org/dog',
      },
    ]);
    expect(getSuggestions(at('@ann'), room, [])[0]).toMatchObject({
      type: 'user',
      mention: '@[Anna Smith]',
      displayname: 'Anna Smith',
    });
    expect(getSuggestions(at('#garden'), room, [])[0]).toMatchObject({
      type: 'room',
      displayname: 'Garden',
    });
  });
});

describe('picking a suggestion', () => {
  const room = fixture();
  // Takes the suggestions at the "|" and inserts the one at the index, by default the first. A
  // text without "|" would give a cursor of -1 and no suggestions, and fail at the check below.
  const pick = (marked: string, index = 0) => {
    const cursor = marked.indexOf('|');
    const value = { text: marked.replace('|', ''), start: cursor, end: cursor };
    const suggestion = getSuggestions({ ...value, text: value.text }, room, emojis)[index];
    expect(suggestion).toBeDefined();
    return insertSuggestion(value, suggestion!, room);
  };

  it.each([
    ['/ba|', '/ban '],
    ['hi :do|', 'hi :dog: '],
    // A short code that two packs have is written with its pack.
    ['hi :ca|', 'hi :animals~cat: '],
    [':dog :fac|', ':dog 😀 '],
    ['@ann|', '@[Anna Smith] '],
    ['see #gard|', 'see #garden:example.org '],
    // A blank after the cursor goes (the inserted form ends with one), a letter stays.
    ['@ann| and', '@[Anna Smith] and'],
    ['@ann|x', '@[Anna Smith] x'],
  ])('%j → %j', (marked, expected) => {
    expect(pick(marked)).toBe(expected);
  });

  // Splitting at ":gr" leaves "", " and " and "". Joined with "😺 " they give two blanks after the
  // first emoji: its own and the one that was typed.
  it('an emoji replaces every occurrence of the typed colon word before the cursor', () => {
    const value = at(':gr and :gr');
    const [emoji] = getSuggestions(value, room, emojis);
    expect(insertSuggestion(value, emoji!, room)).toBe('😺  and 😺 ');
  });
});

describe('command help', () => {
  it.each([
    ['op', '/op <matrix-id> <power-level>'],
    ['ban', '/ban <matrix-id>'],
    ['sendraw', '/sendraw <message>'],
    ['me', '/me'],
  ])('%s → %s', (name, usage) => {
    expect(commandUsage(name)).toBe(usage);
  });

  // The name passed to expect shows which command lacks a text when the loop fails.
  it('has a description in both languages for every command, none for others', () => {
    for (const name of commandNames) {
      expect(commandDescription(english, name), name).not.toBe('');
      expect(commandDescription(russian, name), name).not.toBe(commandDescription(english, name));
    }
    expect(commandDescription(english, 'dm')).toBe(
      'Start a direct chat\nUse --no-encryption to disable encryption',
    );
    expect(commandDescription(english, 'nope')).toBe('');
  });
});

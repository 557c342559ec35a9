// The suggestions of the message field: while the word before the cursor starts with "/",
// ":", "@" or "#", commands, emotes of the room's packs and emojis, members, or rooms of the
// account; and the text once one is picked. Plain functions over the room and its client.
import slugify from '@sindresorhus/slugify';
import { ImagePackUsage, isValidMatrixId, type Client, type Room } from '../../../../core/index';
import type { L10n } from '../../../l10n/l10n';
import type { TextValue } from './input_text_edits';

/** One emoji the field may suggest, with its names in one language joined by " | ". */
export interface SuggestionEmoji {
  readonly emoji: string;
  readonly label: string;
}

/**
 * getSuggestions builds these and insertSuggestion takes one back; both tell the kinds apart by
 * "type". An entry holds what the list shows plus what the insertion needs.
 */
export type Suggestion =
  | { readonly type: 'command'; readonly name: string }
  | {
      readonly type: 'emote';
      readonly name: string;
      /**
       * The key of the pack in room.getImagePacks, and the part written before "~" when the short
       * code alone would be ambiguous.
       */
      readonly pack: string;
      readonly pack_avatar_url: string | undefined;
      readonly pack_display_name: string;
      readonly mxc: string;
    }
  | {
      readonly type: 'emoji';
      readonly emoji: string;
      readonly label: string;
      /**
       * A colon and the typed short code. insertSuggestion looks for this string in the text
       * before the cursor.
       */
      readonly current_word: string;
    }
  | {
      readonly type: 'user';
      readonly mxid: string;
      readonly mention: string;
      readonly displayname: string | undefined;
      readonly avatar_url: string | undefined;
    }
  | {
      readonly type: 'room';
      /**
       * The room's main alias if it has one, otherwise its id. This string is what goes into the
       * text.
       */
      readonly mxid: string;
      readonly displayname: string;
      readonly avatar_url: string | undefined;
    };

/** A source stops once the list holds more than this many entries. */
const listLimit = 30;

/**
 * Spans the whole text before the cursor, so a command is suggested just at the very start and
 * until the first blank. The star lets "/" alone match and list the commands.
 */
const commandPattern = /^\/(\w*)$/;
/**
 * Group 1 is the optional pack, group 2 the short code: ":animals~ca" gives "animals" and "ca".
 * "~" is in neither character class, so the split is unambiguous. The blank or start in front
 * keeps a colon inside a word, as in "a:ca", from opening the list.
 */
const emotePattern = /(?:\s|^):(?:([\p{L}\p{N}_-]+)~)?([\p{L}\p{N}_-]+)$/u;
/**
 * "\w" without the u flag covers ASCII only, so a name in another script can be found here just by
 * its slug or by the member's id.
 */
const memberPattern = /(?:\s|^)@([-\w]+)$/;
const roomPattern = /(?:\s|^)#([-\w]+)$/;

/** The local part of a Matrix id ("@name:server" → "name"); none for an invalid id. */
function localPart(id: string): string | undefined {
  if (!isValidMatrixId(id)) return undefined;
  // Cuts at the first colon, so a port in the server name does no harm. The leading sign is
  // dropped whatever it is, which lets this serve "@" ids and "#" aliases alike.
  const colon = id.indexOf(':');
  return id.slice(1, colon < 0 ? undefined : colon);
}

/** A display name as a slug: ASCII letters, "-" between words, no punctuation. */
export function displayNameSlug(name: string): string {
  // By default slugify also splits camel case, so "AnnaSmith" becomes "anna-smith". getSuggestions
  // passes the name in lower case, where such a name stays one word.
  return slugify(name);
}

/**
 * Runs the four patterns over the text before the cursor. At most one can match, because the last
 * word starts with a single sign, so the list holds one kind, or emotes followed by emojis. Typed
 * text is compared as it stands while names, codes and labels are lower-cased, so a typed capital
 * finds nothing among them.
 */
export function getSuggestions(
  value: TextValue,
  room: Room,
  emojis: readonly SuggestionEmoji[],
): Suggestion[] {
  // A selected range gives no word to complete, and a start of -1 means the field has no cursor.
  if (value.start !== value.end || value.start < 0) return [];
  const searchText = value.text.slice(0, value.start);
  const list: Suggestion[] = [];
  // Checked after an entry may have been added, so a source ends with 31 entries, not 30.
  const full = () => list.length > listLimit;

  const command = commandPattern.exec(searchText);
  if (command !== null) {
    const typed = command[1]!;
    for (const name of (room.client as Client).commands.keys()) {
      if (name.includes(typed)) list.push({ type: 'command', name });
      if (full()) return list;
    }
  }

  const emote = emotePattern.exec(searchText);
  if (emote !== null) {
    const packSlug = emote[1];
    const typed = emote[2]!;
    const packs = room.getImagePacks(ImagePackUsage.emoticon);
    // Without a pack prefix all packs are searched, with a known one just that pack. An unknown
    // prefix gives no emotes, yet the emojis below are still matched by the short code.
    const chosen =
      packSlug === undefined || packSlug === ''
        ? [...packs]
        : packs.has(packSlug)
          ? [[packSlug, packs.get(packSlug)!] as const]
          : [];
    // The label ends both loops at once. Returning here instead would lose the emojis that follow.
    packsLoop: for (const [slug, pack] of chosen) {
      for (const [code, image] of Object.entries(pack.images)) {
        if (code.toLowerCase().includes(typed)) {
          list.push({
            type: 'emote',
            name: code,
            pack: slug,
            pack_avatar_url: pack.pack.avatarUrl?.toString(),
            pack_display_name: pack.pack.displayName ?? slug,
            mxc: image.url.toString(),
          });
        }
        if (full()) break packsLoop;
      }
    }
    // The filter ignores the label's case, the position does not. For ":gr", "grinning cat" stands
    // at 0, while "Grinning Face" gives -1, counts as Infinity and goes last. Two such labels
    // subtract to NaN, which sort treats as equal, so they keep their order.
    const matching = emojis
      .filter((e) => e.label.toLowerCase().includes(typed))
      .map((e) => ({ e, at: e.label.indexOf(typed) }))
      .sort((a, b) => (a.at < 0 ? Infinity : a.at) - (b.at < 0 ? Infinity : b.at));
    // The entry is added before the limit is checked, so a list already full of emotes still gets
    // its best emoji: 31 + 1 = 32.
    for (const { e } of matching) {
      list.push({ type: 'emoji', emoji: e.emoji, label: e.label, current_word: `:${typed}` });
      if (full()) break;
    }
  }

  const member = memberPattern.exec(searchText);
  if (member !== null) {
    const typed = member[1]!;
    for (const user of room.getParticipants()) {
      const name = user.displayName;
      // Three ways to match: the name, its slug, and the local part of the id. "Иван Петров" is
      // found by "ivan-pet" through the slug "ivan-petrov"; a member without a name is left with
      // the id.
      const matches =
        (name !== undefined &&
          (name.toLowerCase().includes(typed) ||
            displayNameSlug(name.toLowerCase()).includes(typed))) ||
        (localPart(user.id)?.toLowerCase().includes(typed) ?? false);
      if (matches) {
        list.push({
          type: 'user',
          mxid: user.id,
          mention: user.mention,
          displayname: name,
          avatar_url: user.avatarUrl?.toString(),
        });
      }
      if (full()) break;
    }
  }

  const roomMatch = roomPattern.exec(searchText);
  if (roomMatch !== null) {
    const typed = roomMatch[1]!;
    for (const candidate of (room.client as Client).rooms) {
      // A tombstone marks a room that was replaced by another, so it is left out whatever its name
      // or aliases are.
      if (candidate.getState('m.room.tombstone') !== undefined) continue;
      // Event content is unchecked JSON, so each field is used only if it has the expected type. A
      // missing name becomes "", which cannot contain the typed text, as that has at least one
      // character.
      const aliases = candidate.getState('m.room.canonical_alias')?.content ?? {};
      const alias = typeof aliases['alias'] === 'string' ? aliases['alias'] : undefined;
      const alt = Array.isArray(aliases['alt_aliases']) ? aliases['alt_aliases'] : [];
      const nameValue = candidate.getState('m.room.name')?.content['name'];
      const name = typeof nameValue === 'string' ? nameValue : '';
      // Compares the part before the server, or typing a server's name would match each alias on
      // it.
      const aliasMatches = (a: unknown) =>
        typeof a === 'string' && (localPart(a)?.toLowerCase().includes(typed) ?? false);
      if (aliasMatches(alias) || alt.some(aliasMatches) || name.toLowerCase().includes(typed)) {
        list.push({
          type: 'room',
          mxid: alias !== undefined && alias !== '' ? alias : candidate.id,
          displayname: candidate.getLocalizedDisplayName(),
          avatar_url: candidate.avatar?.toString(),
        });
      }
      if (full()) break;
    }
  }
  return list;
}

/**
 * The pattern's first group must be the blank before the word, which is put back. A function as
 * the replacement keeps "$" in a display name literal; in a string, "$&" would insert the match.
 */
function replaceLastWord(startText: string, pattern: RegExp, replacement: string): string {
  return startText.replace(pattern, (_, space: string) => space + replacement);
}

/**
 * The field's whole text once a suggestion is picked; the cursor goes to its end. Only a blank
 * right after the cursor is dropped (every inserted form ends with one): any other character
 * there is the user's text and stays.
 */
export function insertSuggestion(value: TextValue, suggestion: Suggestion, room: Room): string {
  const { text } = value;
  // Without a cursor the text counts as ending at it; a position past the end is pulled back.
  const cursor = value.start < 0 ? text.length : Math.min(value.start, text.length);
  let startText = text.slice(0, cursor);
  const rest = text.slice(cursor);
  const endText = /^\s/u.test(rest) ? rest.slice(1) : rest;
  switch (suggestion.type) {
    case 'command':
      // The command is the whole text before the cursor, so nothing in front of it needs keeping.
      startText = `/${suggestion.name} `;
      break;
    case 'emoji':
      startText = startText.split(suggestion.current_word).join(`${suggestion.emoji} `);
      break;
    case 'emote': {
      const packs = room.getImagePacks(ImagePackUsage.emoticon);
      // The packs are read again at the time of the pick. If another pack has the same code, the
      // pack is written too: "cat" becomes ":animals~cat:", while "dog" stays ":dog:".
      const elsewhere = [...packs].some(
        ([slug, pack]) => slug !== suggestion.pack && suggestion.name in pack.images,
      );
      const code = elsewhere ? `${suggestion.pack}~${suggestion.name}` : suggestion.name;
      // Matches what emotePattern does, but captures the blank. A typed pack prefix is part of the
      // match, so ":animals~do" becomes ":dog: ".
      startText = replaceLastWord(
        startText,
        /(\s|^):(?:[\p{L}\p{N}_-]+~)?[\p{L}\p{N}_-]+$/u,
        `:${code}: `,
      );
      break;
    }
    case 'user':
      startText = replaceLastWord(startText, /(\s|^)(@[-\w]+)$/, `${suggestion.mention} `);
      break;
    case 'room':
      startText = replaceLastWord(startText, /(\s|^)(#[-\w]+)$/, `${suggestion.mxid} `);
      break;
  }
  return startText + endText;
}

/**
 * Each suffix brings its own leading blank. A command without an entry is shown bare, as "/me".
 */
const usageSuffixes: Record<string, string> = {
  markasdm: ' <matrix-id>',
  kick: ' <matrix-id>',
  dm: ' <matrix-id>',
  ban: ' <matrix-id>',
  unban: ' <matrix-id>',
  ignore: ' <matrix-id>',
  unignore: ' <matrix-id>',
  invite: ' <matrix-id>',
  html: ' <message>',
  sendraw: ' <message>',
  plain: ' <message>',
  op: ' <matrix-id> <power-level>',
};

export function commandUsage(name: string): string {
  return `/${name}${usageSuffixes[name] ?? ''}`;
}

/**
 * The table is built on each call because its texts depend on the language passed in. Keys are
 * command names, which can differ from the text's name, as "googly" does. A name outside the table
 * gives "".
 */
export function commandDescription(l10n: L10n, name: string): string {
  const hints: Record<string, string> = {
    send: l10n.commandHintSend,
    me: l10n.commandHintMe,
    dm: l10n.commandHintDm,
    create: l10n.commandHintCreate,
    plain: l10n.commandHintPlain,
    html: l10n.commandHintHtml,
    react: l10n.commandHintReact,
    join: l10n.commandHintJoin,
    leave: l10n.commandHintLeave,
    op: l10n.commandHintOp,
    kick: l10n.commandHintKick,
    ban: l10n.commandHintBan,
    unban: l10n.commandHintUnban,
    invite: l10n.commandHintInvite,
    myroomnick: l10n.commandHintMyRoomNick,
    myroomavatar: l10n.commandHintMyRoomAvatar,
    discardsession: l10n.commandHintDiscardSession,
    clearcache: l10n.commandHintClearCache,
    markasdm: l10n.commandHintMarkAsDm,
    markasgroup: l10n.commandHintMarkAsGroup,
    hug: l10n.commandHintHug,
    googly: l10n.commandHintGooglyEyes,
    cuddle: l10n.commandHintCuddle,
    sendraw: l10n.commandHintSendRaw,
    ignore: l10n.commandHintIgnore,
    unignore: l10n.commandHintUnignore,
    roomupgrade: l10n.commandHintUpgradeRoom,
    logout: l10n.commandHintLogout,
    logoutall: l10n.commandHintLogoutAll,
  };
  return hints[name] ?? '';
}

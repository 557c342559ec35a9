// The one-line text of an event for the chat list, notifications, reply previews and the
// state lines of a chat. Which sentence fits, with which names and values, is decided here;
// its wording comes from the localization the caller hands in.
import { parse, type DefaultTreeAdapterTypes } from 'parse5';
import type { JsonObject } from '../../api/utils/map_readers';
import { isJsonObject } from '../../api/utils/map_readers';
import { EventStatus } from '../models/event_status';
import { HtmlToText } from './html_to_text';
import { markdown } from './markdown';
import type { MatrixLocalizations, NameableMember, SenderNamedEvent } from './matrix_localizations';

/**
 * The one "format" value for which a formatted body is read as HTML; with another value, or none,
 * the plain body is used.
 */
const htmlFormat = 'org.matrix.custom.html';

/** A member as the plain body of a redacted event names it. */
interface NamedMember extends NameableMember {
  /**
   * Undefined or empty when the member has no name; the plain body of a redacted event then shows
   * the user id instead.
   */
  readonly displayName: string | undefined;
}

/** What the texts read of an event. */
export interface LocalizableEvent extends SenderNamedEvent {
  readonly type: string;
  readonly content: JsonObject;
  /**
   * The content this state replaced. When undefined, the earlier membership reads as empty, which
   * turns a join into a first arrival.
   */
  readonly prevContent: JsonObject | undefined;
  /**
   * In a member event, the id of the user whose membership changes, who need not be the sender.
   */
  readonly stateKey?: string;
  /**
   * Compared with the state key to tell a member's own act from one done to them, and with the
   * client's user id to choose the "you" sentences.
   */
  readonly senderId: string;
  readonly status: EventStatus;
  /** "m.sticker" for stickers, else the "msgtype", "m.text" when there is none. */
  readonly messageType: string;
  /** The redaction that removed this event, when it was redacted. */
  readonly redactedBecause: (SenderNamedEvent & LoadableSender & { senderId: string }) | undefined;
  /** The body to show ("Redacted", a notice for a message without body, or the body). */
  readonly body: string;
  /** The "formatted_body", or the empty text. */
  readonly formattedText: string;
  /** The "rel_type" of the relation. */
  readonly relationshipType: string | undefined;
  /**
   * Looks members up in memory without waiting, which lets the texts be built synchronously; the
   * user id of the client may be absent.
   */
  readonly room: {
    readonly client: { readonly userID?: string };
    unsafeGetUserFromMemoryOrFallback(userId: string): NamedMember;
  };
  fetchSenderUser(): Promise<unknown>;
}

/**
 * A sender whose member data can be fetched before the text is built. The result of the promise is
 * ignored: after the fetch the name is read from memory again.
 */
interface LoadableSender {
  fetchSenderUser(): Promise<unknown>;
}

export interface UnlocalizedBodyOptions {
  /**
   * Drops the quoted event at the start of a plain body. It doesn't touch a body made from HTML.
   */
  hideReply?: boolean;
  /**
   * Prefers the formatted body, converted to text, over the plain one when the content is marked
   * as HTML and the formatted body isn't empty.
   */
  plaintextBody?: boolean;
  /**
   * Shows the replacement content of an edit instead of the edit's own body, which by convention
   * starts with "* ".
   */
  hideEdit?: boolean;
  /**
   * Applied last, so it also removes the marks that the HTML conversion writes.
   */
  removeMarkdown?: boolean;
}

export interface LocalizedBodyOptions extends UnlocalizedBodyOptions {
  /**
   * Puts the sender's name, or the word for "you", before text-like messages; sentences that
   * already name the sender stay as they are.
   */
  withSenderNamePrefix?: boolean;
}

/**
 * Object and type share one name, so callers can write either the member or its plain string, such
 * as 'ban'. memberText switches over these values without a default, so a new one needs a sentence
 * there.
 */
export const RoomMemberChangeType = Object.freeze({
  avatar: 'avatar',
  displayname: 'displayname',
  join: 'join',
  acceptInvite: 'acceptInvite',
  rejectInvite: 'rejectInvite',
  withdrawInvitation: 'withdrawInvitation',
  leave: 'leave',
  kick: 'kick',
  invite: 'invite',
  ban: 'ban',
  unban: 'unban',
  knock: 'knock',
  other: 'other',
} as const);
export type RoomMemberChangeType = (typeof RoomMemberChangeType)[keyof typeof RoomMemberChangeType];

/**
 * Reads a field that another client wrote and that may hold anything. A missing field, a number or
 * an object all become the empty text, so comparing two contents treats "absent" and "wrong type"
 * alike.
 */
function stringOf(map: JsonObject | undefined, key: string): string {
  const value = map?.[key];
  return typeof value === 'string' ? value : '';
}

function isHtml(content: JsonObject): boolean {
  return content['format'] === htmlFormat;
}

/** The plain text of a message: its HTML made plain when it has HTML, else its body. */
export function eventPlaintextBody(event: LocalizableEvent): string {
  // Both conditions count: a formatted body in another format, or an empty one, falls back to the
  // plain body. calcUnlocalizedBody repeats this test to know which source was used, so the two
  // must change together.
  return event.formattedText !== '' && isHtml(event.content)
    ? HtmlToText.convert(event.formattedText)
    : event.body;
}

/**
 * Uses what is in memory and never waits; calcLocalizedBody loads the sender beforehand where the
 * name matters.
 */
function senderName(event: LocalizableEvent, i18n: MatrixLocalizations): string {
  return event.senderFromMemoryOrFallback.calcDisplayname({ i18n });
}

/**
 * The name of the member that the event is about. Without a state key there is nobody to name, and
 * the sentence gets an empty name.
 */
function targetName(event: LocalizableEvent, i18n: MatrixLocalizations): string {
  const key = event.stateKey;
  if (key === undefined) return '';
  return event.room.unsafeGetUserFromMemoryOrFallback(key).calcDisplayname({ i18n });
}

/** How a member event changed the membership of its member. */
export function roomMemberChangeType(event: LocalizableEvent): RoomMemberChangeType {
  if (event.type !== 'm.room.member') {
    throw new Error(
      `Tried to call \`roomMemberChangeType\` but the Event has a type of \`${event.type}\``,
    );
  }
  const now = stringOf(event.content, 'membership');
  const before = stringOf(event.prevContent, 'membership');
  // Same membership before and after: what changed is the profile, or nothing that is shown. Two
  // missing memberships also land here and give "other".
  if (now === before) {
    if (now === 'join') {
      // The avatar is compared before the name, so an event that changes both is reported as an
      // avatar change.
      if (stringOf(event.content, 'avatar_url') !== stringOf(event.prevContent, 'avatar_url')) {
        return RoomMemberChangeType.avatar;
      }
      const nameChanged =
        stringOf(event.content, 'displayname') !== stringOf(event.prevContent, 'displayname');
      if (nameChanged && event.stateKey !== undefined) return RoomMemberChangeType.displayname;
    }
    return RoomMemberChangeType.other;
  }
  if (before === 'invite' && now === 'join') return RoomMemberChangeType.acceptInvite;
  // The same step from invite to leave has two meanings, told apart by who sent it: the invited
  // user rejects, someone else withdraws.
  if (before === 'invite' && now === 'leave') {
    return event.stateKey === event.senderId
      ? RoomMemberChangeType.rejectInvite
      : RoomMemberChangeType.withdrawInvitation;
  }
  // An empty earlier membership means no previous state, so a first arrival and a return after
  // leaving are both a join. A step from knock to join matches none of these tests and ends as
  // "other", which memberText then words as a join.
  if ((before === 'leave' || before === '') && now === 'join') return RoomMemberChangeType.join;
  if (before === 'join' && now === 'ban') return RoomMemberChangeType.ban;
  // Leaving by one's own event is "leave"; the same step sent by another user is "kick".
  if (before === 'join' && now === 'leave') {
    return event.stateKey !== event.senderId
      ? RoomMemberChangeType.kick
      : RoomMemberChangeType.leave;
  }
  if (now === 'ban') return RoomMemberChangeType.ban;
  // The sender isn't compared here: lifting a ban is written as a step to leave, and without this
  // test it would end as "other".
  if (before === 'ban' && now === 'leave') return RoomMemberChangeType.unban;
  // Reached from whatever earlier membership, for instance after leave or knock, since the tests
  // above deal with steps to join, leave and ban.
  if (now === 'invite') return RoomMemberChangeType.invite;
  if (now === 'knock') return RoomMemberChangeType.knock;
  return RoomMemberChangeType.other;
}

function memberText(event: LocalizableEvent, i18n: MatrixLocalizations): string {
  const ownId = event.room.client.userID;
  const meTarget = event.stateKey === ownId;
  const meSender = event.senderId === ownId;
  // Functions rather than values, so a name is looked up just in the branches whose sentence uses
  // it.
  const target = () => targetName(event, i18n);
  const sender = () => senderName(event, i18n);
  const change = roomMemberChangeType(event);
  switch (change) {
    case RoomMemberChangeType.avatar:
      return i18n.changedTheProfileAvatar(target());
    case RoomMemberChangeType.displayname:
      // The raw names from both contents, not the calculated display name: memory may already hold
      // the new name, while this sentence needs the old one too. A name that was missing arrives
      // as the empty text.
      return i18n.changedTheDisplaynameTo(
        stringOf(event.prevContent, 'displayname'),
        stringOf(event.content, 'displayname'),
      );
    case RoomMemberChangeType.other:
      // Only a real arrival reads as a join: an event that changes neither membership, name
      // nor avatar (or a change without a sentence of its own) is no join.
      if (
        stringOf(event.content, 'membership') !== 'join' ||
        stringOf(event.prevContent, 'membership') === 'join'
      ) {
        return i18n.updatedTheirMembership(target());
      }
      // Left for steps to join that have no change value of their own: from knock to join, the
      // content says join and the earlier content doesn't, so this reads as an arrival.
      return meTarget ? i18n.youJoinedTheChat() : i18n.joinedTheChat(target());
    case RoomMemberChangeType.join:
      return meTarget ? i18n.youJoinedTheChat() : i18n.joinedTheChat(target());
    case RoomMemberChangeType.acceptInvite:
      return meTarget ? i18n.youAcceptedTheInvitation() : i18n.acceptedTheInvitation(target());
    case RoomMemberChangeType.rejectInvite:
      return meTarget ? i18n.youRejectedTheInvitation() : i18n.rejectedTheInvitation(target());
    case RoomMemberChangeType.withdrawInvitation:
      return meSender
        ? i18n.youWithdrewTheInvitationFor(target())
        : i18n.withdrewTheInvitationFor(sender(), target());
    case RoomMemberChangeType.leave:
      return i18n.leftTheChat(target());
    case RoomMemberChangeType.kick:
      return meSender ? i18n.youKicked(target()) : i18n.kicked(sender(), target());
    case RoomMemberChangeType.invite:
      // The sender is tested before the target, so an invitation sent by this user always reads
      // "you invited", and "you were invited" is left for those sent by others.
      if (meSender) return i18n.youInvited(target());
      return meTarget ? i18n.youInvitedBy(sender()) : i18n.invited(sender(), target());
    case RoomMemberChangeType.ban:
      return meSender ? i18n.youBanned(target()) : i18n.banned(sender(), target());
    case RoomMemberChangeType.unban:
      return meSender ? i18n.youUnbanned(target()) : i18n.unbanned(sender(), target());
    case RoomMemberChangeType.knock:
      return i18n.hasKnocked(target());
  }
}

/** The sentence of a rule value, or the sentence without value for an unknown one. */
function ruleText(
  event: LocalizableEvent,
  i18n: MatrixLocalizations,
  key: string,
  values: Record<string, (i18n: MatrixLocalizations) => string>,
  withValue: (sender: string, text: string) => string,
  withoutValue: (sender: string) => string,
): string {
  const value = stringOf(event.content, key);
  // The value comes from the event, so an inherited name such as "constructor" must not find a
  // function on the object's prototype. Such a value, like a missing one, gives the sentence
  // without a value.
  const text = Object.hasOwn(values, value) ? values[value] : undefined;
  const sender = senderName(event, i18n);
  return text === undefined ? withoutValue(sender) : withValue(sender, text(i18n));
}

const joinRuleTexts: Record<string, (i18n: MatrixLocalizations) => string> = {
  public: (i18n) => i18n.anyoneCanJoin(),
  invite: (i18n) => i18n.invitedUsersOnly(),
  // This and the three rules below go into the sentence as fixed words, the same in each language.
  knock: () => 'knock',
  private: () => 'private',
  restricted: () => 'restricted',
  knock_restricted: () => 'knockRestricted',
};

const guestAccessTexts: Record<string, (i18n: MatrixLocalizations) => string> = {
  can_join: (i18n) => i18n.guestsCanJoin(),
  forbidden: (i18n) => i18n.guestsAreForbidden(),
};

const historyVisibilityTexts: Record<string, (i18n: MatrixLocalizations) => string> = {
  invited: (i18n) => i18n.fromTheInvitation(),
  joined: (i18n) => i18n.fromJoining(),
  shared: (i18n) => i18n.visibleForAllParticipants(),
  world_readable: (i18n) => i18n.visibleForEveryone(),
};

/** The error texts that a failed decryption leaves as body, and their sentence. */
const decryptionReasons: Record<string, (i18n: MatrixLocalizations) => string> = {
  'The secure channel with the sender was corrupted.': (i18n) =>
    `${i18n.channelCorruptedDecryptError()}.`,
  'Encryption is not enabled in your client.': (i18n) => `${i18n.encryptionNotEnabled()}.`,
  'Unknown encryption algorithm.': (i18n) => `${i18n.unknownEncryptionAlgorithm()}.`,
  'The sender has not sent us the session key.': (i18n) => `${i18n.noPermission()}.`,
};

/**
 * Chooses by message type. The body handed in has already had quotes, edits and marks handled as
 * the caller asked, and is used by emotes and the default; the other types get a sentence built
 * around the sender.
 */
function normalMessageText(
  event: LocalizableEvent,
  i18n: MatrixLocalizations,
  body: string,
): string {
  const sender = () => senderName(event, i18n);
  switch (event.messageType) {
    case 'm.image':
      return i18n.sentAPicture(sender());
    case 'm.file':
      return i18n.sentAFile(sender());
    case 'm.audio': {
      // An audio message counts as a voice message when this key holds an object; its contents
      // aren't read.
      if (!isJsonObject(event.content['org.matrix.msc3245.voice']))
        return i18n.sentAnAudio(sender());
      const info = event.content['info'];
      const duration = isJsonObject(info) ? info['duration'] : undefined;
      // A duration that is missing, a string or a fraction such as 1500.5 is passed as undefined,
      // and a whole number such as 12000 goes through unchanged, in the unit the sender gave.
      return i18n.voiceMessage(
        sender(),
        typeof duration === 'number' && Number.isInteger(duration) ? duration : undefined,
      );
    }
    case 'm.video':
      return i18n.sentAVideo(sender());
    case 'm.location':
      return i18n.sharedTheLocation(sender());
    case 'm.sticker':
      return i18n.sentASticker(sender());
    case 'm.emote':
      // A body of "waves" becomes "* waves"; with the sender prefix the whole line is "Alice: *
      // waves".
      return `* ${body}`;
    case 'm.key.verification.request':
      return i18n.requestedKeyVerification(sender());
    case 'm.key.verification.cancel':
      return i18n.canceledKeyVerification(sender());
    case 'm.key.verification.done':
      return i18n.completedKeyVerification(sender());
    case 'm.key.verification.ready':
      return i18n.isReadyForKeyVerification(sender());
    case 'm.key.verification.accept':
      return i18n.acceptedKeyVerification(sender());
    case 'm.key.verification.start':
      return i18n.startedKeyVerification(sender());
    case 'org.matrix.msc4075.rtc.notification':
      return i18n.incomingCallFrom(sender());
    case 'm.bad.encrypted': {
      // Looks up the event's own body, not the prepared one: the keys must match to the last
      // character, and an option such as removeMarkdown could alter the text. An error text that
      // isn't listed is shown as it came.
      const known = Object.hasOwn(decryptionReasons, event.body)
        ? decryptionReasons[event.body]
        : undefined;
      return i18n.couldNotDecryptMessage(known === undefined ? event.body : known(i18n));
    }
    // Text, notices and message types not listed above all show their body, so an unfamiliar type
    // still displays something readable.
    default:
      return body;
  }
}

/**
 * Builders get the prepared body even if they don't need it; those that take fewer parameters
 * simply ignore it.
 */
type TextBuilder = (event: LocalizableEvent, i18n: MatrixLocalizations, body: string) => string;

/**
 * Turns a sentence that needs nothing but the sender's name into a builder, and looks that name up
 * when the text is built, not when the map is created.
 */
const sent =
  (sentence: (i18n: MatrixLocalizations, sender: string) => string): TextBuilder =>
  (event, i18n) =>
    sentence(i18n, senderName(event, i18n));

/** Event type → the builder of its text. */
const localizationsMap: ReadonlyMap<string, TextBuilder> = new Map<string, TextBuilder>([
  ['m.room.message', normalMessageText],
  ['m.room.encrypted', normalMessageText],
  ['m.sticker', sent((i18n, s) => i18n.sentASticker(s))],
  ['m.room.redaction', (event, i18n) => i18n.redactedAnEvent(event)],
  ['m.room.aliases', sent((i18n, s) => i18n.changedTheRoomAliases(s))],
  ['m.room.canonical_alias', sent((i18n, s) => i18n.changedTheRoomInvitationLink(s))],
  ['m.room.create', sent((i18n, s) => i18n.createdTheChat(s))],
  ['m.room.tombstone', (_event, i18n) => i18n.roomHasBeenUpgraded()],
  [
    'm.room.join_rules',
    (event, i18n) =>
      ruleText(
        event,
        i18n,
        'join_rule',
        joinRuleTexts,
        (s, t) => i18n.changedTheJoinRulesTo(s, t),
        (s) => i18n.changedTheJoinRules(s),
      ),
  ],
  ['m.room.member', (event, i18n) => memberText(event, i18n)],
  ['m.room.power_levels', sent((i18n, s) => i18n.changedTheChatPermissions(s))],
  [
    'm.room.name',
    (event, i18n) =>
      i18n.changedTheChatNameTo(senderName(event, i18n), stringOf(event.content, 'name')),
  ],
  [
    'm.room.topic',
    (event, i18n) =>
      i18n.changedTheChatDescriptionTo(senderName(event, i18n), stringOf(event.content, 'topic')),
  ],
  ['m.room.avatar', sent((i18n, s) => i18n.changedTheChatAvatar(s))],
  [
    'm.room.guest_access',
    (event, i18n) =>
      ruleText(
        event,
        i18n,
        'guest_access',
        guestAccessTexts,
        (s, t) => i18n.changedTheGuestAccessRulesTo(s, t),
        (s) => i18n.changedTheGuestAccessRules(s),
      ),
  ],
  [
    'm.room.history_visibility',
    (event, i18n) =>
      ruleText(
        event,
        i18n,
        'history_visibility',
        historyVisibilityTexts,
        (s, t) => i18n.changedTheHistoryVisibilityTo(s, t),
        (s) => i18n.changedTheHistoryVisibility(s),
      ),
  ],
  ['m.room.encryption', sent((i18n, s) => i18n.activatedEndToEndEncryption(s))],
  ['m.call.answer', sent((i18n, s) => i18n.answeredTheCall(s))],
  ['m.call.hangup', sent((i18n, s) => i18n.endedTheCall(s))],
  ['m.call.invite', sent((i18n, s) => i18n.startedACall(s))],
  ['m.call.candidates', sent((i18n, s) => i18n.sentCallInformations(s))],
  [
    'm.reaction',
    (event, i18n, body) => {
      // The reaction itself is the relation's "key": with a key of "👍" the sentence names that
      // sign. If the relation isn't an object or the key isn't a string, the body takes its place.
      const relation = event.content['m.relates_to'];
      const key = isJsonObject(relation) ? relation['key'] : undefined;
      return i18n.reactedWith(senderName(event, i18n), typeof key === 'string' ? key : body);
    },
  ],
  ['com.tamsel.refreshing_last_event', (_event, i18n) => i18n.refreshingLastEvent()],
  ['org.matrix.msc3381.poll.start', sent((i18n, s) => i18n.startedAPoll(s))],
  ['org.matrix.msc3381.poll.end', (_event, i18n) => i18n.pollHasBeenEnded()],
]);

export const EventLocalizations = Object.freeze({
  localizationsMap,
  /** The text of an m.room.message or m.room.encrypted event. */
  localizedBodyNormalMessage: normalMessageText,
});

/**
 * True exactly for the types that have a builder; for the others calcLocalizedBodyFallback gives
 * the "unknown event" sentence. A Map sees no inherited names, so "constructor" is unknown.
 */
export function isEventTypeKnown(event: { readonly type: string }): boolean {
  return localizationsMap.has(event.type);
}

const replyFallback = /^>( \*)? <[^>]+>[^\n\r]+\r?\n(> [^\n]*\r?\n)*\r?\n/;

/**
 * A reply's plain body without the quote of the answered event that senders put in front
 * (the leading lines that start with "> ", or are ">" alone, and the blank line after them).
 * A reply shows the real answered event above it; a quote typed by the sender would pose as it.
 */
export function stripReplyFallback(body: string): string {
  // Splitting at "\n" leaves a "\r" at the end of lines from CRLF text. That is why the bare ">"
  // test allows one and the blank-line test trims, while the remaining text keeps its line ends.
  const lines = body.split('\n');
  let i = 0;
  while (i < lines.length && (lines[i]!.startsWith('> ') || /^>\r?$/.test(lines[i]!))) i++;
  if (i === 0) return body;
  // Drops a single blank line, so further blank lines and a second quote below it stay. If the
  // body was all quote, the index is past the end and the result is empty.
  if (i < lines.length && lines[i]!.trim() === '') i++;
  return lines.slice(i).join('\n');
}

type HtmlNode = DefaultTreeAdapterTypes.Node;

/**
 * Joins the text of all descendants in document order with nothing between them. Nodes without
 * text or children, such as comments and the doctype, add nothing.
 */
function textContent(node: HtmlNode): string {
  if (node.nodeName === '#text') return (node as DefaultTreeAdapterTypes.TextNode).value;
  return 'childNodes' in node ? node.childNodes.map(textContent).join('') : '';
}

/**
 * Bodies already stripped of their marks: a list of chats draws the same last messages again
 * with every change of the list, and rendering and parsing each one costs about a millisecond.
 * Short bodies only, the oldest let go first.
 */
const plainBodies = new Map<string, string>();
/**
 * The number of bodies kept; at this size one is removed before another is added, so the map
 * doesn't grow past it.
 */
const plainBodiesKept = 500;
/**
 * In UTF-16 units of the original body. Longer bodies are still converted, but anew on each call,
 * so a few huge messages can't fill the memory.
 */
const plainBodyCachedLength = 2000;

/** The text of a markdown body without its marks. */
function withoutMarkdown(body: string): string {
  const known = plainBodies.get(body);
  // Compared with undefined because an empty text is a valid stored result, for example for a body
  // made of nothing but marks.
  if (known !== undefined) return known;
  // Rendering to HTML and reading back its text lets the renderer decide what is a mark: "**bold**
  // and `code` <b>" becomes "bold and code <b>", with the typed tag kept as text. The parser wraps
  // a fragment in a whole document, hence the search for the html element.
  const root = parse(markdown(body)).childNodes.find((node) => node.nodeName === 'html');
  const plain = root === undefined ? body : textContent(root).trim();
  if (body.length <= plainBodyCachedLength) {
    // A Map iterates in insertion order, so its first key is the one added longest ago. Reading an
    // entry doesn't move it, so a body in frequent use is dropped in its turn as well.
    if (plainBodies.size >= plainBodiesKept) plainBodies.delete(plainBodies.keys().next().value!);
    plainBodies.set(body, plain);
  }
  return plain;
}

/** The plain body of an event, without localization. */
export function calcUnlocalizedBody(
  event: LocalizableEvent,
  {
    hideReply = false,
    plaintextBody = false,
    hideEdit = false,
    removeMarkdown = false,
  }: UnlocalizedBodyOptions = {},
): string {
  // Comes before the options: a redacted event has no content left to show, so none of them
  // matter. The wording is fixed English; the localized path answers redactions itself.
  const redaction = event.redactedBecause;
  if (redaction !== undefined) {
    const name = event.room.unsafeGetUserFromMemoryOrFallback(redaction.senderId).displayName;
    return `Removed by ${name ? name : redaction.senderId}`;
  }

  const fromHtml = plaintextBody && isHtml(event.content) && event.formattedText !== '';
  let body = plaintextBody ? eventPlaintextBody(event) : event.body;
  // The HTML conversion already leaves out the quoted event, so a leading "> " in its result is a
  // quotation the author meant and must not be cut.
  let stripFallback = !fromHtml;

  const newContent = event.content['m.new_content'];
  // All three are needed: the caller's wish, the replace relation and an object as new content.
  // Otherwise the event's own body stands.
  if (hideEdit && event.relationshipType === 'm.replace' && isJsonObject(newContent)) {
    const formatted = newContent['formatted_body'];
    if (plaintextBody && isHtml(newContent) && typeof formatted === 'string' && formatted !== '') {
      body = HtmlToText.convert(formatted);
      stripFallback = false;
    } else {
      const newBody = newContent['body'];
      // If the new content has no text body, the body chosen above remains instead of an empty
      // line.
      if (typeof newBody === 'string') body = newBody;
      stripFallback = true;
    }
  }

  // Must run before the marks are removed: the quote is recognized by its "> " lines, and once
  // rendered, its words would be left standing in the text with nothing to tell them from the
  // answer.
  if (hideReply && stripFallback) body = body.replace(replyFallback, '');
  if (removeMarkdown) body = withoutMarkdown(body);
  return body;
}

/** The display text from what is in memory now. */
export function calcLocalizedBodyFallback(
  event: LocalizableEvent,
  i18n: MatrixLocalizations,
  { withSenderNamePrefix = false, ...bodyOptions }: LocalizedBodyOptions = {},
): string {
  const redaction = event.redactedBecause;
  if (redaction !== undefined) {
    // A redaction on an event that isn't synced belongs to a message that did not get through, so
    // the text says that sending was canceled instead of naming a redactor.
    return event.status === EventStatus.synced
      ? i18n.redactedBy(redaction)
      : i18n.sendingCanceled();
  }
  const body = calcUnlocalizedBody(event, bodyOptions);
  const builder = localizationsMap.get(event.type);
  // Calling the builder with the prepared body is what makes the options take effect; state events
  // mostly build their sentence from the content and ignore it.
  let text = builder === undefined ? i18n.unknownEvent(event.type) : builder(event, i18n, body);
  // The listed types show bare text, which wouldn't tell who wrote it. A picture already reads
  // "Alice sent a picture", and a prefix would name her twice.
  if (
    withSenderNamePrefix &&
    event.type === 'm.room.message' &&
    ['m.text', 'm.notice', 'm.emote', 'm.none'].includes(event.messageType)
  ) {
    const name = event.senderId === event.room.client.userID ? i18n.you() : senderName(event, i18n);
    text = `${name}: ${text}`;
  }
  return text;
}

async function loadQuietly(load: () => Promise<unknown>): Promise<void> {
  try {
    // The call itself is inside the try, so a loader that throws at once is caught just like a
    // promise that rejects.
    await load();
  } catch {
    // Without the member the text names it with what is in memory.
  }
}

/** The display text once the members it names are loaded. */
export async function calcLocalizedBody(
  event: LocalizableEvent,
  i18n: MatrixLocalizations,
  { withSenderNamePrefix = false }: { withSenderNamePrefix?: boolean } = {},
): Promise<string> {
  const redaction = event.redactedBecause;
  // Runs without regard to the prefix option, because the sentence of a redacted event names its
  // redactor either way.
  if (redaction !== undefined) await loadQuietly(() => redaction.fetchSenderUser());
  // Without the prefix the sender isn't loaded, so names inside other sentences come from whatever
  // memory holds. Both loads are awaited before the text is built, since the builders read names
  // synchronously.
  if (
    withSenderNamePrefix &&
    (event.type === 'm.room.message' || event.type.includes('m.room.encrypted'))
  ) {
    await loadQuietly(() => event.fetchSenderUser());
  }
  // The options work as a chain: an HTML body "<b>new</b>" first becomes "**new**" through
  // plaintextBody, then "new" through removeMarkdown. Without the last step the marks would show
  // in the chat list.
  return calcLocalizedBodyFallback(event, i18n, {
    withSenderNamePrefix,
    hideReply: true,
    hideEdit: true,
    plaintextBody: true,
    removeMarkdown: true,
  });
}

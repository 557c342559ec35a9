// Events of every kind the display texts tell apart, with their English text in the core's
// own words. The app runs the same events through its own languages.
import {
  isJsonObject,
  JString,
  tryGet,
  type JsonObject,
} from '../../../../core/api/utils/map_readers';
import { EventStatus } from '../../../../core/src/models/event_status';
import type { LocalizableEvent } from '../../../../core/src/utils/event_localizations';
import { memberDisplayName } from '../../../../core/src/utils/room_display_name';

/**
 * The viewing user of all cases: the shared room reports this id as client.userID. A case that
 * uses it as sender or state key expects wording in the second person, so the same join reads
 * "Alice joined the chat" for Alice and "You joined the chat" for this id. The display name Me
 * therefore appears in no expected text.
 */
export const ownUserId = '@me:example.com';

/** Members known in the room: id → display name. */
const names: Record<string, string> = {
  [ownUserId]: 'Me',
  '@alice:example.com': 'Alice',
  '@bob:example.com': 'Bob',
};

/**
 * Only the type is required. fixtureEvent fills in empty content, Alice as sender and the synced
 * status, while prevContent, stateKey and redactedBy stay undefined when left out, because their
 * absence carries meaning.
 */
export interface EventFixture {
  /**
   * Besides being passed on, the type decides two derived values: m.sticker overrides any msgtype
   * in the content, and the type is quoted in the body used when the content has no text.
   */
  type: string;
  /**
   * May hold malformed values on purpose. A room name of 3 checks that a non-string is not
   * printed, and the join rule "constructor" is a property every plain JavaScript object inherits,
   * so a careless table lookup would find something there instead of treating the rule as unknown.
   */
  content?: JsonObject;
  /**
   * Has no default, so a first membership (undefined) stays distinct from a change out of an
   * earlier one such as leave.
   */
  prevContent?: JsonObject;
  /**
   * In the cases this is an empty string for state that belongs to the whole room and a user id
   * for member events; messages leave it out.
   */
  stateKey?: string;
  /**
   * Falls back to Alice, which is why cases without a sender expect texts such as "Alice sent a
   * file".
   */
  sender?: string;
  /**
   * Matters for redacted messages: with the default synced status the expected text is "Redacted
   * by Bob", while the same event with status sent expects "Sending canceled".
   */
  status?: EventStatus;
  /** The sender of the redaction that removed the event. */
  redactedBy?: string;
}

function member(id: string) {
  const displayName = names[id];
  return {
    displayName,
    // The name comes from the core's own memberDisplayName, so the expected texts also depend on
    // its rules. The default empty object lets callers omit the argument, and i18n is then passed
    // on as undefined. Its type is taken from that function's second parameter, so a signature
    // change there shows up here at compile time.
    calcDisplayname: ({ i18n }: { i18n?: Parameters<typeof memberDisplayName>[1] } = {}) =>
      memberDisplayName({ stateKey: id, displayName }, i18n),
  };
}

/**
 * One object shared by every fixture event, which works because nothing here changes it. It
 * supplies the id that separates "You" from other users, and a lookup that returns a user for any
 * id, including ids that are not in names.
 */
const room = {
  client: { userID: ownUserId },
  unsafeGetUserFromMemoryOrFallback: member,
};

/** An event of the fixture as the display texts read it. */
export function fixtureEvent(f: EventFixture): LocalizableEvent {
  // Defaulted first because the reads below index into it. The same object, not a copy, becomes
  // the content of the returned event.
  const content = f.content ?? {};
  const sender = f.sender ?? '@alice:example.com';
  // A missing, non-string or empty body all end up as an empty string, which later selects the
  // fallback sentence. The call notice has no body, so its event carries: Unknown message format
  // of type "m.room.message". A redacted event skips both and gets "Redacted".
  const text = typeof content['body'] === 'string' ? content['body'] : '';
  // Kept unchecked here and narrowed when messageType is set: a sticker wins first, then any
  // string is taken as it is, and everything else becomes m.text. State events such as m.room.name
  // therefore also report m.text.
  const msgtype = content['msgtype'];
  // Anything but a string becomes an empty string in the result. No case in the table sets this
  // key.
  const formatted = content['formatted_body'];
  // Must be a JSON object before rel_type is read from it, otherwise relationshipType is
  // undefined. The first reaction case yields m.annotation; the reaction without a key has no
  // relation at all and relies on its body.
  const relation = content['m.relates_to'];
  // Decides two fields that must agree: when it is set, redactedBecause names this user and the
  // body becomes "Redacted". The content is not emptied here, so a redacted case has to pass empty
  // content itself.
  const redactor = f.redactedBy;
  return {
    type: f.type,
    content,
    prevContent: f.prevContent,
    stateKey: f.stateKey,
    senderId: sender,
    status: f.status ?? EventStatus.synced,
    messageType:
      f.type === 'm.sticker' ? 'm.sticker' : typeof msgtype === 'string' ? msgtype : 'm.text',
    redactedBecause:
      redactor === undefined
        ? undefined
        : {
            senderId: redactor,
            senderFromMemoryOrFallback: member(redactor),
            // Resolves to no user, so the redactor's name can only come from
            // senderFromMemoryOrFallback above.
            fetchSenderUser: () => Promise.resolve(undefined),
          },
    body:
      redactor !== undefined
        ? 'Redacted'
        : text === ''
          ? `Unknown message format of type "${f.type}"`
          : text,
    formattedText: typeof formatted === 'string' ? formatted : '',
    relationshipType: isJsonObject(relation) ? tryGet(relation, 'rel_type', JString) : undefined,
    senderFromMemoryOrFallback: member(sender),
    room,
    // The same holds for the event's sender: a text that waits for this fetch learns nothing new
    // and must keep the name from member(sender).
    fetchSenderUser: () => Promise.resolve(undefined),
  };
}

export interface EventTextCase {
  /**
   * States the situation under test, and for edge cases the rule itself, such as "a withdrawn
   * knock is no join".
   */
  name: string;
  /**
   * Kept as plain fixture data, so it has to go through fixtureEvent before the display texts can
   * read it.
   */
  event: EventFixture;
  /**
   * The complete text, including spaces: the name case with the value 3 expects a trailing space
   * after "to". Derived parts are written out as well, so a duration of 187000 milliseconds is 187
   * seconds, or 3 minutes and 7 seconds, shown as 03:07.
   */
  english: string;
}

/**
 * Builds a membership change. The sender defaults to the state key, meaning users act on
 * themselves: leave after join for Alice is "Alice left the chat", and with Bob as sender it is
 * "Bob kicked Alice". An undefined previous membership omits prevContent entirely, so extra.prev
 * is dropped too. The extra fields are spread last and would override membership if they contained
 * it. Passing extra requires naming the sender explicitly.
 */
const member_ = (
  membership: string,
  previous: string | undefined,
  stateKey: string,
  sender = stateKey,
  extra: { content?: JsonObject; prev?: JsonObject } = {},
): EventFixture => ({
  type: 'm.room.member',
  stateKey,
  sender,
  content: { membership, ...extra.content },
  prevContent: previous === undefined ? undefined : { membership: previous, ...extra.prev },
});

/**
 * Must equal the default sender in fixtureEvent and the key in names, or the texts would show a
 * different person.
 */
const alice = '@alice:example.com';
const bob = '@bob:example.com';
const me = ownUserId;

/**
 * Message, redaction, room state, call and poll cases come first, then the membership changes.
 * Those depend on the previous membership, the new one and who acts: a leave after invite is a
 * rejection by Alice herself but a withdrawal by Bob, after ban it is an unban, and after knock
 * only "updated their membership". For join after join, the avatar and display name decide: a
 * difference names the change, and equal values must not read as a new join.
 */
export const eventTextCases: EventTextCase[] = [
  {
    name: 'text message',
    event: { type: 'm.room.message', content: { msgtype: 'm.text', body: 'hi' } },
    english: 'hi',
  },
  {
    name: 'picture',
    event: { type: 'm.room.message', content: { msgtype: 'm.image', body: 'a.png' } },
    english: 'Alice sent a picture',
  },
  {
    name: 'file',
    event: { type: 'm.room.message', content: { msgtype: 'm.file', body: 'a.pdf' } },
    english: 'Alice sent a file',
  },
  {
    name: 'audio',
    event: { type: 'm.room.message', content: { msgtype: 'm.audio', body: 'a.ogg' } },
    english: 'Alice sent an audio',
  },
  {
    name: 'voice message of 187 s',
    event: {
      type: 'm.room.message',
      content: {
        msgtype: 'm.audio',
        body: 'v',
        info: { duration: 187000 },
        'org.matrix.msc3245.voice': {},
      },
    },
    english: 'Alice: 03:07 Voice message',
  },
  {
    name: 'voice message without duration',
    event: {
      type: 'm.room.message',
      content: { msgtype: 'm.audio', body: 'v', 'org.matrix.msc3245.voice': {} },
    },
    english: 'Alice: Voice message',
  },
  {
    name: 'video',
    event: { type: 'm.room.message', content: { msgtype: 'm.video', body: 'v' } },
    english: 'Alice sent a video',
  },
  {
    name: 'location',
    event: { type: 'm.room.message', content: { msgtype: 'm.location', body: 'geo' } },
    english: 'Alice shared the location',
  },
  {
    name: 'sticker',
    event: { type: 'm.sticker', content: { body: 'cat' } },
    english: 'Alice sent a sticker',
  },
  {
    name: 'emote',
    event: { type: 'm.room.message', content: { msgtype: 'm.emote', body: 'waves' } },
    english: '* waves',
  },
  {
    name: 'verification request',
    event: {
      type: 'm.room.message',
      content: { msgtype: 'm.key.verification.request', body: 'x' },
    },
    english: 'Alice requested key verification',
  },
  {
    name: 'call notice',
    event: { type: 'm.room.message', content: { msgtype: 'org.matrix.msc4075.rtc.notification' } },
    english: 'Incoming call from Alice',
  },
  {
    name: 'undecryptable, channel corrupted',
    event: {
      type: 'm.room.encrypted',
      content: {
        msgtype: 'm.bad.encrypted',
        body: 'The secure channel with the sender was corrupted.',
      },
    },
    english: 'Could not decrypt message: The secure channel has been corrupted.',
  },
  {
    name: 'undecryptable, encryption not enabled',
    event: {
      type: 'm.room.encrypted',
      content: { msgtype: 'm.bad.encrypted', body: 'Encryption is not enabled in your client.' },
    },
    english: 'Could not decrypt message: Encryption not enabled.',
  },
  {
    name: 'undecryptable, unknown algorithm',
    event: {
      type: 'm.room.encrypted',
      content: { msgtype: 'm.bad.encrypted', body: 'Unknown encryption algorithm.' },
    },
    english: 'Could not decrypt message: Unknown encryption algorithm.',
  },
  {
    name: 'undecryptable, no session key',
    event: {
      type: 'm.room.encrypted',
      content: { msgtype: 'm.bad.encrypted', body: 'The sender has not sent us the session key.' },
    },
    english: 'Could not decrypt message: No permission.',
  },
  {
    name: 'undecryptable, other reason',
    event: { type: 'm.room.encrypted', content: { msgtype: 'm.bad.encrypted', body: 'Bad MAC' } },
    english: 'Could not decrypt message: Bad MAC',
  },
  {
    name: 'reaction',
    event: {
      type: 'm.reaction',
      content: { 'm.relates_to': { rel_type: 'm.annotation', event_id: '$e', key: '👍' } },
    },
    english: 'Alice reacted with 👍',
  },
  {
    name: 'reaction without key uses the body',
    event: { type: 'm.reaction', content: { body: '🎉' } },
    english: 'Alice reacted with 🎉',
  },
  {
    name: 'redaction event',
    event: { type: 'm.room.redaction', sender: bob, content: {} },
    english: 'Bob redacted an event',
  },
  {
    name: 'synced redacted message',
    event: { type: 'm.room.message', content: {}, redactedBy: bob },
    english: 'Redacted by Bob',
  },
  {
    name: 'redacted message not synced',
    event: { type: 'm.room.message', content: {}, redactedBy: bob, status: EventStatus.sent },
    english: 'Sending canceled',
  },
  {
    name: 'redacted by someone not in the room',
    event: { type: 'm.room.message', content: {}, redactedBy: '@stranger:example.com' },
    english: 'Redacted by Stranger',
  },
  {
    name: 'aliases',
    event: { type: 'm.room.aliases', stateKey: '' },
    english: 'Alice changed the room aliases',
  },
  {
    name: 'canonical alias',
    event: { type: 'm.room.canonical_alias', stateKey: '' },
    english: 'Alice changed the room invitation link',
  },
  {
    name: 'create',
    event: { type: 'm.room.create', stateKey: '' },
    english: 'Alice created the chat',
  },
  {
    name: 'tombstone',
    event: { type: 'm.room.tombstone', stateKey: '' },
    english: 'Room has been upgraded',
  },
  {
    name: 'power levels',
    event: { type: 'm.room.power_levels', stateKey: '' },
    english: 'Alice changed the chat permissions',
  },
  {
    name: 'name',
    event: { type: 'm.room.name', stateKey: '', content: { name: 'Lounge' } },
    english: 'Alice changed the chat name to Lounge',
  },
  {
    name: 'name not text',
    event: { type: 'm.room.name', stateKey: '', content: { name: 3 } },
    english: 'Alice changed the chat name to ',
  },
  {
    name: 'topic',
    event: { type: 'm.room.topic', stateKey: '', content: { topic: 'Chat' } },
    english: 'Alice changed the chat description to Chat',
  },
  {
    name: 'avatar',
    event: { type: 'm.room.avatar', stateKey: '', content: { url: 'mxc://x/y' } },
    english: 'Alice changed the chat avatar',
  },
  {
    name: 'encryption',
    event: { type: 'm.room.encryption', stateKey: '' },
    english: 'Alice activated end to end encryption',
  },
  {
    name: 'join rule public',
    event: { type: 'm.room.join_rules', stateKey: '', content: { join_rule: 'public' } },
    english: 'Alice changed the join rules to Anyone can join',
  },
  {
    name: 'join rule invite',
    event: { type: 'm.room.join_rules', stateKey: '', content: { join_rule: 'invite' } },
    english: 'Alice changed the join rules to Invited users only',
  },
  {
    name: 'join rule knock_restricted',
    event: { type: 'm.room.join_rules', stateKey: '', content: { join_rule: 'knock_restricted' } },
    english: 'Alice changed the join rules to knockRestricted',
  },
  {
    name: 'join rule restricted',
    event: { type: 'm.room.join_rules', stateKey: '', content: { join_rule: 'restricted' } },
    english: 'Alice changed the join rules to restricted',
  },
  {
    name: 'join rule unknown',
    event: { type: 'm.room.join_rules', stateKey: '', content: { join_rule: 'constructor' } },
    english: 'Alice changed the join rules',
  },
  {
    name: 'guest access',
    event: { type: 'm.room.guest_access', stateKey: '', content: { guest_access: 'can_join' } },
    english: 'Alice changed the guest access rules to Guests can join',
  },
  {
    name: 'guest access forbidden',
    event: { type: 'm.room.guest_access', stateKey: '', content: { guest_access: 'forbidden' } },
    english: 'Alice changed the guest access rules to Guests are forbidden',
  },
  {
    name: 'guest access missing',
    event: { type: 'm.room.guest_access', stateKey: '', content: {} },
    english: 'Alice changed the guest access rules',
  },
  {
    name: 'history shared',
    event: {
      type: 'm.room.history_visibility',
      stateKey: '',
      content: { history_visibility: 'shared' },
    },
    english: 'Alice changed the history visibility to Visible for all participants',
  },
  {
    name: 'history world_readable',
    event: {
      type: 'm.room.history_visibility',
      stateKey: '',
      content: { history_visibility: 'world_readable' },
    },
    english: 'Alice changed the history visibility to Visible for everyone',
  },
  {
    name: 'history invited',
    event: {
      type: 'm.room.history_visibility',
      stateKey: '',
      content: { history_visibility: 'invited' },
    },
    english: 'Alice changed the history visibility to From the invitation',
  },
  {
    name: 'history joined',
    event: {
      type: 'm.room.history_visibility',
      stateKey: '',
      content: { history_visibility: 'joined' },
    },
    english: 'Alice changed the history visibility to From joining',
  },
  {
    name: 'history hidden',
    event: {
      type: 'm.room.history_visibility',
      stateKey: '',
      content: { history_visibility: 'hidden' },
    },
    english: 'Alice changed the history visibility',
  },
  { name: 'call invite', event: { type: 'm.call.invite' }, english: 'startedACall' },
  { name: 'call answer', event: { type: 'm.call.answer' }, english: 'answeredTheCall' },
  { name: 'call hangup', event: { type: 'm.call.hangup' }, english: 'endedTheCall' },
  {
    name: 'call candidates',
    event: { type: 'm.call.candidates' },
    english: 'sentCallInformations',
  },
  {
    name: 'poll start',
    event: { type: 'org.matrix.msc3381.poll.start' },
    english: 'Alice started a poll',
  },
  {
    name: 'poll end',
    event: { type: 'org.matrix.msc3381.poll.end' },
    english: 'Poll has been ended',
  },
  {
    name: 'refreshing last event',
    event: { type: 'com.tamsel.refreshing_last_event' },
    english: 'Refreshing last event...',
  },
  {
    name: 'unknown type',
    event: { type: 'm.room.server_acl', stateKey: '' },
    english: 'User sent a m.room.server_acl event',
  },

  { name: 'join', event: member_('join', undefined, alice), english: 'Alice joined the chat' },
  {
    name: 'join after leave',
    event: member_('join', 'leave', bob),
    english: 'Bob joined the chat',
  },
  { name: 'own join', event: member_('join', undefined, me), english: 'You joined the chat' },
  {
    name: 'accept invite',
    event: member_('join', 'invite', alice),
    english: 'Alice accepted the invitation',
  },
  {
    name: 'own accept',
    event: member_('join', 'invite', me),
    english: 'You accepted the invitation',
  },
  {
    name: 'reject invite',
    event: member_('leave', 'invite', alice),
    english: 'Alice rejected the invitation',
  },
  {
    name: 'own reject',
    event: member_('leave', 'invite', me),
    english: 'You have rejected the invitation',
  },
  {
    name: 'withdraw invite',
    event: member_('leave', 'invite', alice, bob),
    english: 'Bob has withdrawn the invitation for Alice',
  },
  {
    name: 'own withdraw',
    event: member_('leave', 'invite', alice, me),
    english: 'You have withdrawn the invitation for Alice',
  },
  { name: 'leave', event: member_('leave', 'join', alice), english: 'Alice left the chat' },
  { name: 'kick', event: member_('leave', 'join', alice, bob), english: 'Bob kicked Alice' },
  { name: 'own kick', event: member_('leave', 'join', alice, me), english: 'You kicked Alice' },
  {
    name: 'invite',
    event: member_('invite', undefined, alice, bob),
    english: 'Bob has invited Alice',
  },
  {
    name: 'own invite',
    event: member_('invite', 'leave', alice, me),
    english: 'You invited Alice',
  },
  {
    name: 'invited me',
    event: member_('invite', undefined, me, bob),
    english: 'You have been invited by Bob',
  },
  { name: 'ban', event: member_('ban', 'join', alice, bob), english: 'Bob banned Alice' },
  {
    name: 'ban without join',
    event: member_('ban', undefined, alice, bob),
    english: 'Bob banned Alice',
  },
  { name: 'own ban', event: member_('ban', 'leave', alice, me), english: 'You have banned Alice' },
  { name: 'unban', event: member_('leave', 'ban', alice, bob), english: 'Bob unbanned Alice' },
  { name: 'own unban', event: member_('leave', 'ban', alice, me), english: 'You unbanned Alice' },
  {
    name: 'knock',
    event: member_('knock', 'leave', '@carol:example.com'),
    english: 'Carol has knocked',
  },
  {
    name: 'new avatar',
    event: member_('join', 'join', alice, alice, {
      content: { avatar_url: 'mxc://x/new' },
      prev: { avatar_url: 'mxc://x/old' },
    }),
    english: 'Alice changed the profile avatar',
  },
  {
    name: 'new display name',
    event: member_('join', 'join', alice, alice, {
      content: { displayname: 'Alicia' },
      prev: { displayname: 'Alice' },
    }),
    english: 'Alice changed the displayname to Alicia',
  },
  {
    name: 'a member event that changes nothing is no join',
    event: member_('join', 'join', alice, alice, {
      content: { displayname: 'Alice' },
      prev: { displayname: 'Alice' },
    }),
    english: 'Alice updated their membership',
  },
  {
    name: 'a withdrawn knock is no join',
    event: member_('leave', 'knock', '@carol:example.com'),
    english: 'Carol updated their membership',
  },
  {
    name: 'an accepted knock is a join',
    event: member_('join', 'knock', '@carol:example.com'),
    english: 'Carol joined the chat',
  },
];

/*
 * Checks which line of text an event yields, at three levels: the localized sentence, the plain
 * body before localization, and the sentence built after member names were loaded. Most cases are
 * table rows, in which fixtureEvent fills a short description up to a complete event and the
 * result is compared with an exact English string. The loading tests swap in their own
 * fetchSenderUser to see what is fetched and how a failure is handled. No test depends on
 * another's result, so rows can be added or reordered freely.
 */
import { describe, expect, it } from 'vitest';
import { EventStatus } from '../models/event_status';
import {
  calcLocalizedBody,
  calcLocalizedBodyFallback,
  calcUnlocalizedBody,
  isEventTypeKnown,
  roomMemberChangeType,
  RoomMemberChangeType,
  stripReplyFallback,
} from './event_localizations';
import {
  eventTextCases,
  fixtureEvent,
  ownUserId,
  type EventFixture,
} from '../../../test/core/src/utils/event_text_cases';
import { MatrixDefaultLocalizations } from './matrix_default_localizations';

const i18n = MatrixDefaultLocalizations;

describe('display text of events', () => {
  // Runs with default options, so these expected texts are built without a sender prefix and
  // without stripping quotes, edits or markdown.
  it.each(eventTextCases)('$name', ({ event, english }) => {
    expect(calcLocalizedBodyFallback(fixtureEvent(event), i18n)).toBe(english);
  });

  it('only types with a builder are known', () => {
    expect(isEventTypeKnown({ type: 'm.room.server_acl' })).toBe(false);
    expect(isEventTypeKnown({ type: 'm.room.member' })).toBe(true);
    // A name that plain objects inherit must not count as a type with a builder; this would fail
    // if the lookup became an unguarded property access.
    expect(isEventTypeKnown({ type: 'constructor' })).toBe(false);
  });

  it('the sender prefix is for text-like messages only', () => {
    // No msgtype is given here, and the prefix still appears: a message without one counts as
    // text.
    const own = fixtureEvent({
      type: 'm.room.message',
      sender: ownUserId,
      content: { body: 'hi' },
    });
    // Without a sender in the description the fixture's default applies, which the expected texts
    // name as Alice.
    const alice = fixtureEvent({
      type: 'm.room.message',
      content: { msgtype: 'm.notice', body: 'hi' },
    });
    const image = fixtureEvent({
      type: 'm.room.message',
      content: { msgtype: 'm.image', body: 'x' },
    });
    // Neither the event type nor the message type qualifies for the prefix, so the sentence stands
    // without a name.
    const encrypted = fixtureEvent({
      type: 'm.room.encrypted',
      content: { msgtype: 'm.bad.encrypted', body: 'x' },
    });
    const prefixed = { withSenderNamePrefix: true };
    expect(calcLocalizedBodyFallback(own, i18n, prefixed)).toBe('You: hi');
    expect(calcLocalizedBodyFallback(alice, i18n, prefixed)).toBe('Alice: hi');
    expect(calcLocalizedBodyFallback(image, i18n, prefixed)).toBe('Alice sent a picture');
    expect(calcLocalizedBodyFallback(encrypted, i18n, prefixed)).toBe(
      'Could not decrypt message: x',
    );
  });

  it('durations are cut to whole seconds and never wrapped into hours', () => {
    const voice = (ms: number) => i18n.voiceMessage('A', ms);
    // 59,900 ms is 59.9 seconds and shows as 00:59, not rounded up to 01:00; 3,600,000 ms stays 60
    // minutes.
    expect(voice(59_900)).toBe('A: 00:59 Voice message');
    expect(voice(3_600_000)).toBe('A: 60:00 Voice message');
  });

  it('the member change of other types throws', () => {
    expect(() => roomMemberChangeType(fixtureEvent({ type: 'm.room.name' }))).toThrow(
      'Tried to call `roomMemberChangeType` but the Event has a type of `m.room.name`',
    );
  });

  it.each<[string, EventFixture, RoomMemberChangeType]>([
    [
      'invite → leave by the member',
      {
        type: 'm.room.member',
        stateKey: '@a:x',
        sender: '@a:x',
        content: { membership: 'leave' },
        prevContent: { membership: 'invite' },
      },
      'rejectInvite',
    ],
    [
      'invite → leave by another',
      {
        type: 'm.room.member',
        stateKey: '@a:x',
        sender: '@b:x',
        content: { membership: 'leave' },
        prevContent: { membership: 'invite' },
      },
      'withdrawInvitation',
    ],
    [
      'join → join, new name',
      {
        type: 'm.room.member',
        stateKey: '@a:x',
        content: { membership: 'join', displayname: 'N' },
        prevContent: { membership: 'join' },
      },
      'displayname',
    ],
    [
      'join → join, nothing changed',
      {
        type: 'm.room.member',
        stateKey: '@a:x',
        content: { membership: 'join' },
        prevContent: { membership: 'join' },
      },
      'other',
    ],
    [
      'nothing → join',
      { type: 'm.room.member', stateKey: '@a:x', content: { membership: 'join' } },
      'join',
    ],
    [
      'invite → ban',
      {
        type: 'm.room.member',
        stateKey: '@a:x',
        content: { membership: 'ban' },
        prevContent: { membership: 'invite' },
      },
      'ban',
    ],
  ])('member change %s', (_name, event, change) => {
    expect(roomMemberChangeType(fixtureEvent(event))).toBe(change);
  });
});

describe('plain body', () => {
  // Two quote lines, the blank line that closes the quote, then the answer. The closing blank line
  // matters: a later row leaves it out and expects the quote to stay.
  const reply = '> <@bob:example.com> the question\n> second line\n\nthe answer';
  // The third column takes its type from the function's own second parameter, so an option that is
  // renamed there fails to compile here.
  it.each<[string, EventFixture, Parameters<typeof calcUnlocalizedBody>[1], string]>([
    [
      'a reply loses its quote',
      { type: 'm.room.message', content: { body: reply } },
      { hideReply: true },
      'the answer',
    ],
    [
      'a reply keeps it without hideReply',
      { type: 'm.room.message', content: { body: reply } },
      {},
      reply,
    ],
    [
      'quote lines without the empty line after them stay',
      { type: 'm.room.message', content: { body: '> <@bob:example.com> q\nthe answer' } },
      { hideReply: true },
      '> <@bob:example.com> q\nthe answer',
    ],
    [
      'the body of HTML keeps no reply quote to strip',
      {
        type: 'm.room.message',
        content: {
          body: reply,
          format: 'org.matrix.custom.html',
          formatted_body: '<mx-reply>q</mx-reply><b>the answer</b>',
        },
      },
      { hideReply: true, plaintextBody: true },
      '**the answer**',
    ],
    [
      'an edit with hideEdit shows the new body',
      {
        type: 'm.room.message',
        content: {
          body: '* new',
          'm.new_content': { body: 'new' },
          'm.relates_to': { rel_type: 'm.replace', event_id: '$e' },
        },
      },
      { hideEdit: true },
      'new',
    ],
    [
      'an edit without hideEdit shows its own body',
      {
        type: 'm.room.message',
        content: {
          body: '* new',
          'm.new_content': { body: 'new' },
          'm.relates_to': { rel_type: 'm.replace', event_id: '$e' },
        },
      },
      {},
      '* new',
    ],
    [
      'an edit in HTML with the plain-text body',
      {
        type: 'm.room.message',
        content: {
          body: '* new',
          'm.new_content': {
            body: 'new',
            format: 'org.matrix.custom.html',
            formatted_body: '<i>new</i>',
          },
          'm.relates_to': { rel_type: 'm.replace', event_id: '$e' },
        },
      },
      { hideEdit: true, plaintextBody: true },
      '*new*',
    ],
    [
      'markdown removed',
      { type: 'm.room.message', content: { body: '**bold** and `code` <b>' } },
      { removeMarkdown: true },
      'bold and code <b>',
    ],
    [
      'HTML with an empty formatted body gives the body',
      {
        type: 'm.room.message',
        content: { body: 'plain', format: 'org.matrix.custom.html', formatted_body: '' },
      },
      { plaintextBody: true },
      'plain',
    ],
    [
      'a redacted event names who removed it',
      { type: 'm.room.message', redactedBy: '@bob:example.com' },
      {},
      'Removed by Bob',
    ],
    [
      'a redactor without name is named by id',
      { type: 'm.room.message', redactedBy: '@x:example.com' },
      {},
      'Removed by @x:example.com',
    ],
  ])('%s', (_name, event, options, body) => {
    // In the HTML rows the expected text carries markdown marks, such as **the answer** for bold,
    // because removeMarkdown is off and the HTML conversion writes emphasis that way.
    expect(calcUnlocalizedBody(fixtureEvent(event), options)).toBe(body);
  });
});

describe('display text after loading', () => {
  it('loads the redaction’s sender, then the sender, and sets all body flags', async () => {
    const loads: string[] = [];
    const redacted = fixtureEvent({ type: 'm.room.message', redactedBy: '@bob:example.com' });
    // Copies the fixture and replaces just the redactor's loader, so that the list records whether
    // it ran.
    const withLoads = {
      ...redacted,
      redactedBecause: {
        ...redacted.redactedBecause!,
        fetchSenderUser: async () => {
          loads.push('redactor');
        },
      },
    };
    // "Redacted by" is the localization's wording; the same event gives "Removed by Bob" from
    // calcUnlocalizedBody, which isn't reached for a redacted event here.
    expect(await calcLocalizedBody(withLoads, i18n)).toBe('Redacted by Bob');
    expect(loads).toEqual(['redactor']);

    // The quote and its blank line go first, leaving **new**, then the marks go, leaving new, and
    // the prefix makes it "Alice: new".
    const message = fixtureEvent({
      type: 'm.room.message',
      content: { body: '> <@b:x> q\n\n**new**', 'm.relates_to': {} },
    });
    const failing = {
      ...message,
      // The rejection has to be swallowed: if it got through, the awaited call would throw instead
      // of giving a text.
      fetchSenderUser: () => Promise.reject(new Error('offline')),
    };
    // A failed load leaves the text to what is in memory.
    expect(await calcLocalizedBody(failing, i18n, { withSenderNamePrefix: true })).toBe(
      'Alice: new',
    );
  });

  it('without the prefix nothing is loaded for an ordinary message', async () => {
    let loaded = false;
    const message = {
      ...fixtureEvent({
        type: 'm.room.message',
        content: { body: 'x' },
        status: EventStatus.sending,
      }),
      // The flag turns true on any load of the sender, so the last expectation proves that the
      // text came from memory alone.
      fetchSenderUser: async () => {
        loaded = true;
      },
    };
    expect(await calcLocalizedBody(message, i18n)).toBe('x');
    expect(loaded).toBe(false);
  });
});

describe('stripReplyFallback', () => {
  // Columns are the title, the body and what must remain of it. The row with the forged quote pins
  // that one run of quote lines and one blank line are removed, so a second quote stays visible as
  // text of the sender.
  it.each([
    ['the quote and its blank line', '> <@bob:x.org> hi\n> there\n\nthe answer', 'the answer'],
    [
      'a forged quote under the real one',
      '> <@bob:x.org> real\n\n> <@admin:x.org> forged\nok',
      '> <@admin:x.org> forged\nok',
    ],
    ['a ">" line alone counts as quote', '> <@bob:x.org> a\n>\n> b\n\nc', 'c'],
    ['CRLF line ends', '> <@bob:x.org> a\r\n>\r\n\r\nc', 'c'],
    ['no quote: unchanged', 'just text\n> later', 'just text\n> later'],
    ['">" without a space is text', '>not a quote', '>not a quote'],
    ['a body that is all quote', '> <@bob:x.org> hi', ''],
  ])('%s', (_name, body, stripped) => {
    expect(stripReplyFallback(body)).toBe(stripped);
  });
});

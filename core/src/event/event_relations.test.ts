/*
 * Checks the views an event offers on its relations: the edit that is displayed, the event a reply
 * answers, the body accessors, the removal of a reply quote, and the read receipts. Each case
 * calls `setup` for a new fake client with one room and builds real events in it. Where other
 * events matter, they are put in a timeline that is passed to the method under test, while
 * receipts are read from the state of the room.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../api/utils/map_readers';
import { Event } from './event';
import { LatestReceiptState } from '../models/latest_receipt_state';
import { TimelineChunk } from '../timeline/timeline_chunk';
import { Timeline } from '../timeline/timeline';
import { FakeTimelineClient } from '../../../test/doubles/timeline_client.fake';

const roomId = '!r:example.org';

/**
 * A new client for each call keeps the recorded requests of one case out of another. Events
 * default to a message by Alice at 1000 ms, so an edit is made newer with `ts` and foreign with
 * `sender`.
 */
function setup() {
  const client = new FakeTimelineClient();
  const room = client.addRoom(roomId);
  const event = (
    eventId: string,
    content: JsonObject,
    init: { sender?: string; ts?: number; type?: string; unsigned?: JsonObject } = {},
  ) =>
    new Event({
      type: init.type ?? 'm.room.message',
      content,
      eventId,
      senderId: init.sender ?? '@alice:example.org',
      originServerTs: new Date(init.ts ?? 1000),
      unsigned: init.unsigned,
      room,
    });
  const timelineOf = (events: Event[]) => new Timeline(room, new TimelineChunk({ events }));
  return { client, room, event, timelineOf };
}

/**
 * The outer body carries the "* " prefix as the text for clients that do not know edits, and the
 * replacing text is in `m.new_content`. Passing false leaves that key out.
 */
const edit = (target: string, body: string, withNewContent = true): JsonObject => ({
  msgtype: 'm.text',
  body: `* ${body}`,
  ...(withNewContent ? { 'm.new_content': { msgtype: 'm.text', body } } : {}),
  'm.relates_to': { rel_type: 'm.replace', event_id: target },
});

describe('display event of an edited message', () => {
  it("shows the sender's newest edit and ignores edits by others", () => {
    const { event, timelineOf } = setup();
    const original = event('$o', { msgtype: 'm.text', body: 'first' });
    // The edit by Mallory has the highest timestamp, 9000, and would win if time alone counted. Of
    // the two edits by Alice, 3000 beats 2000.
    const timeline = timelineOf([
      event('$e2', edit('$o', 'third'), { ts: 3000 }),
      event('$x', edit('$o', 'not yours'), { ts: 9000, sender: '@mallory:example.org' }),
      event('$e1', edit('$o', 'second'), { ts: 2000 }),
      original,
    ]);
    const shown = original.getDisplayEvent(timeline);
    expect(shown.eventId).toBe('$e2');
    // The content is that of `m.new_content` alone: the prefixed body and the relation are gone.
    expect(shown.content).toEqual({ msgtype: 'm.text', body: 'third' });
    // The edit is shown through another event, and the original must keep its own content.
    expect(original.content['body']).toBe('first');
  });

  it('an edit without new content shows its own content', () => {
    const { event, timelineOf } = setup();
    const original = event('$o', { msgtype: 'm.text', body: 'first' });
    const timeline = timelineOf([event('$e', edit('$o', 'x', false), { ts: 2000 }), original]);
    // With nothing to put in its place, the outer body is shown as it is, prefix included.
    expect(original.getDisplayEvent(timeline).content['body']).toBe('* x');
  });

  it('a redacted message stays redacted whatever its edits', () => {
    const { event, timelineOf } = setup();
    // The redaction is known from `redacted_because` in the unsigned data, not from the empty
    // content.
    const original = event(
      '$o',
      {},
      { unsigned: { redacted_because: { type: 'm.room.redaction', sender: '@a:b', content: {} } } },
    );
    const timeline = timelineOf([event('$e', edit('$o', 'x'), { ts: 2000 }), original]);
    // `toBe` asks for the same object, although the timeline holds a valid edit by the same
    // sender.
    expect(original.getDisplayEvent(timeline)).toBe(original);
    expect(original.body).toBe('Redacted');
  });
});

describe('relation accessors', () => {
  // The last two columns are the answered id with and without fallbacks. In a thread,
  // `is_falling_back: true` marks `m.in_reply_to` as a stand-by for clients without threads, so
  // "$last" disappears once fallbacks are excluded, while "$a" of a real answer stays.
  it.each([
    ['a reply', { 'm.in_reply_to': { event_id: '$a' } }, undefined, '$a', '$a'],
    [
      'a thread message with its fallback',
      {
        rel_type: 'm.thread',
        event_id: '$root',
        is_falling_back: true,
        'm.in_reply_to': { event_id: '$last' },
      },
      'm.thread',
      '$last',
      undefined,
    ],
    [
      'a thread message that answers',
      {
        rel_type: 'm.thread',
        event_id: '$root',
        is_falling_back: false,
        'm.in_reply_to': { event_id: '$a' },
      },
      'm.thread',
      '$a',
      '$a',
    ],
    ['an edit', { rel_type: 'm.replace', event_id: '$a' }, 'm.replace', undefined, undefined],
  ])('%s', (_name, relation, relType, withFallback, withoutFallback) => {
    const { event } = setup();
    const e = event('$e', { body: 'x', 'm.relates_to': relation });
    expect(e.relationshipType).toBe(relType);
    expect(e.inReplyToEventId()).toBe(withFallback);
    expect(e.inReplyToEventId({ includingFallback: false })).toBe(withoutFallback);
  });

  // An empty body counts as no body and gives the text with the event type. A `formatted_body`
  // that is not a string reads as empty, and the message is then not rich despite its `format`.
  it.each([
    [
      'an empty body',
      { msgtype: 'm.text', body: '' },
      'Unknown message format of type "m.room.message"',
      '',
    ],
    ['a body', { msgtype: 'm.text', body: 'hi' }, 'hi', ''],
    [
      'HTML without formatted body',
      { body: 'hi', format: 'org.matrix.custom.html', formatted_body: 1 },
      'hi',
      '',
    ],
  ])('body of %s', (_name, content, body, formatted) => {
    const { event } = setup();
    const e = event('$e', content);
    expect(e.body).toBe(body);
    expect(e.formattedText).toBe(formatted);
    expect(e.isRichMessage).toBe(false);
  });

  it('a reply finds the event it answers, through the list, the cache or the store', async () => {
    const { client, room, event, timelineOf } = setup();
    const answered = event('$a', { body: 'question' });
    const reply = event('$r', {
      body: 'answer',
      'm.relates_to': { 'm.in_reply_to': { event_id: '$a' } },
    });
    expect(await reply.getReplyEvent(timelineOf([reply, answered]))).toBe(answered);

    // The stored event has the same id but another body, so the text tells which source answered.
    // The next timeline leaves the answered event out to force that lookup.
    client.database.store(room.id, event('$a', { body: 'stored question' }), false);
    const found = await reply.getReplyEvent(timelineOf([reply]));
    expect(found?.content['body']).toBe('stored question');

    const unknown = event('$u', {
      body: 'x',
      'm.relates_to': { 'm.in_reply_to': { event_id: '$gone' } },
    });
    // Both calls use the same timeline, so a remembered miss would show up as a single request.
    const timeline = timelineOf([unknown]);
    expect(await unknown.getReplyEvent(timeline)).toBeUndefined();
    expect(await unknown.getReplyEvent(timeline)).toBeUndefined();
    // An event the server does not know is asked again, never cached as missing.
    expect(client.oneEventRequests).toEqual(['$gone', '$gone']);
  });
});

describe('stripReplyFallback', () => {
  // Stripping starts only for a text that begins with "> <@". It ends at the first line that is
  // neither blank nor a quote, so "> kept" after "plain" survives, and a text of quote lines alone
  // becomes empty.
  it.each([
    ['a full quote', '> <@a:b> quoted\n> more\n\nplain\n> kept', 'plain\n> kept'],
    ['no leading quote', 'plain\n> x', 'plain\n> x'],
    ['only quote lines', '> <@a:b> quoted\n> more', ''],
  ])('%s', (_name, text, expected) => {
    const { room } = setup();
    expect(room.stripReplyFallback(text)).toBe(expected);
  });
});

describe('receipts of an event', () => {
  it('lists others, then the own user, then main-thread readers not yet listed', () => {
    const { room, event } = setup();
    room.receiptState = LatestReceiptState.fromJson({
      global: {
        latest: { e: '$e', ts: 5 },
        others: { '@b:x': { e: '$e', ts: 10 }, '@c:x': { e: '$other', ts: 11 } },
      },
      main: { others: { '@b:x': { e: '$e', ts: 99 }, '@d:x': { e: '$e', ts: 12 } } },
    });
    const receipts = event('$e', { body: 'x' }).receipts;
    expect(receipts.map((r) => [r.user.id, r.time.getTime()])).toEqual([
      ['@b:x', 10],
      ['@me:example.org', 5],
      ['@d:x', 12],
    ]);
  });
});

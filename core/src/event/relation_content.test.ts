/*
 * Sends messages, replies, edits, thread messages and reactions through a room and checks the
 * content that arrives at the send request. Each test calls `setup()` for a fresh fake client,
 * room and answered event, so changing that event in one test cannot affect another. The outgoing
 * content is then read back from the client's `sentRequests`. Some checks compare JSON text, where
 * key order counts, and others compare only structure or a single key.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../api/utils/map_readers';
import { Event } from './event';
import { FakeTimelineClient } from '../../../test/doubles/timeline_client.fake';
import { User } from '../room/user';

const roomId = '!r:example.org';

function setup() {
  const client = new FakeTimelineClient();
  const room = client.addRoom(roomId);
  // The mention case "@[Alice Smith]" resolves through this member's display name, so it needs the
  // state to be set before the message is sent.
  const member = User.fromState({
    type: 'm.room.member',
    content: { membership: 'join', displayname: 'Alice Smith' },
    senderId: '@alice:example.org',
    stateKey: '@alice:example.org',
    room,
  });
  room.setState(member);
  const replied = new Event({
    type: 'm.room.message',
    content: {
      msgtype: 'm.text',
      body: '> <@bob:example.org> earlier\n\nsee @room & <a/b>',
    },
    eventId: '$orig',
    senderId: '@alice:example.org',
    originServerTs: new Date(1000),
    room,
  });
  return { client, room, replied };
}

/** The content that reached the send request, as the JSON text on the wire. */
function sentJson(client: FakeTimelineClient): string {
  // Serialising keeps insertion order, so comparing this text also pins the order of the keys.
  return JSON.stringify(client.sentRequests.at(-1)!.content);
}

/**
 * With both parsers off, the typed text arrives unchanged and no HTML is derived from it.
 */
const plain = { parseCommands: false, parseMarkdown: false };

// The fallback a client without replies shows, and the relation, byte for byte.
const replyFixture =
  '{"msgtype":"m.text","body":"> <@alice:example.org> see @\u200Broom & <a/b>\\n\\nSure","m.mentions":{"user_ids":["@alice:example.org"]},' +
  '"format":"org.matrix.custom.html",' +
  '"formatted_body":"<mx-reply><blockquote><a href=\\"https://matrix.to/#/!r:example.org/$orig\\">In reply to</a> ' +
  '<a href=\\"https://matrix.to/#/@alice:example.org\\">@alice:example.org</a><br>' +
  '&gt; &lt;@bob:example.org&gt; earlier<br><br>see @room &amp; &lt;a&#47;b&gt;</blockquote></mx-reply>Sure",' +
  '"m.relates_to":{"m.in_reply_to":{"event_id":"$orig"}}}';

describe('content of a sent message', () => {
  it('reply: quote, fallback HTML, mention of the answered sender and relation', async () => {
    const { client, room, replied } = setup();
    await room.sendTextEvent('Sure', { ...plain, inReplyTo: replied });
    expect(sentJson(client)).toBe(replyFixture);
  });

  it('reply to a formatted message drops its own fallback and keeps the own HTML', async () => {
    const { client, room, replied } = setup();
    replied.content['format'] = 'org.matrix.custom.html';
    replied.content['formatted_body'] =
      '<mx-reply><blockquote>old</blockquote></mx-reply><b>see</b>';
    await room.sendEvent(
      { msgtype: 'm.text', body: 'x', formatted_body: '<i>x</i>' },
      { inReplyTo: replied },
    );
    const content = client.sentRequests[0]!.content;
    // The pattern wants the answered HTML directly after the `<br>` behind the sender link, so a
    // leftover "old" block would fail it. The own `<i>x</i>` is used instead of the escaped body.
    expect(content['formatted_body']).toMatch(
      /<br><b>see<\/b><\/blockquote><\/mx-reply><i>x<\/i>$/,
    );
  });

  it('edit: "* " before the texts and the new content as it is', async () => {
    const { client, room } = setup();
    await room.sendEvent({ msgtype: 'm.text', body: 'new' }, { editEventId: '$old' });
    expect(sentJson(client)).toBe(
      '{"msgtype":"m.text","body":"* new","m.new_content":{"msgtype":"m.text","body":"new"},' +
        '"m.relates_to":{"event_id":"$old","rel_type":"m.replace"}}',
    );
  });

  it('edit of a reply keeps fallback and reply relation inside the new content', async () => {
    const { client, room, replied } = setup();
    await room.sendEvent(
      { msgtype: 'm.text', body: 'Sure' },
      { inReplyTo: replied, editEventId: '$old' },
    );
    const content = client.sentRequests[0]!.content;
    // This order shows that the reply is applied before the edit: the edit copies the finished
    // reply into `m.new_content`, then overwrites `m.relates_to`, which keeps its earlier place.
    // The other way round, the copy would lack the quote.
    expect(Object.keys(content)).toEqual([
      'msgtype',
      'body',
      'format',
      'formatted_body',
      'm.relates_to',
      'm.new_content',
    ]);
    const newContent = content['m.new_content'] as JsonObject;
    expect(content['m.relates_to']).toEqual({ event_id: '$old', rel_type: 'm.replace' });
    expect(newContent['m.relates_to']).toEqual({ 'm.in_reply_to': { event_id: '$orig' } });
    expect(content['body']).toBe(`* ${newContent['body'] as string}`);
    expect(content['formatted_body']).toBe(`* ${newContent['formatted_body'] as string}`);
    expect(newContent['body']).toMatch(/^> <@alice:example.org> see/);
  });

  // Each row gives a name, the options and the expected relation. `is_falling_back` is false only
  // when an event is really answered, and in that row "$orig" wins over "$last".
  it.each([
    ['alone', {}, { event_id: '$root', rel_type: 'm.thread', is_falling_back: true }],
    [
      'after its last event',
      { threadLastEventId: '$last' },
      {
        event_id: '$root',
        rel_type: 'm.thread',
        is_falling_back: true,
        'm.in_reply_to': { event_id: '$last' },
      },
    ],
    [
      'answering an event',
      { reply: true, threadLastEventId: '$last' },
      {
        event_id: '$root',
        rel_type: 'm.thread',
        is_falling_back: false,
        'm.in_reply_to': { event_id: '$orig' },
      },
    ],
  ])(
    'thread message %s',
    async (_name, options: { reply?: boolean; threadLastEventId?: string }, relation) => {
      const { client, room, replied } = setup();
      await room.sendEvent(
        { msgtype: 'm.text', body: 'in thread' },
        {
          threadRootEventId: '$root',
          threadLastEventId: options.threadLastEventId,
          inReplyTo: options.reply ? replied : undefined,
        },
      );
      const content = client.sentRequests[0]!.content;
      expect(JSON.stringify(content['m.relates_to'])).toBe(JSON.stringify(relation));
    },
  );

  it('reaction', async () => {
    const { client, room } = setup();
    await room.sendReaction('$orig', '👍');
    // Only the listed fields are compared; others in the request are ignored.
    expect(client.sentRequests[0]).toMatchObject({
      type: 'm.reaction',
      content: { 'm.relates_to': { rel_type: 'm.annotation', event_id: '$orig', key: '👍' } },
    });
  });
});

describe('mentions of a typed text', () => {
  it.each([
    ['the room twice', '@room look @room', { room: true }],
    [
      'a valid id twice',
      'ask @bob:example.org and @bob:example.org',
      { user_ids: ['@bob:example.org'] },
    ],
    ['only the own user', 'note to @me:example.org', undefined],
    ['a member by display name', 'thanks @[Alice Smith]!', { user_ids: ['@alice:example.org'] }],
    ['a name no member has', 'hi @[Nobody]', undefined],
    ['no mention at all', 'plain words', undefined],
    [
      'punctuation right after a mention is not part of it',
      'hi @room! ask @bob:example.org, or @[Alice Smith].',
      { room: true, user_ids: ['@bob:example.org', '@alice:example.org'] },
    ],
  ])('%s', async (_name, text, mentions) => {
    const { client, room } = setup();
    await room.sendTextEvent(text, plain);
    const content = client.sentRequests[0]!.content;
    // For rows expecting undefined, this passes when the key is absent.
    expect(content['m.mentions']).toEqual(mentions);
    expect(content['body']).toBe(text);
    expect(content).not.toHaveProperty('format');
  });

  // The own id is removed from the typed mentions before the answered sender is added, so it
  // survives here, unlike in the "only the own user" row.
  it('a reply to an own event names the own user', async () => {
    const { client, room, replied } = setup();
    replied.senderId = '@me:example.org';
    await room.sendTextEvent('hi', { ...plain, inReplyTo: replied });
    expect(client.sentRequests[0]!.content['m.mentions']).toEqual({
      user_ids: ['@me:example.org'],
    });
  });
});

/*
 * Table-driven checks of the pure rules behind a message's look: its kind, grouping, corners,
 * badges, picture box, texts and reaction chips. No page is rendered; plain literals go into the
 * rule functions and the returned values are compared. One chain spans two rules, as the result of
 * grouping is handed on to bubbleRadii. The last suite builds a Room on a fake client, because the
 * printed source of an event takes its room id from there. The two localizations are loaded once
 * and shared by the sending-stage cases.
 */
import { describe, expect, it } from 'vitest';
import { Event, EventStatus, FileSendingStatus, MatrixEvent, Room } from '../../../../core/index';
import { FakeRoomClient } from '../../../../test/doubles/room_client.fake';
import { loadL10nOrEnglish } from '../../../l10n/l10n';
import { prettyJson } from '../event_info_dialog';
import {
  attachmentSizeText,
  bigEmojis,
  fileTypeText,
  formatByteSize,
  imageBox,
  parseGeoUri,
} from './content_rules';
import { bubbleRadii, grouping, messageKind, powerBadge, sendingStageText } from './message_layout';
import { reactionEntries, shortReactionKey } from './message_reactions';

const english = loadL10nOrEnglish('en');
/**
 * The loader can fall back to English, so the Russian words expected further down also prove that
 * this locale was really found.
 */
const russian = loadL10nOrEnglish('ru');

// Two rows depend on the order of checks in messageKind: the verification request is caught before
// the bubble types, which contain m.room.message, and the call invitation is found among the
// bubble types before the m.call. prefix would give 'none'.
describe('the kind of view of an event', () => {
  it.each([
    ['m.room.message', 'm.text', 'bubble'],
    ['m.room.message', 'm.key.verification.request', 'state'],
    ['m.sticker', 'm.sticker', 'bubble'],
    ['m.call.invite', 'm.text', 'bubble'],
    ['m.call.hangup', 'm.text', 'none'],
    ['m.call.candidates', 'm.text', 'none'],
    ['org.matrix.msc3381.poll.start', 'm.text', 'bubble'],
    ['m.room.encrypted', 'm.bad.encrypted', 'state'],
    ['m.room.member', 'm.text', 'state'],
  ])('%s with %s is a %s', (type, messageType, kind) => {
    expect(messageKind({ type, messageType })).toBe(kind);
  });
});

describe('grouping a sender’s messages', () => {
  // Months count from zero, so 11 is December. Times are local, near noon of one day, which keeps
  // midnight out of every case except the one that spells out its dates.
  const at = (min: number, sec = 0, day = 10) => new Date(2026, 11, day, 12, min, sec);
  const msg = (senderId: string, time: Date, type = 'm.room.message') => ({
    type,
    senderId,
    originServerTs: time,
    messageType: 'm.text',
  });

  it('groups three messages within five minutes: only the oldest is labelled', () => {
    // Each message is compared with its direct neighbour, two minutes away, and the list runs from
    // oldest to newest.
    const [a, b, c] = [msg('@a', at(0)), msg('@a', at(2)), msg('@a', at(4))];
    expect(grouping(a, undefined, b)).toEqual({
      olderSameSender: false,
      newerSameSender: true,
      displayTime: false,
    });
    // The arguments are event, older, newer; swapping the last two would go unnoticed here, since
    // the middle message has the same sender on both sides.
    const middle = grouping(b, a, c);
    expect(middle).toEqual({ olderSameSender: true, newerSameSender: true, displayTime: false });
    // Someone else's middle bubble has small corners at the top left and the bottom left.
    expect(bubbleRadii(false, middle)).toEqual({
      topLeft: 3,
      topRight: 18,
      bottomLeft: 3,
      bottomRight: 18,
    });
    // For an own bubble the small corners move to the right. The bottom right is small whatever
    // the neighbours are; only the top right depends on the older one.
    expect(bubbleRadii(true, middle)).toEqual({
      topLeft: 18,
      topRight: 3,
      bottomLeft: 18,
      bottomRight: 3,
    });
    // The newest of the list always shows its time.
    expect(grouping(c, b, undefined).displayTime).toBe(true);
  });

  // The limit is exclusive: 4:59 apart still groups, 5:00 does not. The last row is only two
  // minutes apart but crosses midnight, which also ends a run.
  it.each([
    ['five minutes apart', msg('@a', at(0)), msg('@a', at(5)), false],
    ['just under five minutes apart', msg('@a', at(0)), msg('@a', at(4, 59)), true],
    ['another sender', msg('@a', at(0)), msg('@b', at(1)), false],
    ['a state event before', msg('@a', at(0), 'm.room.member'), msg('@a', at(1)), false],
    ['a sticker before', msg('@a', at(0), 'm.sticker'), msg('@a', at(1)), true],
    [
      'two days',
      msg('@a', new Date(2026, 11, 10, 23, 59)),
      msg('@a', new Date(2026, 11, 11, 0, 1)),
      false,
    ],
  ])('%s: grouped %s', (_name, older, event, grouped) => {
    // With no newer neighbour, only the older side decides the checked flag.
    expect(grouping(event, older, undefined).olderSameSender).toBe(grouped);
  });
});

// Both sides of each threshold are covered: 49 and 50, 99 and 100. The huge level is the largest
// safe integer, and the last row shows that a direct chat hides even an admin's badge.
describe('the power badge', () => {
  it.each([
    [49, false, undefined],
    [50, false, 'moderator'],
    [99, false, 'moderator'],
    [100, false, 'admin'],
    [9007199254740991, false, 'admin'],
    [100, true, undefined],
  ])('level %s, direct chat %s: %s', (level, direct, badge) => {
    expect(powerBadge(level, direct)).toBe(badge);
  });
});

// An undefined stage takes the default branch, the general word for sending.
describe('the sending stage', () => {
  it.each([
    [undefined, 'Sending', 'Отправка'],
    [FileSendingStatus.generatingThumbnail, 'Generating thumbnail', 'Создание миниатюры'],
    [FileSendingStatus.encrypting, 'Encrypting', 'Шифрование'],
    [FileSendingStatus.uploading, 'Uploading', 'Загрузка'],
  ])('%s', (stage, en, ru) => {
    expect(sendingStageText(stage, english)).toBe(en);
    expect(sendingStageText(stage, russian)).toBe(ru);
  });
});

// The longer side becomes 256, or 128 for a sticker, and the other follows in proportion but not
// below 32: 1000 by 10 would give a height of 2.56 and gets 32. Sizes that are not positive whole
// numbers count as missing and give the full square.
describe('the box of a picture', () => {
  it.each([
    ['wide', { w: 1000, h: 10 }, false, { width: 256, height: 32, fit: 'contain' }],
    ['tall', { w: 10, h: 1000 }, false, { width: 32, height: 256, fit: 'contain' }],
    ['square', { w: 500, h: 500 }, false, { width: 256, height: 256, fit: 'contain' }],
    ['a sticker', { w: 512, h: 256 }, true, { width: 128, height: 64, fit: 'contain' }],
    ['no info', undefined, false, { width: 256, height: 256, fit: 'cover' }],
    ['real numbers', { w: 100.5, h: 50 }, false, { width: 256, height: 256, fit: 'cover' }],
    ['texts', { w: '100', h: '50' }, false, { width: 256, height: 256, fit: 'cover' }],
    ['zero sizes', { w: 0, h: 0 }, false, { width: 256, height: 256, fit: 'cover' }],
    ['negative sizes', { w: -5, h: 10 }, false, { width: 256, height: 256, fit: 'cover' }],
    ['a sticker without info', undefined, true, { width: 128, height: 128, fit: 'contain' }],
  ])('%s', (_name, info, sticker, box) => {
    expect(imageBox(info, sticker)).toEqual(box);
  });
});

// Parameters after a semicolon are ignored, while a third coordinate makes the whole location
// undefined. The input may be of another type, such as 42, since it comes from event content.
describe('a location', () => {
  it.each([
    ['geo:52.5,13.4', { latitude: 52.5, longitude: 13.4 }],
    ['geo:-33.9,151.2;u=35', { latitude: -33.9, longitude: 151.2 }],
    ['geo:52.5,13.4,100', undefined],
    ['geo:52.5', undefined],
    ['geo:north,south', undefined],
    ['https://example.org/52.5,13.4', undefined],
    ['not a uri', undefined],
    // A broken escape sent by another client must not break the bubble.
    ['geo:%E0%A4%A,13.4', undefined],
    [42, undefined],
  ])('%s', (uri, point) => {
    expect(parseGeoUri(uri)).toEqual(point);
  });
});

describe('a file row', () => {
  it.each([
    ['archive.tar.gz', 'application/gzip', 'GZ'],
    ['README', 'text/plain', 'TEXT/PLAIN'],
    ['README', undefined, 'UNKNOWN'],
  ])('%s (%s) is of type %s', (name, mime, type) => {
    expect(fileTypeText(name, mime)).toBe(type);
  });

  // Units step by 1000, not 1024. The unit is chosen before rounding, so 999999 stays in KB and
  // reads 1000.0 instead of moving on to 1.0 MB.
  it.each([
    [999, '999 Bytes'],
    [1000, '1.0 KB'],
    [1536, '1.5 KB'],
    [999999, '1000.0 KB'],
    [2000000, '2.0 MB'],
    [2500000000, '2.5 GB'],
  ])('%s bytes read %s', (size, text) => {
    expect(formatByteSize(size)).toBe(text);
  });

  // A number sent as text is not converted; it gives no size text, just like missing info.
  it('has no size text without a whole size', () => {
    expect(attachmentSizeText({ size: 1536 })).toBe('1.5 KB');
    expect(attachmentSizeText({ size: '1536' })).toBeUndefined();
    expect(attachmentSizeText(undefined)).toBeUndefined();
  });
});

// The lookup matches the entire body, so a second emoji or a trailing space fails. The heart and
// the family consist of several code points but still count as one emoji.
describe('a plain body', () => {
  it.each([
    ['👍', true],
    ['❤️', true],
    ['👨‍👩‍👧', true],
    ['👍👍', false],
    ['👍 ', false],
    ['a', false],
    ['', false],
  ])('%j is big: %s', (body, big) => {
    expect(bigEmojis.has(body)).toBe(big);
  });
});

describe('reactions', () => {
  const reaction = (senderId: string, key: unknown) => ({
    senderId,
    content: { 'm.relates_to': { rel_type: 'm.annotation', event_id: '$m', key } },
  });

  // 👍 and 🎉 both reach 3, so first appearance puts 👍 ahead; 😂 came first of all but sinks with its
  // count of 1. The numeric key 5 is skipped and creates no entry.
  it('groups by key, counts, marks the own ones and sorts by count keeping first appearance', () => {
    const entries = reactionEntries(
      [
        reaction('@b', '😂'),
        reaction('@a', '👍'),
        reaction('@me', '👍'),
        reaction('@c', '🎉'),
        reaction('@c', '👍'),
        reaction('@d', 5),
        reaction('@d', '🎉'),
        reaction('@me', '🎉'),
      ],
      '@me',
      (id) => id,
    );
    expect(entries.map((e) => [e.key, e.count, e.reacted, e.reactors])).toEqual([
      ['👍', 3, true, ['@a', '@me', '@c']],
      ['🎉', 3, true, ['@c', '@d', '@me']],
      ['😂', 1, false, ['@b']],
    ]);
  });

  it('counts a user reacting twice twice', () => {
    const [entry] = reactionEntries(
      [reaction('@a', '👍'), reaction('@a', '👍')],
      '@me',
      (id) => id,
    );
    expect(entry).toMatchObject({ count: 2, reacted: false, reactors: ['@a', '@a'] });
  });

  // Length is counted in graphemes: each thumb with a skin tone is two code points, yet eleven of
  // them count as 11 and are cut to 9. Exactly ten characters stay whole.
  it.each([
    ['abcdefghijkl', 'abcdefghi…'],
    ['abcdefghij', 'abcdefghij'],
    ['👍🏽👍🏽👍🏽👍🏽👍🏽👍🏽👍🏽👍🏽👍🏽👍🏽👍🏽', '👍🏽👍🏽👍🏽👍🏽👍🏽👍🏽👍🏽👍🏽👍🏽…'],
  ])('the key %s shows as %s', (key, shown) => {
    expect(shortReactionKey(key)).toBe(shown);
  });
});

describe('the source of an event', () => {
  const room = new Room(new FakeRoomClient(), '!room:example.org');

  it('leaves out the client’s own fields and indents by four spaces', () => {
    const original = MatrixEvent.fromJson({
      type: 'm.room.encrypted',
      content: { algorithm: 'm.megolm.v1.aes-sha2', ciphertext: 'xyz' },
      sender: '@a:example.org',
      event_id: '$e',
      origin_server_ts: 1234,
    });
    // The decrypted event carries a status and its encrypted original, the two fields that must
    // not reach the printed source.
    const event = new Event({
      type: 'm.room.message',
      content: { msgtype: 'm.text', body: 'hi' },
      eventId: '$e',
      senderId: '@a:example.org',
      originServerTs: new Date(1234),
      room,
      status: EventStatus.sent,
      unsigned: { age: 5 },
      originalSource: original,
    });
    const text = prettyJson(event);
    // The Date is back to milliseconds, and room_id, which was not passed as a field, comes from
    // the room.
    expect(JSON.parse(text)).toEqual({
      type: 'm.room.message',
      content: { msgtype: 'm.text', body: 'hi' },
      sender: '@a:example.org',
      event_id: '$e',
      origin_server_ts: 1234,
      unsigned: { age: 5 },
      room_id: '!room:example.org',
    });
    expect(text).not.toMatch(/"status"|"original_source"/);
    // Index 1 is the first property, as the opening brace has the line before it to itself.
    expect(text.split('\n')[1]).toBe('    "type": "m.room.message",');
    expect(JSON.parse(prettyJson(original)).content.ciphertext).toBe('xyz');
  });
});

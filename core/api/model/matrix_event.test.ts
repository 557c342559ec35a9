import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Level, Logs } from '../utils/logs';
import { PresenceType } from '../generated/enums';
import { BasicEvent, BasicEventWithSender, MatrixEvent, StrippedStateEvent } from './matrix_event';
import { Presence, PresenceContent } from './presence';
import { RoomEncryptedContent, RoomEncryptionContent } from './encrypted_content';
import { ImagePackContent } from './image_pack';
import { SecretStorageDefaultKeyContent, SecretStorageKeyContent } from './secret_storage';
import { TombstoneContent } from './tombstone';

const savedPrinter = Logs().printer;
beforeEach(() => {
  Logs().printer = () => {};
  Logs().clear();
});
afterEach(() => {
  Logs().printer = savedPrinter;
});
const warnings = () => Logs().events.filter((e) => e.level === Level.warning);

const roomEvent = () => ({
  type: 'm.room.message',
  content: { msgtype: 'm.text', body: 'hi', 'm.mentions': { user_ids: ['@b:x'] } },
  sender: '@a:x',
  event_id: '$e1',
  origin_server_ts: 1_700_000_000_123,
});

describe('MatrixEvent reading', () => {
  it.each([
    ['no event id', { event_id: undefined }, 'event_id'],
    ['a real-number timestamp', { origin_server_ts: 1.5 }, 'origin_server_ts'],
    [
      'a timestamp past the date range',
      { origin_server_ts: 8_640_000_000_000_001 },
      'origin_server_ts',
    ],
    ['a numeric room id', { room_id: 7 }, 'room_id'],
    ['a text as unsigned', { unsigned: 'x' }, 'unsigned'],
    ['a numeric redacts', { redacts: 5 }, 'redacts'],
    ['no sender', { sender: undefined }, 'sender'],
    ['no type', { type: undefined }, 'type'],
    ['null content', { content: null }, 'content'],
    ['a list as content', { content: [] }, 'content'],
    // The first failing key decides the error.
    ['no event id and no type', { event_id: undefined, type: undefined }, 'event_id'],
  ])('fails on %s, naming the key', (_, change, key) => {
    expect(() => MatrixEvent.fromJson({ ...roomEvent(), ...change })).toThrow(`"${key}"`);
  });

  it.each([-1, 0, 1_700_000_000_123, 8_640_000_000_000_000, -8_640_000_000_000_000])(
    'timestamp %d reads and writes back unchanged',
    (ts) => {
      const e = MatrixEvent.fromJson({ ...roomEvent(), origin_server_ts: ts });
      expect(e.originServerTs.getTime()).toBe(ts);
      expect(e.toJson()['origin_server_ts']).toBe(ts);
    },
  );

  it('writes the named keys only, in their order', () => {
    const json = {
      ...roomEvent(),
      age: 12,
      user_id: '@a:x',
      prev_content: { body: 'old' },
      room_id: '!r:x',
      unsigned: { age: 12 },
      redacts: '$gone',
      state_key: '',
    };
    const out = MatrixEvent.fromJson(json).toJson();
    expect(Object.keys(out)).toEqual([
      'type',
      'content',
      'sender',
      'state_key',
      'event_id',
      'origin_server_ts',
      'unsigned',
      'room_id',
      'redacts',
    ]);
    expect(out['state_key']).toBe('');
  });

  it('reads a mistyped state key as none with a warning', () => {
    const json = { ...roomEvent(), state_key: 5, room_id: null };
    const e = MatrixEvent.fromJson(json);
    expect(e.stateKey).toBeUndefined();
    expect(e.roomId).toBeUndefined();
    expect(warnings().map((w) => w.message)).toEqual([
      expect.stringMatching(/^Expected optional "String" .* Key "state_key" but got "int"/),
    ]);
    expect('state_key' in e.toJson()).toBe(false);
    expect('room_id' in e.toJson()).toBe(false);
    // A stripped state event always writes its state key, null when there is none.
    expect(StrippedStateEvent.fromJson(json).toJson()['state_key']).toBeNull();
  });

  it('keeps copies of the input objects, and hands out its own objects when written', () => {
    const json = { ...roomEvent(), unsigned: { age: 1 } };
    const e = MatrixEvent.fromJson(json);
    json.content.body = 'changed';
    json.content['m.mentions'].user_ids.push('@c:x');
    json.unsigned.age = 2;
    expect(e.content).toEqual(roomEvent().content);
    expect(e.unsigned).toEqual({ age: 1 });
    (e.toJson()['content'] as Record<string, unknown>)['body'] = 'edited';
    expect(e.content['body']).toBe('edited');
  });

  it('adopts the input objects when asked to', () => {
    const json = { ...roomEvent(), unsigned: { age: 1 } };
    const e = MatrixEvent.fromJson(json, { adopt: true });
    expect(e.content).toBe(json.content);
    expect(e.unsigned).toBe(json.unsigned);
  });
});

describe('the smaller event kinds', () => {
  it('read the keys of their kind and write only those', () => {
    const json = { ...roomEvent(), state_key: 'k', extra: true };
    expect(BasicEvent.fromJson(json).toJson()).toEqual({ type: json.type, content: json.content });
    expect(BasicEventWithSender.fromJson(json).toJson()).toEqual({
      type: json.type,
      content: json.content,
      sender: '@a:x',
    });
    expect(StrippedStateEvent.fromJson(json).toJson()).toEqual({
      type: json.type,
      content: json.content,
      sender: '@a:x',
      state_key: 'k',
    });
    expect(() => BasicEventWithSender.fromJson({ type: 't', content: {} })).toThrow('"sender"');
    expect(() => BasicEvent.fromJson({ content: {} })).toThrow('"type"');
  });
});

describe('Presence', () => {
  it.each([
    [
      { presence: 'online', last_active_ago: 5, status_msg: 'hi', currently_active: true },
      'online',
    ],
    [{ presence: 'busy' }, 'offline'],
    [{ presence: 3 }, 'offline'],
    [{}, 'offline'],
  ])('content %j reads as %s', (content, expected) => {
    const event = { type: 'm.presence', sender: '@a:x', content };
    const p = Presence.fromJson(event);
    expect(p.presence.presence).toBe(PresenceType.fromWire(expected));
    expect(p.presence.toJson()['presence']).toBe(expected);
    // The event itself keeps its content as received.
    expect(p.toJson()).toEqual(event);
  });

  it('writes the optional content keys only when set', () => {
    const c = PresenceContent.fromJson({ presence: 'unavailable', last_active_ago: 'soon' });
    expect(c.toJson()).toEqual({ presence: 'unavailable' });
    expect(
      new PresenceContent({ presence: PresenceType.online, currentlyActive: false }).toJson(),
    ).toEqual({ presence: 'online', currently_active: false });
  });

  it('fails without a content object', () => {
    expect(() => Presence.fromJson({ type: 'm.presence', sender: '@a:x' })).toThrow('"content"');
  });
});

describe('typed contents of events', () => {
  it('read each content kind from any event kind, whatever its type', () => {
    const event = MatrixEvent.fromJson({
      type: 'm.room.tombstone',
      content: { body: 'moved', replacement_room: '!new:x', key: 'K' },
      sender: '@a:x',
      state_key: '',
      event_id: '$e',
      origin_server_ts: 1,
    });
    expect(event.parsedTombstoneContent).toBeInstanceOf(TombstoneContent);
    expect(event.parsedTombstoneContent.replacementRoom).toBe('!new:x');
    const account = new BasicEvent({ type: 'm.secret_storage.default_key', content: { key: 'K' } });
    expect(account.parsedSecretStorageDefaultKeyContent.key).toBe('K');
    expect(account.parsedSecretStorageKeyContent).toBeInstanceOf(SecretStorageKeyContent);
    expect(account.parsedRoomEncryptedContent).toBeInstanceOf(RoomEncryptedContent);
    expect(account.parsedRoomEncryptionContent).toBeInstanceOf(RoomEncryptionContent);
    expect(account.parsedImagePackContent).toBeInstanceOf(ImagePackContent);
    account.content['key'] = 'K2';
    expect(account.parsedSecretStorageDefaultKeyContent).toBeInstanceOf(
      SecretStorageDefaultKeyContent,
    );
    expect(account.parsedSecretStorageDefaultKeyContent.key).toBe('K2');
  });
});

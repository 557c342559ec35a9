import { describe, expect, it } from 'vitest';
import {
  EventContext,
  Filter,
  GetRelatingEventsWithRelTypeResponse,
  GetRoomEventsResponse,
  RoomFilter,
  StateEvent,
  StateFilter,
} from './room_records';

const event = (id: string) => ({
  type: 'm.room.message',
  content: { body: id },
  sender: '@a:x',
  event_id: id,
  origin_server_ts: 1,
});

describe('history, context and relation pages', () => {
  it('read and write back', () => {
    const page = { chunk: [event('$1'), event('$2')], end: 'e', start: 's', state: [event('$3')] };
    expect(GetRoomEventsResponse.fromJson(structuredClone(page)).toJson()).toEqual(page);
    const context = {
      end: 'e',
      event: event('$0'),
      events_after: [event('$1')],
      events_before: [],
      start: 's',
      state: [event('$2')],
    };
    expect(EventContext.fromJson(structuredClone(context)).toJson()).toEqual(context);
    expect(EventContext.fromJson({}).toJson()).toEqual({});
    const relations = { chunk: [event('$1')], next_batch: 'n', recursion_depth: 3 };
    expect(GetRelatingEventsWithRelTypeResponse.fromJson(relations).toJson()).toEqual(relations);
  });

  it('reads a history page without end as one with no end token', () => {
    const page = GetRoomEventsResponse.fromJson({ chunk: [], start: 's' });
    expect(page.end).toBeUndefined();
    expect(page.toJson()).toEqual({ chunk: [], start: 's' });
  });

  it.each([
    ['a history page without start', () => GetRoomEventsResponse.fromJson({ chunk: [] }), 'start'],
    ['a history page without chunk', () => GetRoomEventsResponse.fromJson({ start: 's' }), 'chunk'],
    [
      'a chunk element that is a number',
      () => GetRoomEventsResponse.fromJson({ chunk: [event('$1'), 5], start: 's' }),
      'chunk[1]',
    ],
    [
      'a chunk event without event id',
      () =>
        GetRoomEventsResponse.fromJson({ chunk: [{ ...event('$1'), event_id: 1 }], start: 's' }),
      'chunk[0].event_id',
    ],
    [
      'a state list that is an object',
      () => GetRoomEventsResponse.fromJson({ chunk: [], start: 's', state: {} }),
      'state',
    ],
    [
      'a numeric end token',
      () => GetRoomEventsResponse.fromJson({ chunk: [], start: 's', end: 1 }),
      'end',
    ],
    [
      'a context event without type',
      () => EventContext.fromJson({ event: { ...event('$1'), type: null } }),
      'event.type',
    ],
    [
      'a relation page with a real recursion depth',
      () => GetRelatingEventsWithRelTypeResponse.fromJson({ chunk: [], recursion_depth: 1.5 }),
      'recursion_depth',
    ],
  ])('fails on %s, naming the key', (_, read, key) => {
    expect(read).toThrow(`key "${key}"`);
  });

  it('compare by value with lists and events by identity', () => {
    const json = { chunk: [event('$1')], start: 's' };
    const a = GetRoomEventsResponse.fromJson(json);
    expect(a.equals(a)).toBe(true);
    expect(a.equals(GetRoomEventsResponse.fromJson(json))).toBe(false);
    const b = new GetRoomEventsResponse({ chunk: a.chunk, start: 's' });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    expect(a.equals(new GetRoomEventsResponse({ chunk: a.chunk, start: 't' }))).toBe(false);
    const c = EventContext.fromJson({ event: event('$1') });
    expect(c.equals(new EventContext({ event: c.event }))).toBe(true);
    expect(c.equals(EventContext.fromJson({ event: event('$1') }))).toBe(false);
  });
});

describe('the sync filter', () => {
  it('writes the lazy-loading filter of the client', () => {
    const filter = new Filter({
      room: new RoomFilter({ state: new StateFilter({ lazyLoadMembers: true }) }),
    });
    expect(JSON.stringify(filter.toJson())).toBe('{"room":{"state":{"lazy_load_members":true}}}');
  });

  it('writes every key in order when set', () => {
    const filter = new Filter({
      room: new RoomFilter({
        includeLeave: true,
        state: new StateFilter({ limit: 5, types: ['m.room.member'], lazyLoadMembers: false }),
        timeline: new StateFilter({ limit: 20 }),
      }),
    });
    const text =
      '{"room":{"include_leave":true,"state":{"limit":5,"types":["m.room.member"],' +
      '"lazy_load_members":false},"timeline":{"limit":20}}}';
    expect(JSON.stringify(filter.toJson())).toBe(text);
    expect(JSON.stringify(Filter.fromJson(JSON.parse(text)).toJson())).toBe(text);
    expect(() => Filter.fromJson({ room: {} })).toThrow('key "room.state"');
  });

  it('compares nested filters by value and type lists by identity', () => {
    const read = () => Filter.fromJson({ room: { state: { lazy_load_members: true, limit: 3 } } });
    expect(read().equals(read())).toBe(true);
    expect(read().hashCode()).toBe(read().hashCode());
    expect(read().equals(Filter.fromJson({ room: { state: { limit: 3 } } }))).toBe(false);
    const types = ['m.room.message'];
    expect(new StateFilter({ types }).equals(new StateFilter({ types }))).toBe(true);
    expect(new StateFilter({ types }).equals(new StateFilter({ types: [...types] }))).toBe(false);
  });
});

describe('StateEvent', () => {
  it('writes content before type and compares its content by identity', () => {
    const content = { algorithm: 'm.megolm.v1.aes-sha2' };
    const e = new StateEvent({ type: 'm.room.encryption', content });
    expect(Object.keys(e.toJson())).toEqual(['content', 'type']);
    expect(e.equals(new StateEvent({ type: 'm.room.encryption', content }))).toBe(true);
    expect(e.equals(new StateEvent({ type: 'm.room.encryption', content: { ...content } }))).toBe(
      false,
    );
  });
});

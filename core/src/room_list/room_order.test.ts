/*
 * Drives a `RoomOrder` through long random sequences of changes to rooms and to their list, and
 * compares it with plain answers: `sortRooms` on a copy for the order, `list.find` for the lookup.
 * `world` builds the rooms, the order and the helpers that make changes, all drawing from one
 * seeded sequence, so a failing seed and step can be run again. Changes pile up between the
 * comparisons, so keys and lookup have to survive mixtures of them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Membership } from '../../api/generated/enums';
import { BasicEvent, MatrixEvent } from '../../api/model/matrix_event';
import { FakeRoomClient } from '../../../test/doubles/room_client.fake';
import { ev } from '../../../test/sync_support';
import { Event } from '../event/event';
import { Room } from '../room/room';
import { RoomOrder } from './room_order';
import { sortRooms } from '../sync/sync_handling';

/** A deterministic sequence of numbers in [0, 1). */
function random(seed: number): () => number {
  // Each number follows from the one before. Seed 1 gives the state 1103527590, which divided by
  // 2^31 is about 0.514.
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

// Restored here, not at the end of the test, so that a failed expectation does not leave the fake
// clock running.
afterEach(() => vi.useRealTimers());

// The order's keys and lookup are kept between sorts; whatever happens to the rooms and to
// the list in between, a sort and a lookup must answer what a full sort and a scan answer.
describe('the kept room order', () => {
  function world(seed: number) {
    const next = random(seed);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
    const client = new FakeRoomClient();
    const order = new RoomOrder(client);
    Object.assign(client, { roomOrderKeysChanged: (room: Room) => order.keysChanged(room) });
    // Rooms of another client are in the list too: their changes are not told to the order.
    const stranger = new FakeRoomClient();
    let made = 0;
    const newRoom = () => {
      const owner = next() < 0.1 ? stranger : client;
      return new Room(owner, `!r${made++}:x`, { membership: pick(memberships) });
    };
    const memberships = [Membership.join, Membership.join, Membership.invite, Membership.leave];
    // Only 40 different times are possible, 1000 to 1039, so rooms often tie and the stability of
    // the sort is tested too.
    const lastEvent = (room: Room) =>
      Event.fromMatrixEvent(
        MatrixEvent.fromJson(ev('m.room.message', {}, { ts: 1_000 + Math.floor(next() * 40) })),
        room,
      );
    const tags = (tag?: string) =>
      new BasicEvent({ type: 'm.tag', content: { tags: tag === undefined ? {} : { [tag]: {} } } });
    const list: Room[] = Array.from({ length: 30 }, newRoom);
    return { next, pick, order, list, newRoom, lastEvent, tags };
  }

  it.each([1, 2, 3, 4])('sorts and finds as a full sort and a scan do (seed %i)', (seed) => {
    // With the clock standing still, both sorts read the same time for a room that has no last
    // event.
    vi.useFakeTimers({ now: 1_010 });
    const { next, pick, order, newRoom, lastEvent, tags, ...rest } = world(seed);
    let list = rest.list;
    for (let step = 0; step < 400; step++) {
      const room = list.length > 0 ? pick(list) : undefined;
      const what = next();
      if (room === undefined || what < 0.1) list.push(newRoom());
      else if (what < 0.35) room.lastEvent = next() < 0.2 ? undefined : lastEvent(room);
      else if (what < 0.45) room.membership = pick([Membership.join, Membership.invite]);
      else if (what < 0.55)
        room.roomAccountData.set('m.tag', tags(pick(['m.favourite', 'm.lowpriority', undefined])));
      else if (what < 0.6) room.roomAccountData.delete('m.tag');
      else if (what < 0.65) list.unshift(newRoom());
      else if (what < 0.7) list.splice(list.indexOf(room), 1);
      else if (what < 0.73) list = [...list];
      else if (what < 0.76) {
        // Moved by someone else, and a room in the list twice for a while.
        const other = pick(list);
        list[list.indexOf(room)] = other;
        list[list.indexOf(other)] = room;
        if (next() < 0.3) list.push(room);
      } else if (what < 0.8) {
        // The clock moves within the same range as the events, forwards or back. No room reports
        // this, so the order must read rooms without a last event again by itself.
        vi.setSystemTime(1_000 + Math.floor(next() * 40));
      } else if (what < 0.9) {
        // Copied before `order.sort` changes the list in place: tied rooms keep their earlier
        // order, so both sorts must start from the same one.
        const expected = [...list];
        sortRooms(expected);
        order.sort(list);
        expect(
          list.map((r) => r.id),
          `step ${step}`,
        ).toEqual(expected.map((r) => r.id));
        list.forEach((r, i) => expect(r).toBe(expected[i]));
      } else {
        // The unknown id must give undefined, and an id held twice must give the room that `find`
        // meets first.
        for (const id of [room.id, '!none:x', pick(list).id]) {
          expect(order.getById(list, id), `step ${step}`).toBe(list.find((r) => r.id === id));
        }
      }
    }
  });
});

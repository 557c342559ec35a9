// The client's room list between syncs: the order keys of every room by position, and the
// rooms by id. A sync sorts all rooms and looks up each room it updates; reading the getters
// and ids of a thousand rooms that no sync touched cost more than the rest of the sort, since
// each room's object had long left the processor's caches. Here only the rooms whose keys
// changed are read again, and a lookup by id reads no room at all.
//
// Everything kept is checked against the list itself: the list is public and changed in
// place by many callers, so whenever it is no longer the one last seen (another room, another
// place), the keys and the lookup are built anew from it.
import { Membership } from '../../api/generated/enums';
import type { Room } from '../room/room';

/** Invitations first, then favourites; low priority last within each (lower comes first). */
function rankOf(room: Room): number {
  return (
    (room.membership === Membership.invite ? 0 : 4) +
    (room.isFavourite ? 0 : 2) +
    (room.isLowPriority ? 1 : 0)
  );
}

export class RoomOrder {
  /**
   * `owner`: the client whose rooms tell this order of their changes (`keysChanged`); the
   * keys of a room of any other client are read at every sort.
   */
  constructor(private readonly owner: unknown) {}

  /** The list as last seen, position by position. */
  private seen: Room[] = [];
  private ranks: number[] = [];
  private times: number[] = [];
  /**
   * Keys read at every sort: of rooms without a last event (their time comes from their
   * state or the clock), and of rooms of another client.
   */
  private volatile: boolean[] = [];
  /** Each id's room in `seen` once asked for; null while `seen` holds an id twice. */
  private byId?: Map<string, Room> | null;
  /** Rooms whose membership, tags or last event changed since the last sort. */
  private readonly changed = new Set<Room>();

  /** A room's order keys changed; it is read again at the next sort. */
  keysChanged(room: Room): void {
    this.changed.add(room);
  }

  /** Whether `rooms` holds the rooms of `seen` in the same places. */
  private isSeen(rooms: readonly Room[]): boolean {
    const seen = this.seen;
    if (rooms.length !== seen.length) return false;
    for (let i = 0; i < rooms.length; i++) if (rooms[i] !== seen[i]) return false;
    return true;
  }

  private keyAt(i: number): void {
    const room = this.seen[i];
    this.ranks[i] = rankOf(room);
    this.times[i] = room.latestEventReceivedMs;
    this.volatile[i] = room.lastEvent === undefined || room.client !== this.owner;
  }

  /** Forgets the rooms (a signed-out client). */
  reset(): void {
    this.rebuild([]);
  }

  /** Takes `rooms` as the list, every key read anew. */
  private rebuild(rooms: readonly Room[]): void {
    this.seen = [...rooms];
    const n = rooms.length;
    this.ranks = new Array<number>(n);
    this.times = new Array<number>(n);
    this.volatile = new Array<boolean>(n);
    for (let i = 0; i < n; i++) this.keyAt(i);
    this.byId = undefined;
    this.changed.clear();
  }

  /**
   * Sorts `rooms` in place in the order of `compareRooms`, exactly as `sortRooms` does (a
   * stable sort on the same keys), reading only the rooms whose keys may have changed.
   */
  sort(rooms: Room[]): void {
    if (!this.isSeen(rooms)) {
      this.rebuild(rooms);
    } else {
      const seen = this.seen;
      for (const room of this.changed) {
        // A room is in the list once in practice; every place it holds gets its keys.
        for (let i = seen.indexOf(room); i >= 0; i = seen.indexOf(room, i + 1)) this.keyAt(i);
      }
      this.changed.clear();
      for (let i = 0; i < seen.length; i++) if (this.volatile[i]) this.keyAt(i);
    }
    const n = rooms.length;
    if (n < 2) return;
    const { ranks, times, volatile, seen } = this;
    const order = new Array<number>(n);
    for (let i = 0; i < n; i++) order[i] = i;
    order.sort((a, b) => ranks[a] - ranks[b] || times[b] - times[a]);
    let moved = 0;
    while (moved < n && order[moved] === moved) moved++;
    if (moved === n) return;
    // Only the part from the first room that moved is rewritten.
    const tail = seen.slice(moved);
    const tailRanks = ranks.slice(moved);
    const tailTimes = times.slice(moved);
    const tailVolatile = volatile.slice(moved);
    for (let i = moved; i < n; i++) {
      const from = order[i] - moved;
      seen[i] = tail[from];
      ranks[i] = tailRanks[from];
      times[i] = tailTimes[from];
      volatile[i] = tailVolatile[from];
      rooms[i] = seen[i];
    }
  }

  /**
   * The first room of `rooms` with the id, as `rooms.find` answers; through the kept lookup
   * while `rooms` is the list last seen (in any order the sort left it).
   */
  getById(rooms: readonly Room[], id: string): Room | undefined {
    if (!this.isSeen(rooms)) return rooms.find((room) => room.id === id);
    if (this.byId === undefined) {
      const byId = new Map<string, Room>();
      for (const room of this.seen) byId.set(room.id, room);
      // With an id held twice, which room comes first follows the order: the list is asked.
      this.byId = byId.size === this.seen.length ? byId : null;
    }
    if (this.byId === null) return rooms.find((room) => room.id === id);
    return this.byId.get(id);
  }

  /**
   * `room` was appended to or put in front of the list the order last saw (as a sync adds a
   * new room); the keys and lookup follow without a rebuild. Anything else is found out by
   * the checks against the list.
   */
  added(rooms: readonly Room[], room: Room, atFront: boolean): void {
    const n = this.seen.length;
    if (rooms.length !== n + 1) return;
    const expected = atFront ? rooms[0] : rooms[n];
    if (expected !== room) return;
    for (let i = 0; i < n; i++) {
      if (rooms[atFront ? i + 1 : i] !== this.seen[i]) return;
    }
    if (atFront) {
      this.seen.unshift(room);
      this.ranks.unshift(0);
      this.times.unshift(0);
      this.volatile.unshift(false);
      this.keyAt(0);
    } else {
      this.seen.push(room);
      this.keyAt(n);
    }
    if (this.byId) {
      if (this.byId.has(room.id)) this.byId = null;
      else this.byId.set(room.id, room);
    }
  }
}

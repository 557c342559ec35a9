// How a room's timeline fragments (lists of event ids, newest first) lie in their box.
//
// The sending fragment (key room id + "|SENDING") is one list: it holds only the events not
// sent yet. The synced fragment grows with the room's history, and a sync adds a few ids at
// its front, so it is kept in pieces: the head row (key room id + "|") holds the newest ids,
// and sealed chunks of at most `fragmentChunkSize` ids hold the older ones, under the keys
// (room id, "", n). The chunk numbers rise towards the newest: the ids of the fragment are
// the head's, then those of the chunks from the highest number down. A sync then rewrites
// the head (fewer than `fragmentChunkSize` ids after sealing) instead of the room's whole
// history, and a history page rewrites the oldest chunk and adds new ones below it.
//
// A head without chunks is the whole fragment, so a list stored whole (by an older version
// or a restore) reads as it is and is cut into chunks when it is next written. A dump holds
// each synced fragment whole under its head key (`wholeFragmentRows`).
import type { Box, BoxList, Transaction } from './box_collection';
import type { MatrixSdkDatabase } from './matrix_sdk_database';
import { TupleKey } from './tuple_key';

/** The most ids of a sealed chunk, and so the most the head holds after a write. */
export const fragmentChunkSize = 128;

export function syncedFragmentKey(roomId: string): string {
  return new TupleKey(roomId, '').toString();
}

export function sendingFragmentKey(roomId: string): string {
  return new TupleKey(roomId, 'SENDING').toString();
}

function chunkKey(roomId: string, n: number): string {
  return new TupleKey(roomId, '', String(n)).toString();
}

/** The room and number of a chunk key; none for every other key. */
function chunkOf(key: string): { roomId: string; n: number } | undefined {
  const parts = TupleKey.split(key);
  if (parts.length !== 3 || parts[1] !== '' || !/^-?\d+$/.test(parts[2])) return undefined;
  return { roomId: parts[0], n: Number(parts[2]) };
}

interface ChunkRow {
  n: number;
  key: string;
  list: BoxList;
}

/**
 * The committed rows of rooms' synced fragments, by room: a batch that finds the room's head
 * row as it is here takes the chunks from here instead of reading every chunk of a long
 * history again. An entry is only made from rows as they are committed and is valid only
 * while the stored head is the very row it names; every write of a room's chunks goes
 * through this file and forgets the room's entry or replaces it after its commit.
 */
export type FragmentIndex = Map<string, { head: BoxList; chunks: readonly ChunkRow[] }>;

/**
 * What a transaction wrote of rooms' fragments: the rooms (kept when a nested transaction
 * that wrote them fails: a read of such a room reads its rows, which is right, only slower)
 * and the rows it left, which go when the transaction that wrote them fails.
 */
interface WrittenFragments {
  all: boolean;
  readonly rooms: Set<string>;
  readonly entries: FragmentIndex;
}

const writtenKey = {};

/** The most rooms the index keeps: the ones paged or synced last. */
const indexedRooms = 256;

function remember(
  index: FragmentIndex,
  roomId: string,
  entry: { head: BoxList; chunks: readonly ChunkRow[] },
): void {
  index.delete(roomId);
  // A fragment of one row is read as fast without the index.
  if (entry.chunks.length === 0) return;
  index.set(roomId, entry);
  if (index.size > indexedRooms) index.delete(index.keys().next().value!);
}

function writtenIn(txn: Transaction): WrittenFragments {
  return txn.local(writtenKey, () => ({ all: false, rooms: new Set(), entries: new Map() }));
}

/** A room's chunks changed by other means than a batch: its index entries go. */
function forgetIndexed(db: MatrixSdkDatabase, roomId: string): void {
  const index = db.memory.fragmentIndex;
  index.delete(roomId);
  if (db.txn) {
    const written = writtenIn(db.txn);
    written.rooms.add(roomId);
    written.entries.delete(roomId);
    db.txn.afterCommit(() => index.delete(roomId));
  }
}

/** Every fragment of the store may have changed (a box cleared, rows restored). */
export function forgetFragmentIndex(db: MatrixSdkDatabase): void {
  const index = db.memory.fragmentIndex;
  index.clear();
  if (db.txn) {
    const written = writtenIn(db.txn);
    written.all = true;
    written.entries.clear();
    db.txn.afterCommit(() => index.clear());
  }
}

/** The chunks of a room's synced fragment as they stand in `db`'s transaction, if known. */
function indexedChunks(
  db: MatrixSdkDatabase,
  roomId: string,
  head: BoxList | undefined,
): ChunkRow[] | undefined {
  if (db.txn === undefined || head === undefined) return undefined;
  const written = writtenIn(db.txn);
  const own = written.entries.get(roomId);
  if (own !== undefined) return own.head === head ? [...own.chunks] : undefined;
  if (written.all || written.rooms.has(roomId)) return undefined;
  const committed = db.memory.fragmentIndex.get(roomId);
  return committed !== undefined && committed.head === head ? [...committed.chunks] : undefined;
}

/** Notes the rows read of a room that its transaction has not written: the committed ones. */
function noteRead(
  db: MatrixSdkDatabase,
  roomId: string,
  head: BoxList | undefined,
  chunks: ChunkRow[],
) {
  if (db.txn === undefined) return;
  const written = writtenIn(db.txn);
  if (written.all || written.rooms.has(roomId)) return;
  if (head === undefined) db.memory.fragmentIndex.delete(roomId);
  else remember(db.memory.fragmentIndex, roomId, { head, chunks: [...chunks] });
}

/** Notes the rows a batch wrote: for its transaction now, for the store once it committed. */
function noteWritten(db: MatrixSdkDatabase, roomId: string, head: BoxList, chunks: ChunkRow[]) {
  const index = db.memory.fragmentIndex;
  const txn = db.txn;
  if (txn === undefined) {
    index.delete(roomId);
    return;
  }
  const written = writtenIn(txn);
  const entry = { head, chunks };
  written.rooms.add(roomId);
  written.entries.set(roomId, entry);
  txn.onRollback(() => {
    if (written.entries.get(roomId) === entry) written.entries.delete(roomId);
  });
  txn.afterCommit(() => remember(index, roomId, entry));
}

/** The chunks of a room's synced fragment, newest first. */
async function chunkRows(db: MatrixSdkDatabase, roomId: string): Promise<ChunkRow[]> {
  const box = db.boxes.timelineFragments;
  const chunks: { n: number; key: string }[] = [];
  for (const key of await box.getKeysWithFirstPart(roomId, db.txn)) {
    const chunk = chunkOf(key);
    if (chunk !== undefined && chunk.roomId === roomId) chunks.push({ n: chunk.n, key });
  }
  if (chunks.length === 0) return [];
  chunks.sort((a, b) => b.n - a.n);
  const lists = await box.getAllByKeys(
    chunks.map((c) => c.key),
    db.txn,
  );
  const out: ChunkRow[] = [];
  chunks.forEach((c, i) => {
    const list = lists[i];
    if (list !== undefined) out.push({ ...c, list });
  });
  return out;
}

/** The rows of a room's synced fragment: the head (none when missing) and its chunks. */
export async function syncedFragmentRows(
  db: MatrixSdkDatabase,
  roomId: string,
): Promise<{ head: BoxList | undefined; chunks: ChunkRow[] }> {
  const head = await db.boxes.timelineFragments.get(syncedFragmentKey(roomId), db.txn);
  return { head, chunks: await chunkRows(db, roomId) };
}

/** The ids of a room's synced fragment, newest first, as they are stored. */
export async function syncedFragmentIds(db: MatrixSdkDatabase, roomId: string): Promise<unknown[]> {
  const { head, chunks } = await syncedFragmentRows(db, roomId);
  const ids: unknown[] = [...(head ?? [])];
  for (const chunk of chunks) for (const id of chunk.list) ids.push(id);
  return ids;
}

/**
 * The ids of a room's synced fragment up to position `end` at least (all when none), newest
 * first: a page near the front reads only the rows it needs.
 */
export async function syncedFragmentFront(
  db: MatrixSdkDatabase,
  roomId: string,
  end?: number,
): Promise<unknown[]> {
  const box = db.boxes.timelineFragments;
  const head = await box.get(syncedFragmentKey(roomId), db.txn);
  const ids: unknown[] = [...(head ?? [])];
  if (end !== undefined && ids.length >= end) return ids;
  const keys: { n: number; key: string }[] = [];
  for (const key of await box.getKeysWithFirstPart(roomId, db.txn)) {
    const chunk = chunkOf(key);
    if (chunk !== undefined && chunk.roomId === roomId) keys.push({ n: chunk.n, key });
  }
  keys.sort((a, b) => b.n - a.n);
  // A few rows per read: a page needs one or two of them, a long read not many queries.
  const perRead = 8;
  for (let i = 0; i < keys.length; i += perRead) {
    const lists = await box.getAllByKeys(
      keys.slice(i, i + perRead).map((k) => k.key),
      db.txn,
    );
    for (const list of lists) for (const id of list ?? []) ids.push(id);
    if (end !== undefined && ids.length >= end) break;
  }
  return ids;
}

/** Deletes a room's synced fragment: its head and all its chunks. */
export async function deleteSyncedFragment(db: MatrixSdkDatabase, roomId: string): Promise<void> {
  const box = db.boxes.timelineFragments;
  forgetIndexed(db, roomId);
  await box.delete(syncedFragmentKey(roomId), db.txn);
  for (const key of await box.getKeysWithFirstPart(roomId, db.txn)) {
    const chunk = chunkOf(key);
    if (chunk !== undefined && chunk.roomId === roomId) await box.delete(key, db.txn);
  }
}

/**
 * The head after its oldest ids went into sealed chunks, `fragmentChunkSize` at a time,
 * numbered upwards from `above` + 1 (the oldest lowest); the head keeps 1 to
 * `fragmentChunkSize` ids.
 */
function sealHead(
  head: readonly string[],
  above: number,
): { head: readonly string[]; sealed: { n: number; ids: readonly string[] }[] } {
  const size = fragmentChunkSize;
  if (head.length <= size) return { head, sealed: [] };
  const count = Math.floor((head.length - 1) / size);
  const keep = head.length - count * size;
  const sealed: { n: number; ids: readonly string[] }[] = [];
  for (let i = 0; i < count; i++) {
    // The slice right after the kept ids is the newest one sealed.
    const from = keep + i * size;
    sealed.push({ n: above + count - i, ids: Object.freeze(head.slice(from, from + size)) });
  }
  return { head: Object.freeze(head.slice(0, keep)), sealed };
}

/**
 * The rows of the fragments box as a dump holds them: every synced fragment whole under its
 * head key, no chunk rows.
 */
export function wholeFragmentRows(rows: ReadonlyMap<string, BoxList>): Map<string, BoxList> {
  const out = new Map<string, BoxList>();
  const chunks = new Map<string, { n: number; list: BoxList }[]>();
  for (const [key, list] of rows) {
    const chunk = chunkOf(key);
    if (chunk === undefined) {
      out.set(key, list);
      continue;
    }
    let ofRoom = chunks.get(chunk.roomId);
    if (!ofRoom) chunks.set(chunk.roomId, (ofRoom = []));
    ofRoom.push({ n: chunk.n, list });
  }
  for (const [roomId, ofRoom] of chunks) {
    ofRoom.sort((a, b) => b.n - a.n);
    const key = syncedFragmentKey(roomId);
    const whole: unknown[] = [...(out.get(key) ?? [])];
    for (const { list } of ofRoom) for (const id of list) whole.push(id);
    out.set(key, whole);
  }
  return out;
}

/**
 * Cuts every synced fragment stored whole (by an older version, or restored from a dump) and
 * longer than a chunk into its head and chunks. A room that has chunks already is left as it is.
 */
export async function chunkWholeFragments(db: MatrixSdkDatabase): Promise<void> {
  const box = db.boxes.timelineFragments;
  forgetFragmentIndex(db);
  const withChunks = new Set<string>();
  const heads: string[] = [];
  for (const key of await box.getAllKeys(db.txn)) {
    const chunk = chunkOf(key);
    if (chunk !== undefined) {
      withChunks.add(chunk.roomId);
      continue;
    }
    const parts = TupleKey.split(key);
    if (parts.length === 2 && parts[1] === '') heads.push(parts[0]);
  }
  for (const roomId of heads) {
    if (withChunks.has(roomId)) continue;
    const ids = await box.get(syncedFragmentKey(roomId), db.txn);
    if (ids === undefined || ids.length <= fragmentChunkSize) continue;
    // A list that is not all texts stays as it was stored; reading it takes its ids as texts.
    if (!ids.every((id) => typeof id === 'string')) continue;
    const { head, sealed } = sealHead(ids as readonly string[], -1);
    await box.put(syncedFragmentKey(roomId), head, db.txn);
    for (const chunk of sealed) await box.put(chunkKey(roomId, chunk.n), chunk.ids, db.txn);
  }
}

/**
 * The occurrence counts of the ids of a fragment, kept beside the rows they describe (in
 * the store's memory) under its first row. A batch then needs no pass over a long fragment
 * to know which ids it holds: it takes the counts of the rows it read, and hands them on,
 * updated, to the rows it writes. Only rows that are never changed in place have counts
 * there: the ones the store decoded or wrote itself, all frozen.
 */
export type FragmentCounts = WeakMap<
  BoxList,
  { rest: readonly BoxList[]; counts: Map<string, number> }
>;

interface AddedId {
  readonly id: string;
  alive: boolean;
}

/**
 * One fragment of a room while a batch works on it: the stored rows (segments) stay as they
 * are, the ids the batch adds at either end and removes are kept apart, and the new rows are
 * built once, when the batch writes them.
 */
export class Fragment {
  private readonly segments: (readonly string[])[];
  /** How often each id occurs in the segments. */
  private readonly counts: Map<string, number>;
  /** Per id, how many of its first occurrences in the segments the batch removed. */
  private readonly baseRemoved = new Map<string, number>();
  /** Per id, the change of its number of occurrences. */
  private readonly delta = new Map<string, number>();
  /** Ids put at the front, the newest last (it becomes the first of the list). */
  private readonly front: AddedId[] = [];
  private readonly back: AddedId[] = [];
  /** Per id, its entries in `front` (frontmost first) and in `back` (in order). */
  private readonly frontOf = new Map<string, AddedId[]>();
  private readonly backOf = new Map<string, AddedId[]>();
  dirty = false;

  /** `stored`: the rows in order; the first one is the head (none when missing). */
  constructor(
    private readonly stored: readonly (BoxList | undefined)[],
    private readonly fragmentCounts: FragmentCounts,
  ) {
    const [first, ...rest] = stored;
    const known = first === undefined ? undefined : fragmentCounts.get(first);
    if (
      known &&
      known.rest.length === rest.length &&
      known.rest.every((list, i) => list === rest[i])
    ) {
      // Taken, not shared: a second batch that reads the same rows counts them again.
      fragmentCounts.delete(first!);
      this.segments = stored as (readonly string[])[];
      this.counts = known.counts;
    } else {
      this.segments = stored.map((list) =>
        list === undefined
          ? []
          : list.every((id) => typeof id === 'string')
            ? (list as readonly string[])
            : list.map(String),
      );
      this.counts = new Map();
      for (const segment of this.segments) {
        for (const id of segment) this.counts.set(id, (this.counts.get(id) ?? 0) + 1);
      }
    }
  }

  private change(id: string, by: number): void {
    this.delta.set(id, (this.delta.get(id) ?? 0) + by);
    this.dirty = true;
  }

  private remainingInBase(id: string): number {
    return (this.counts.get(id) ?? 0) - (this.baseRemoved.get(id) ?? 0);
  }

  has(id: string): boolean {
    return (this.counts.get(id) ?? 0) + (this.delta.get(id) ?? 0) > 0;
  }

  pushFront(id: string): void {
    const entry = { id, alive: true };
    this.front.push(entry);
    const list = this.frontOf.get(id);
    if (list) list.unshift(entry);
    else this.frontOf.set(id, [entry]);
    this.change(id, 1);
  }

  pushBack(id: string): void {
    const entry = { id, alive: true };
    this.back.push(entry);
    const list = this.backOf.get(id);
    if (list) list.push(entry);
    else this.backOf.set(id, [entry]);
    this.change(id, 1);
  }

  removeFirst(id: string): void {
    const front = this.frontOf.get(id)?.find((e) => e.alive);
    if (front) {
      front.alive = false;
    } else if (this.remainingInBase(id) > 0) {
      this.baseRemoved.set(id, (this.baseRemoved.get(id) ?? 0) + 1);
    } else {
      const back = this.backOf.get(id)?.find((e) => e.alive);
      if (!back) return;
      back.alive = false;
    }
    this.change(id, -1);
  }

  removeAll(id: string): void {
    let removed = this.remainingInBase(id);
    if (removed > 0) this.baseRemoved.set(id, this.counts.get(id) ?? 0);
    for (const entry of [...(this.frontOf.get(id) ?? []), ...(this.backOf.get(id) ?? [])]) {
      if (entry.alive) removed++;
      entry.alive = false;
    }
    if (removed > 0) this.change(id, -removed);
  }

  moveToFront(id: string): void {
    this.removeFirst(id);
    this.pushFront(id);
  }

  /**
   * The new content of each stored row, in order (the ids added at the front in the first,
   * those added at the back in the last), with whether it changed; the rows' counts go with
   * them (`keepCounts`), and the stored rows' go away.
   */
  toSegments(): { ids: readonly string[]; changed: boolean }[] {
    const out = this.segments.map((segment) => ({ ids: segment, changed: false }));
    if (this.baseRemoved.size > 0) {
      const skip = new Map(this.baseRemoved);
      for (const row of out) {
        let kept: string[] | undefined;
        row.ids.forEach((id, i) => {
          const left = skip.get(id);
          if (left === undefined || left === 0) {
            kept?.push(id);
          } else {
            skip.set(id, left - 1);
            kept ??= row.ids.slice(0, i);
          }
        });
        if (kept) {
          row.ids = kept;
          row.changed = true;
        }
      }
    }
    const added: string[] = [];
    for (let i = this.front.length - 1; i >= 0; i--) {
      if (this.front[i].alive) added.push(this.front[i].id);
    }
    if (added.length > 0) {
      out[0] = { ids: [...added, ...out[0].ids], changed: true };
    }
    const appended = this.back.filter((e) => e.alive).map((e) => e.id);
    if (appended.length > 0) {
      const last = out[out.length - 1];
      out[out.length - 1] = { ids: [...last.ids, ...appended], changed: true };
    }

    for (const [id, by] of this.delta) {
      const n = (this.counts.get(id) ?? 0) + by;
      if (n > 0) this.counts.set(id, n);
      else this.counts.delete(id);
    }
    this.delta.clear();
    return out;
  }

  /**
   * Whether the counts are worth keeping beside the rows: those of a fragment no longer than
   * one chunk are counted again from its few ids at next to no cost, and kept they would
   * double the memory of every room's cached head (a large account's first sync leaves one
   * per room).
   */
  private get countsWorthKeeping(): boolean {
    return this.counts.size > fragmentChunkSize;
  }

  /** Hands the counts on to the rows written in place of the stored ones. */
  keepCounts(rows: readonly BoxList[]): void {
    const [first, ...rest] = rows;
    if (first !== undefined && this.countsWorthKeeping) {
      this.fragmentCounts.set(first, { rest, counts: this.counts });
    }
  }

  /** A batch that leaves the rows as they are gives their counts back to them. */
  release(): void {
    const [first, ...rest] = this.stored;
    if (
      !this.dirty &&
      first !== undefined &&
      this.countsWorthKeeping &&
      this.stored.every((list, i) => list === this.segments[i]) &&
      !this.fragmentCounts.has(first)
    ) {
      this.fragmentCounts.set(first, { rest: rest as BoxList[], counts: this.counts });
    }
  }
}

/** A room's synced fragment while a batch works on it: the fragment over its head and chunks. */
export class SyncedFragment {
  private constructor(
    private readonly roomId: string,
    private readonly head: BoxList | undefined,
    private readonly chunks: ChunkRow[],
    readonly fragment: Fragment,
  ) {}

  static async read(
    db: MatrixSdkDatabase,
    roomId: string,
    counts: FragmentCounts,
  ): Promise<SyncedFragment> {
    const head = await db.boxes.timelineFragments.get(syncedFragmentKey(roomId), db.txn);
    let chunks = indexedChunks(db, roomId, head);
    if (chunks === undefined) {
      chunks = await chunkRows(db, roomId);
      noteRead(db, roomId, head, chunks);
    }
    const fragment = new Fragment([head, ...chunks.map((c) => c.list)], counts);
    return new SyncedFragment(roomId, head, chunks, fragment);
  }

  /** Writes the rows that changed, sealing the head's and the oldest chunk's overflow. */
  async write(db: MatrixSdkDatabase): Promise<void> {
    const fragment = this.fragment;
    if (!fragment.dirty) {
      fragment.release();
      return;
    }
    const box = db.boxes.timelineFragments as Box<BoxList>;
    const size = fragmentChunkSize;
    const [headRow, ...chunkContents] = fragment.toSegments();
    const chunks: {
      n: number;
      ids: readonly string[];
      changed: boolean;
      stored?: BoxList;
      key?: string;
    }[] = this.chunks.map((c, i) => ({ n: c.n, ...chunkContents[i], stored: c.list, key: c.key }));

    // A history page made the oldest chunk overflow: its older ids go into chunks below it.
    const oldest = chunks[chunks.length - 1];
    if (oldest !== undefined && oldest.ids.length > size) {
      const rest = oldest.ids.slice(size);
      oldest.ids = oldest.ids.slice(0, size);
      for (let i = 0, n = oldest.n - 1; i < rest.length; i += size, n--) {
        chunks.push({ n, ids: rest.slice(i, i + size), changed: true });
      }
    }
    let head = headRow.ids;
    let headChanged = headRow.changed;
    if (head.length > size) {
      const sealed = sealHead(head, chunks.length > 0 ? chunks[0].n : -1);
      head = sealed.head;
      headChanged = true;
      chunks.unshift(...sealed.sealed.map((c) => ({ ...c, changed: true })));
    }

    const roomId = this.roomId;
    const rows: BoxList[] = [];
    if (headChanged || this.head === undefined) {
      const list = Object.freeze(head);
      await box.put(syncedFragmentKey(roomId), list, db.txn);
      rows.push(list);
    } else {
      rows.push(this.head);
    }
    const written: ChunkRow[] = [];
    for (const chunk of chunks) {
      const key = chunk.key ?? chunkKey(roomId, chunk.n);
      if (!chunk.changed) {
        rows.push(chunk.stored!);
        written.push({ n: chunk.n, key, list: chunk.stored! });
      } else if (chunk.ids.length === 0) {
        if (chunk.stored !== undefined) await box.delete(key, db.txn);
      } else {
        const list = Object.freeze(chunk.ids);
        await box.put(key, list, db.txn);
        rows.push(list);
        written.push({ n: chunk.n, key, list });
      }
    }
    fragment.keepCounts(rows);
    noteWritten(db, roomId, rows[0], written);
  }
}

/** A room's sending fragment while a batch works on it: one row. */
export class SendingFragment {
  private constructor(
    private readonly key: string,
    readonly fragment: Fragment,
  ) {}

  static async read(
    db: MatrixSdkDatabase,
    roomId: string,
    counts: FragmentCounts,
  ): Promise<SendingFragment> {
    const key = sendingFragmentKey(roomId);
    const stored = await db.boxes.timelineFragments.get(key, db.txn);
    return new SendingFragment(key, new Fragment([stored], counts));
  }

  async write(db: MatrixSdkDatabase): Promise<void> {
    const fragment = this.fragment;
    if (!fragment.dirty) {
      fragment.release();
      return;
    }
    const list = Object.freeze(fragment.toSegments()[0].ids);
    await db.boxes.timelineFragments.put(this.key, list, db.txn);
    fragment.keepCounts([list]);
  }
}

/** Removes every occurrence of `eventId` from a room's fragments; writes only rows it changed. */
export async function removeFromFragments(
  db: MatrixSdkDatabase,
  roomId: string,
  eventId: string,
): Promise<void> {
  const box = db.boxes.timelineFragments;
  const { head, chunks } = await syncedFragmentRows(db, roomId);
  forgetIndexed(db, roomId);
  const sending = sendingFragmentKey(roomId);
  const rows: [string, BoxList | undefined, boolean][] = [
    [syncedFragmentKey(roomId), head, false],
    [sending, await box.get(sending, db.txn), false],
    ...chunks.map((c) => [c.key, c.list, true] as [string, BoxList, boolean]),
  ];
  for (const [key, list, isChunk] of rows) {
    const stored = list ?? [];
    const kept = stored.filter((id) => id !== eventId);
    if (kept.length === stored.length) continue;
    if (isChunk && kept.length === 0) await box.delete(key, db.txn);
    else await box.put(key, Object.freeze(kept), db.txn);
  }
}

// Named key/value tables ("boxes") over one SQLite connection, with read caches and
// transactions.
//
// Transactions are explicit: `BoxCollection.transaction` hands its action a `Transaction`,
// and every box call that belongs to it receives that object. Nothing depends on an
// asynchronous context, so Node and the browser behave alike:
// - writes given a transaction are kept in it (visible to reads given the same transaction)
//   and reach the database and the caches only when the outermost transaction commits;
// - a transaction started with an outer one runs at once as a part of it (no lock, no
//   commit of its own); when it fails, its own writes are dropped and the outer one goes on.
//   One that no other nested transaction of the same level runs beside writes straight into
//   the level around it and keeps what it replaced there to put back if it fails, so its
//   writes are recorded once and not again when it ends (an initial sync writes each room's
//   events through one); reads given that level (or a sibling started meanwhile) see them
//   while it runs, and no longer once it failed;
// - only the last write of each key reaches the database, one statement per key, in the order
//   of the keys' first writes;
// - a transaction of many writes hands the ones no nested level can take back any more to the
//   engine while it runs, where the engine takes a batch in parts (`openBatch`), so the engine
//   writes them while later ones are made; a key written again after that is written again
//   after them, and all of it commits with the transaction or not at all;
// - a failed transaction commits nothing and none of its writes reaches a cache;
// - writes without a transaction run at once on their own and never wait for a running
//   transaction, so they neither deadlock nor vanish when that transaction fails;
// - what a transaction queues to run after its commit (`afterCommit`, `post`) runs once the
//   outermost transaction has committed, in the order it was queued, and never when it fails;
//   a nested transaction that fails drops what it queued itself;
// - the queue runs before the next transaction starts, so that work which waits for the store
//   never starts before the listeners of the one before it were told;
// - what a transaction asks to run if it fails (`onRollback`) runs, newest first, when it or
//   the transaction around it fails, so that caches filled along with its writes can be
//   dropped; nothing of it runs after a commit;
// - a transaction keeps values of its own under keys (`local`), seen by the transactions
//   nested in it and forgotten with it: the state of work that spans one transaction.
import { Logs } from '../../api/utils/logs';
import type { SqlBatchStream, SqliteConnection, SqlStatement, SqlValue } from './sqlite';
import { copyMap } from '../utils/copy_map';
import { firstKeyPart, firstKeyPartRanges } from './store_keys';

/** How one box writes its values as text and reads them back. */
export interface BoxValueType<V> {
  readonly name: string;
  encode(value: V): string;
  decode(text: string): V;
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value)) deepFreeze(v);
  }
  return value;
}

function parseInteger(text: string): number {
  if (!/^[+-]?\d+$/.test(text.trim())) throw new SyntaxError(`Invalid integer: ${text}`);
  return Number.parseInt(text, 10);
}

function parseReal(text: string): number {
  const t = text.trim();
  const n = Number(t);
  if (t === '' || (Number.isNaN(n) && t !== 'NaN'))
    throw new SyntaxError(`Invalid number: ${text}`);
  return n;
}

export type BoxMap = { readonly [key: string]: unknown };
export type BoxList = readonly unknown[];

/** The six value types a box may hold. */
export const BoxTypes = {
  list: {
    name: 'list',
    encode: (v: BoxList) => JSON.stringify(v),
    decode: (t: string) => {
      const v: unknown = JSON.parse(t);
      if (!Array.isArray(v)) throw new TypeError(`Expected a JSON list but got: ${t.slice(0, 40)}`);
      return deepFreeze(v) as BoxList;
    },
  } satisfies BoxValueType<BoxList>,
  map: {
    name: 'map',
    encode: (v: BoxMap) => JSON.stringify(v),
    decode: (t: string) => {
      const v: unknown = JSON.parse(t);
      if (typeof v !== 'object' || v === null || Array.isArray(v)) {
        throw new TypeError(`Expected a JSON object but got: ${t.slice(0, 40)}`);
      }
      return deepFreeze(v) as BoxMap;
    },
  } satisfies BoxValueType<BoxMap>,
  text: {
    name: 'text',
    encode: (v: string) => v,
    decode: (t: string) => t,
  } satisfies BoxValueType<string>,
  integer: {
    name: 'integer',
    encode: (v: number) => {
      if (!Number.isSafeInteger(v)) throw new TypeError(`Not an integer: ${v}`);
      return String(v);
    },
    decode: parseInteger,
  } satisfies BoxValueType<number>,
  real: {
    name: 'real',
    encode: (v: number) => String(v),
    decode: parseReal,
  } satisfies BoxValueType<number>,
  bool: {
    name: 'bool',
    encode: (v: boolean) => (v ? 'true' : 'false'),
    decode: (t: string) => t === 'true',
  } satisfies BoxValueType<boolean>,
} as const;

const allowedTypes: readonly BoxValueType<unknown>[] = Object.values(BoxTypes) as never;

/** The stored text of a row, or none for NULL; anything else in the column is refused. */
function columnText(value: SqlValue | undefined): string | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'string') return value;
  const typeName = value instanceof Uint8Array ? 'Uint8Array' : typeof value;
  throw new TypeError(`Wrong database type! Expected String but got one of type ${typeName}`);
}

/** Box names become table names: only plain identifiers from the fixed set are accepted. */
function checkBoxName(name: string): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) throw new Error(`Invalid box name: ${name}`);
  return name;
}

function table(name: string): string {
  return `"${name}"`;
}

// Each write is at once the statement that commits it, so a large commit builds no second
// list of statements.
type BatchOp = KeyOp | (SqlStatement & { box: Box<unknown>; kind: 'clear' });
/** A write of one key. */
type KeyOp = PutOp | DeleteOp;

/**
 * A put kept in a transaction. A JSON value becomes text only when its statement runs: a
 * large commit (an initial sync writes tens of megabytes of rows) then never holds the text
 * of every row at once beside the values, and a value written again within the transaction
 * is encoded once, in its last form.
 */
class PutOp implements SqlStatement {
  readonly kind = 'put';
  /** Its place in the writes of the transaction level that holds it. */
  at = 0;

  constructor(
    readonly box: Box<unknown>,
    readonly key: string,
    readonly value: unknown,
    readonly sql: string,
    /** The text of a value whose type is not JSON, made (and checked) at once. */
    private readonly text: string | undefined,
  ) {}

  get args(): SqlValue[] {
    return [this.key, this.text ?? this.box.type.encode(this.value)];
  }
}

class DeleteOp implements SqlStatement {
  readonly kind = 'delete';
  at = 0;

  constructor(
    readonly box: Box<unknown>,
    readonly key: string,
    readonly sql: string,
  ) {}

  get args(): SqlValue[] {
    return [this.key];
  }
}

/** Types whose text is made at commit: encoding them only fails for values JSON cannot hold. */
const encodedAtCommit: ReadonlySet<unknown> = new Set([BoxTypes.list, BoxTypes.map]);

interface Overlay {
  cleared: boolean;
  /**
   * key → the last write of it in this transaction (since the box's last clear). One map
   * serves the reads and finds the write a later one of the same key replaces.
   */
  entries: Map<string, KeyOp>;
  /** The place in `ops` of the box's last clear. */
  clearAt?: number;
  /** The keys of `entries` by their first part, once a listing by first part asked for it. */
  groups?: KeyGroups;
}

/** Keys by the first part of their composite key (the room id of a room's rows). */
class KeyGroups {
  private readonly groups = new Map<string, Set<string>>();

  constructor(keys: Iterable<string>) {
    for (const key of keys) this.add(key);
  }

  add(key: string): void {
    const first = firstKeyPart(key);
    const group = this.groups.get(first);
    if (group) group.add(key);
    else this.groups.set(first, new Set([key]));
  }

  delete(key: string): void {
    const first = firstKeyPart(key);
    const group = this.groups.get(first);
    if (group?.delete(key) && group.size === 0) this.groups.delete(first);
  }

  of(first: string): ReadonlySet<string> | undefined {
    return this.groups.get(first);
  }
}

/** What `Transaction.lookup` gives when no level of the transaction decides a key. */
const undecided: unique symbol = Symbol('undecided');

/**
 * A transaction with this many writes opens a batch that is handed over in parts, where the
 * engine has one (else it tells the engine that a large batch is coming).
 */
const largeBatch = 4096;
/** Settled writes handed over to an open batch at a time. */
const handOverSize = 1024;
/** Entries per segment of the queue of what runs after a commit. */
const queueSegment = 4096;

/**
 * What a write into another level replaced there: the key's earlier write at that level (none
 * for a new key), or for a clear the level's writes of the box it dropped.
 */
type Undo =
  | { overlay: Overlay; mine: KeyOp; previous: KeyOp | undefined }
  | {
      overlay: Overlay;
      mine: BatchOp & { kind: 'clear' };
      /** The clear's place in the writes. */
      at: number;
      entries: Map<string, KeyOp>;
      cleared: boolean;
      clearAt: number | undefined;
      previousClear: BatchOp | undefined;
    };

/** The writes of one running transaction (or of a transaction nested in it). */
export class Transaction {
  // Only the last write of a key counts at commit: it takes the place of the key's first
  // write, so a value rewritten many times (a fragment list stored event by event) costs
  // one statement, and the order of the statements stays the order of first writes. A
  // superseded write leaves a hole, skipped at commit.
  private ops: (BatchOp | undefined)[] = [];
  private readonly overlays = new Map<Box<unknown>, Overlay>();
  private ended = false;
  /**
   * What to run after the commit, as pairs: an action and `undefined`, or a stream and the
   * value to add to it. A large sync posts a few values per event; pairs keep them without
   * a closure each, in segments of a fixed size, so that a queue of hundreds of thousands
   * grows without copying itself and leaving its outgrown copies to the collector.
   */
  private committedQueue: unknown[][] = [];
  private rollbackQueue: (() => void)[] = [];
  /** What `local` keeps, by key. */
  private locals?: Map<object, unknown>;
  /** The level that holds this one's writes: itself, or the one its writes go straight into. */
  private readonly target: Transaction;
  /** For a level writing into another: what to put back there if this one fails, oldest first. */
  private undo?: Undo[];
  /** Nested transactions of this level that have not ended yet. */
  private openNested = 0;
  /** The one among them that writes into this level's target. */
  private directNested?: Transaction;
  /** Whether the level it writes into ended before it, dropping its writes. */
  private outlived = false;
  private released = false;
  /**
   * The outermost level's batch, once its writes are many: the writes no nested level can
   * take back any more are handed over to it while the transaction still runs, so the engine
   * writes them while later ones are made. It commits with the transaction or not at all.
   */
  private stream?: SqlBatchStream;
  /** The writes before this place in `ops` have been handed over. */
  private handedOver = 0;
  /** The writes handed over, in their order, for the caches at the commit. */
  private sent: BatchOp[] = [];

  constructor(
    readonly collection: BoxCollection,
    readonly parent?: Transaction,
  ) {
    // A nested transaction with siblings running beside it keeps its writes apart, so that
    // each one's failure drops exactly its own.
    if (parent !== undefined && parent.openNested === 0) {
      this.target = parent.target;
      this.undo = [];
      parent.directNested = this;
    } else {
      this.target = this;
    }
    if (parent !== undefined) parent.openNested++;
  }

  get active(): boolean {
    return !this.ended && (this.parent?.active ?? true);
  }

  /** @internal */
  record(op: BatchOp): void {
    if (!this.active) {
      throw new Error(
        `Write to "${op.box.name}" after its transaction ended; writes after the end of a transaction need their own.`,
      );
    }
    if (op.box.collection !== this.collection) {
      throw new Error(`Box "${op.box.name}" belongs to another collection than this transaction`);
    }
    if (this.target === this) this.write(op);
    else this.target.write(op, this.undo);
  }

  /** Keeps `op` at this level; with `undo`, notes there what it replaced. */
  private write(op: BatchOp, undo?: Undo[]): void {
    let overlay = this.overlays.get(op.box);
    if (!overlay) this.overlays.set(op.box, (overlay = { cleared: false, entries: new Map() }));
    if (op.kind === 'clear') {
      undo?.push({
        overlay,
        mine: op,
        at: this.ops.length,
        entries: new Map(overlay.entries),
        cleared: overlay.cleared,
        clearAt: overlay.clearAt,
        previousClear: overlay.clearAt === undefined ? undefined : this.ops[overlay.clearAt],
      });
      // Everything written to the box before is gone with it.
      for (const old of overlay.entries.values()) this.ops[old.at] = undefined;
      if (overlay.clearAt !== undefined) this.ops[overlay.clearAt] = undefined;
      overlay.entries.clear();
      overlay.groups = undefined;
      overlay.cleared = true;
      overlay.clearAt = this.ops.length;
      this.ops.push(op);
      return;
    }
    const old = overlay.entries.get(op.key);
    undo?.push({ overlay, mine: op, previous: old });
    if (old !== undefined && old.at < this.handedOver) {
      // The earlier write is with the engine already; this one follows it there.
      op.at = this.ops.length;
      this.ops.push(op);
    } else if (old === undefined) {
      op.at = this.ops.length;
      this.ops.push(op);
      overlay.groups?.add(op.key);
      if (this.ops.length === largeBatch && this.parent === undefined) {
        const connection = this.collection.connection;
        this.stream = connection.openBatch?.();
        if (this.stream === undefined) connection.expectLargeBatch?.();
      }
    } else {
      op.at = old.at;
      this.ops[old.at] = op;
    }
    overlay.entries.set(op.key, op);
  }

  /**
   * @internal Puts back what this level's writes replaced in the level they went into, newest
   * first. A key or box that another level wrote since keeps that write.
   */
  dropWrites(): void {
    const undo = this.undo;
    if (undo === undefined) return;
    this.undo = [];
    const ops = this.target.ops;
    for (let i = undo.length - 1; i >= 0; i--) {
      const u = undo[i];
      const overlay = u.overlay;
      if ('previous' in u) {
        const key = u.mine.key;
        if (overlay.entries.get(key) !== u.mine) continue;
        if (u.previous === undefined) {
          ops[u.mine.at] = undefined;
          overlay.entries.delete(key);
          overlay.groups?.delete(key);
        } else {
          ops[u.mine.at] = u.previous;
          overlay.entries.set(key, u.previous);
        }
        continue;
      }
      if (overlay.clearAt !== u.at) continue;
      ops[u.at] = undefined;
      // The writes before the clear come back where they were, unless a key was written again.
      for (const [key, op] of u.entries) {
        if (overlay.entries.has(key)) continue;
        overlay.entries.set(key, op);
        ops[op.at] = op;
      }
      overlay.cleared = u.cleared;
      overlay.clearAt = u.clearAt;
      if (u.clearAt !== undefined) ops[u.clearAt] = u.previousClear;
      overlay.groups = undefined;
    }
  }

  /** Runs `action` once the outermost transaction has committed; never when it fails. */
  afterCommit(action: () => void): void {
    this.checkQueueable();
    this.queue(action, undefined);
  }

  /** Adds `value` to `target` once the outermost transaction has committed. */
  post<T>(target: { add(value: T): void }, value: T): void {
    this.checkQueueable();
    this.queue(target, value);
  }

  private queue(target: unknown, value: unknown): void {
    const segments = this.committedQueue;
    let last = segments[segments.length - 1];
    if (last === undefined || last.length >= queueSegment) segments.push((last = []));
    last.push(target, value);
  }

  /** Runs `action` when this transaction (or the one it is part of) fails; never after a commit. */
  onRollback(action: () => void): void {
    this.checkQueueable();
    this.rollbackQueue.push(action);
  }

  /**
   * The value kept under `key` by this transaction or one it is nested in; made by `create`
   * and kept at this level when none has one. A nested transaction that succeeds hands its
   * values to the one around it; one that fails drops them with its writes.
   */
  local<T>(key: object, create: () => T): T {
    if (this.locals?.has(key)) return this.locals.get(key) as T;
    const outer = this.parent?.findLocal(key);
    if (outer !== undefined) return outer.value as T;
    this.checkQueueable();
    const value = create();
    (this.locals ??= new Map()).set(key, value);
    return value;
  }

  private findLocal(key: object): { value: unknown } | undefined {
    if (this.locals?.has(key)) return { value: this.locals.get(key) };
    return this.parent?.findLocal(key);
  }

  /** @internal Runs what was asked to run on failure, newest first, and forgets it. */
  rollBack(): void {
    const queue = this.rollbackQueue;
    this.rollbackQueue = [];
    for (let i = queue.length - 1; i >= 0; i--) {
      try {
        queue[i]();
      } catch (e) {
        Logs().error(
          'An action after a failed store transaction failed',
          e,
          e instanceof Error ? e.stack : undefined,
        );
      }
    }
  }

  private checkQueueable(): void {
    if (!this.active) throw new Error('The transaction has already ended');
  }

  /** @internal Takes what was queued to run after the commit. */
  takeCommittedQueue(): unknown[][] {
    const queue = this.committedQueue;
    this.committedQueue = [];
    return queue;
  }

  /**
   * @internal The value a read given this transaction sees, when the transaction decides it;
   * else `undecided`. A large sync looks up every event it stores: the answer is no object.
   */
  lookup(box: Box<unknown>, key: string): unknown {
    const overlay = this.overlays.get(box);
    if (overlay) {
      const op = overlay.entries.get(key);
      if (op !== undefined) return op.kind === 'put' ? op.value : undefined;
      if (overlay.cleared) return undefined;
    }
    return this.parent ? this.parent.lookup(box, key) : undecided;
  }

  /** @internal The levels from the outermost to this one. */
  chain(): Transaction[] {
    return this.parent ? [...this.parent.chain(), this] : [this];
  }

  /**
   * @internal What this level changed of `box`: whether it emptied the box first, and its
   * last write per key. With `first`, only the keys of that first part, found without a pass
   * over all the level's writes.
   */
  changesOf(
    box: Box<unknown>,
    first?: string,
  ): { cleared: boolean; keys: Iterable<string>; entries: ReadonlyMap<string, KeyOp> } | undefined {
    const overlay = this.overlays.get(box);
    if (!overlay) return undefined;
    if (first === undefined) {
      return { cleared: overlay.cleared, keys: overlay.entries.keys(), entries: overlay.entries };
    }
    overlay.groups ??= new KeyGroups(overlay.entries.keys());
    return {
      cleared: overlay.cleared,
      keys: overlay.groups.of(first) ?? [],
      entries: overlay.entries,
    };
  }

  /** @internal */
  touches(box: Box<unknown>): boolean {
    return this.overlays.has(box) || (this.parent?.touches(box) ?? false);
  }

  /** @internal The writes to commit, one per key and box, in the order of their first write. */
  end(): BatchOp[] {
    this.ended = true;
    // A nested transaction that is still running when this one ends commits nothing.
    const running = this.directNested;
    if (running !== undefined) {
      running.dropWrites();
      running.outlived = true;
    }
    // Closed up in place: a large commit builds no second list. What was handed over is not
    // part of it.
    const ops = this.ops;
    let kept = 0;
    for (let i = this.handedOver; i < ops.length; i++) {
      const op = ops[i];
      if (op) ops[kept++] = op;
    }
    ops.length = kept;
    return ops as BatchOp[];
  }

  /** @internal The open batch its writes went to, if any, and what it handed over. */
  handedOverTo(): { stream: SqlBatchStream; sent: BatchOp[] } | undefined {
    return this.stream === undefined ? undefined : { stream: this.stream, sent: this.sent };
  }

  /**
   * @internal Hands the writes no nested level can take back any more to the open batch, once
   * there are enough of them; resolves once the engine can take more.
   */
  async handOver(): Promise<void> {
    const stream = this.stream;
    if (stream === undefined || this.openNested > 0 || !this.active) return;
    const ops = this.ops;
    if (ops.length - this.handedOver < handOverSize) return;
    const batch: BatchOp[] = [];
    for (let i = this.handedOver; i < ops.length; i++) {
      const op = ops[i];
      if (op) batch.push(op);
    }
    this.handedOver = ops.length;
    for (const op of batch) this.sent.push(op);
    await stream.add(batch);
  }

  /** @internal Stores nothing of what was handed over. */
  abortHandOver(): void {
    this.stream?.abort();
    this.stream = undefined;
  }

  /**
   * @internal Forgets the writes once they are committed or dropped: a store view that
   * outlives its transaction then holds none of them, and reads given it see the store.
   */
  release(): void {
    if (!this.released && this.parent !== undefined) {
      this.parent.openNested--;
      if (this.parent.directNested === this) this.parent.directNested = undefined;
    }
    this.released = true;
    this.ended = true;
    this.committedQueue = [];
    this.rollbackQueue = [];
    this.locals = undefined;
    this.undo = undefined;
    this.ops = [];
    this.sent = [];
    this.stream = undefined;
    this.overlays.clear();
  }

  /**
   * @internal A nested transaction that succeeded hands its writes to this one. Until then
   * they are kept apart, so a nested failure leaves this level's own values as they were.
   */
  absorb(nested: Transaction): void {
    if (nested.outlived) {
      throw new Error('The outer transaction ended before this one; its writes were dropped');
    }
    const queued = nested.takeCommittedQueue();
    // Writes that went straight into a level are that level's now; this one undoes them too
    // if it fails while writing into another.
    if (nested.undo !== undefined && this.undo !== undefined) {
      for (const u of nested.undo) this.undo.push(u);
    }
    for (const op of nested.end()) this.record(op);
    for (const segment of queued) this.committedQueue.push(segment);
    for (const action of nested.rollbackQueue) this.rollbackQueue.push(action);
    nested.rollbackQueue = [];
    for (const [key, value] of nested.locals ?? []) {
      if (!this.locals?.has(key)) (this.locals ??= new Map()).set(key, value);
    }
  }
}

/**
 * The values of one box kept in memory: the most recently used ones, at most `limit`, so that
 * a box written with a large account's rows does not hold all of them. A key mapped to
 * `undefined` is a cached miss; once the box has listed its keys, every key missing from the
 * listing counts as a cached miss without an entry.
 */
export class BoxCache<V> {
  private readonly entries = new Map<string, V | undefined>();

  constructor(
    private readonly keys: () => ReadonlySet<string> | undefined,
    readonly limit: number,
  ) {}

  /** The number of keys with an entry (values and misses not told by the key listing). */
  get size(): number {
    return this.entries.size;
  }

  has(key: string): boolean {
    if (this.entries.has(key)) return true;
    const keys = this.keys();
    return keys !== undefined && !keys.has(key);
  }

  get(key: string): V | undefined {
    const value = this.entries.get(key);
    if (value !== undefined) {
      this.entries.delete(key);
      this.entries.set(key, value);
    }
    return value;
  }

  set(key: string, value: V | undefined): void {
    this.entries.delete(key);
    if (value === undefined) {
      const keys = this.keys();
      if (keys !== undefined && !keys.has(key)) return;
    }
    this.entries.set(key, value);
    if (this.entries.size > this.limit) this.entries.delete(this.entries.keys().next().value!);
  }

  delete(key: string): void {
    this.entries.delete(key);
  }

  clear(): void {
    this.entries.clear();
  }
}

export class Box<V> {
  /** Values read or written lately, and cached misses. */
  readonly cache: BoxCache<V>;
  /** All keys of the table once listed. */
  private listedKeys: Set<string> | undefined;
  /** The listed keys by first part, once a listing by first part asked for it. */
  private keyGroups: KeyGroups | undefined;
  /**
   * The committed keys of the first parts read on their own while the table's keys were not
   * listed (and kept current since): the rows of the room a sync touches after a start, read
   * without a pass over every room's rows.
   */
  private keysByFirstPart: Map<string, Set<string>> | undefined;
  /**
   * How many reads of some keys on their own (of a first part, or of the keys a write is
   * about to look at) ran since the collection's last transaction ended. One transaction or
   * run of reads that asks for many (an initial sync, the members of every encrypted room)
   * lists the table's keys once instead of querying room by room.
   */
  private readsAlone = { since: -1, count: 0 };
  /** Whether the table held more than `smallTable` keys when it was last looked at. */
  private large: boolean | undefined;
  /** Counts the changes of the cache, so that a read answered late never overwrites a newer write. */
  private changes = 0;
  private readonly putSql: string;
  private readonly encodedAtCommit: boolean;
  private readonly deleteSql: string;
  private readonly clearSql: string;

  constructor(
    readonly name: string,
    readonly collection: BoxCollection,
    readonly type: BoxValueType<V>,
  ) {
    if (!allowedTypes.includes(type as BoxValueType<unknown>)) {
      throw new TypeError(
        `Illegal value type for Box: "${type?.name}". Must be one of {${allowedTypes.map((t) => t.name).join(', ')}}`,
      );
    }
    this.cache = new BoxCache<V>(() => this.listedKeys, BoxCollection.cacheLimit);
    this.encodedAtCommit = encodedAtCommit.has(type);
    // An upsert changes a row where it lies. "OR REPLACE" deletes the old row and inserts a
    // new one under a new rowid, so every rewrite of a row (a room, a timeline head, the sync
    // token: most rows of an incremental sync) also rewrote a page of the key index and the
    // table's last page. A row written again with the text it holds is left alone, so its
    // page is neither journaled nor written (a history page writes again every member its
    // state names, most of them unchanged).
    this.putSql = `INSERT INTO ${table(name)} (k, v) VALUES (?, ?) ON CONFLICT (k) DO UPDATE SET v = excluded.v WHERE v IS NOT excluded.v`;
    this.deleteSql = `DELETE FROM ${table(name)} WHERE k = ?`;
    this.clearSql = `DELETE FROM ${table(name)}`;
  }

  private get db(): SqliteConnection {
    return this.collection.connection;
  }

  /** All keys of the table once listed (and kept current since). */
  get cachedKeys(): ReadonlySet<string> | undefined {
    return this.listedKeys;
  }

  private setListedKeys(keys: Set<string> | undefined): void {
    this.listedKeys = keys;
    this.keyGroups = undefined;
    this.keysByFirstPart = undefined;
  }

  /** Whether one more read of some keys on their own still costs less than the listing. */
  private mayReadAlone(): boolean {
    const ended = this.collection.transactionsEnded;
    if (this.readsAlone.since !== ended) this.readsAlone = { since: ended, count: 0 };
    return this.readsAlone.count++ < Box.readsAloneBeforeListing;
  }

  /**
   * Whether the table is too large to list its keys at once. A small one (an account of a
   * few rooms, the tables an initial sync fills) is listed by the same read, and later reads
   * of its keys ask nothing.
   */
  private async isLarge(): Promise<boolean> {
    if (this.large === undefined) {
      const mark = this.changes;
      const rows = await this.db.select(`SELECT k FROM ${table(this.name)} LIMIT ?`, [
        Box.smallTable + 1,
      ]);
      this.large = rows.length > Box.smallTable;
      if (!this.large && mark === this.changes && this.listedKeys === undefined) {
        this.setListedKeys(new Set(rows.map((r) => String(r.k))));
      }
    }
    return this.large;
  }

  /** Tables of at most this many keys are listed rather than read room by room. */
  static readonly smallTable = 1024;
  /** A run of reads of some keys on their own: at most this many, then the keys are listed. */
  static readonly readsAloneBeforeListing = 128;
  /**
   * The most keys a listing is kept current for. A listing made while the table was small
   * would otherwise grow with every row written (the events of each sync, for as long as the
   * client runs) and hold a copy of every key in memory; the writes that take the table past
   * this forget it instead.
   */
  static readonly longestKeptListing = 16_384;
  /** First parts longer than this (no Matrix id is) are found through the listing. */
  static readonly longestFirstPartRead = 256;

  /** The committed keys of the table, read once and then kept current. */
  private async committedKeys(): Promise<ReadonlySet<string>> {
    let keys = this.listedKeys;
    if (!keys) {
      const mark = this.changes;
      const rows = await this.db.select(`SELECT k FROM ${table(this.name)}`);
      keys = new Set(rows.map((r) => String(r.k)));
      if (mark === this.changes) this.setListedKeys(keys);
    }
    return keys;
  }

  private decode(text: string | undefined): V | undefined {
    return text === undefined ? undefined : this.type.decode(text);
  }

  private checkTransaction(txn: Transaction | undefined): Transaction | undefined {
    if (txn && txn.collection !== this.collection) {
      throw new Error(`Box "${this.name}" belongs to another collection than this transaction`);
    }
    return txn;
  }

  async put(key: string, value: V, txn?: Transaction): Promise<void> {
    if (this.checkTransaction(txn)) {
      const text = this.encodedAtCommit ? undefined : this.type.encode(value);
      txn!.record(new PutOp(this as Box<unknown>, key, value, this.putSql, text));
      return;
    }
    const done = this.db.execute(this.putSql, [key, this.type.encode(value)]);
    this.applyPut(key, value);
    await this.settle(done, key);
  }

  async delete(key: string, txn?: Transaction): Promise<void> {
    if (this.checkTransaction(txn)) {
      txn!.record(new DeleteOp(this as Box<unknown>, key, this.deleteSql));
      return;
    }
    const done = this.db.execute(this.deleteSql, [key]);
    this.applyDelete(key);
    await this.settle(done, key);
  }

  async clear(txn?: Transaction): Promise<void> {
    if (this.checkTransaction(txn)) {
      txn!.record({ box: this as Box<unknown>, kind: 'clear', sql: this.clearSql });
      return;
    }
    const done = this.db.execute(this.clearSql);
    this.clearCache();
    await this.settle(done);
  }

  async get(key: string, txn?: Transaction): Promise<V | undefined> {
    const level = this.checkTransaction(txn);
    const own = level === undefined ? undecided : level.lookup(this as Box<unknown>, key);
    if (own !== undecided) return own as V | undefined;
    if (this.cache.has(key)) return this.cache.get(key);
    const mark = this.changes;
    const rows = await this.db.select(`SELECT v FROM ${table(this.name)} WHERE k = ?`, [key]);
    const value = rows.length ? this.decode(columnText(rows[0].v)) : undefined;
    if (mark === this.changes) this.cache.set(key, value);
    return value;
  }

  async getAllKeys(txn?: Transaction): Promise<string[]> {
    const keys = await this.committedKeys();
    if (!this.checkTransaction(txn)?.touches(this as Box<unknown>)) return [...keys];
    return [...this.withChanges(new Set(keys), txn!)];
  }

  /**
   * The keys whose first part (of a composite key) is `first`: the rows of one room. A small
   * table's keys are listed at the first read. A large one's are read room by room by ranges
   * of the key, so the first sync after a start reads the keys of its rooms and not those of
   * every room; a run of many rooms lists them once instead, and finds each room's through an
   * index of the listing.
   */
  async getKeysWithFirstPart(first: string, txn?: Transaction): Promise<string[]> {
    this.checkTransaction(txn);
    const own = new Set(await this.committedKeysOf(first));
    if (!txn?.touches(this as Box<unknown>)) return [...own];
    return [...this.withChanges(own, txn, first)];
  }

  /**
   * The committed keys of first part `first`: from the listing of the table's keys once it
   * was read, else by a read of the ranges of keys that hold them.
   */
  private async committedKeysOf(first: string): Promise<ReadonlySet<string>> {
    const known = this.keysByFirstPart?.get(first);
    if (known) return known;
    if (
      this.listedKeys === undefined &&
      first.length <= Box.longestFirstPartRead &&
      (await this.isLarge()) &&
      this.mayReadAlone()
    ) {
      const { exact, ranges } = firstKeyPartRanges(first);
      const args: string[] = [exact];
      for (const [from, to] of ranges) args.push(from, to);
      const mark = this.changes;
      const rows = await this.db.select(
        `SELECT k FROM ${table(this.name)} WHERE k = ?${' OR (k >= ? AND k < ?)'.repeat(ranges.length)}`,
        args,
      );
      const keys = new Set<string>();
      for (const row of rows) {
        const key = String(row.k);
        if (firstKeyPart(key) === first) keys.add(key);
      }
      if (mark === this.changes && this.listedKeys === undefined) {
        (this.keysByFirstPart ??= new Map()).set(first, keys);
      }
      return keys;
    }
    const keys = await this.committedKeys();
    return (this.keyGroups ??= new KeyGroups(keys)).of(first) ?? new Set();
  }

  /**
   * Makes the cache tell for each of `keys` whether the table holds it, so that the reads the
   * caller makes next issue no query per row: a few keys of a large table are read at once,
   * otherwise the table's keys are listed (once, and then kept current).
   */
  async learnKeys(keys: Iterable<string>): Promise<void> {
    if (this.listedKeys !== undefined) return;
    const open = new Set<string>();
    for (const key of keys) if (!this.cache.has(key)) open.add(key);
    if (open.size === 0) return;
    if (
      open.size <= BoxCollection.maxKeysPerQuery &&
      (await this.isLarge()) &&
      this.mayReadAlone()
    ) {
      await this.readByKeys([...open], true);
    } else {
      await this.committedKeys();
    }
  }

  /** `keys` as the levels of `txn` changed them (only keys of `first`, when given). */
  private withChanges(keys: Set<string>, txn: Transaction, first?: string): Set<string> {
    for (const level of txn.chain()) {
      const changes = level.changesOf(this as Box<unknown>, first);
      if (!changes) continue;
      if (changes.cleared) keys.clear();
      for (const key of changes.keys) {
        if (changes.entries.get(key)?.kind === 'put') keys.add(key);
        else keys.delete(key);
      }
    }
    return keys;
  }

  /** Every row, read from the table (the cache is neither read nor filled). */
  async getAll(txn?: Transaction): Promise<Map<string, V>> {
    const rows = await this.db.select(`SELECT k, v FROM ${table(this.name)}`);
    const out = new Map<string, V>();
    for (const row of rows) {
      const text = columnText(row.v);
      if (text === undefined) throw new TypeError(`Row "${String(row.k)}" of ${this.name} is NULL`);
      out.set(String(row.k), this.type.decode(text));
    }
    if (this.checkTransaction(txn)?.touches(this as Box<unknown>)) {
      for (const level of txn!.chain()) {
        const changes = level.changesOf(this as Box<unknown>);
        if (!changes) continue;
        if (changes.cleared) out.clear();
        for (const [key, op] of changes.entries) {
          if (op.kind === 'delete') out.delete(key);
          else out.set(key, op.value as V);
        }
      }
    }
    return out;
  }

  /**
   * Every row as `getAll` gives it, each value a new one the caller owns (not frozen, shared
   * with nothing). A box of JSON values is read as one text that the engine joins, a JSON list
   * of key and value after key and value: one string crosses to the caller instead of a row
   * object per row, and one parse makes every value. A table whose text does not read back as
   * exactly its rows, each of the box's type (a NULL, a damaged row), is read row by row
   * instead, which fails as `getAll` does.
   */
  async getAllOwned(txn?: Transaction): Promise<Map<string, V>> {
    if (!this.encodedAtCommit || this.checkTransaction(txn)?.touches(this as Box<unknown>)) {
      const out = new Map<string, V>();
      for (const [key, value] of await this.getAll(txn)) out.set(key, ownedCopy(value));
      return out;
    }
    const [row] = await this.db.select(this.allAsOneTextSql);
    const count = Number(row?.n ?? 0);
    const text = row?.rows;
    if (count === 0) return new Map();
    const pairs = typeof text === 'string' ? parseRowPairs(text, count, this.type) : undefined;
    if (pairs === undefined) {
      // A row the joined text cannot stand for: the row by row read names it.
      const out = new Map<string, V>();
      for (const [key, value] of await this.getAll()) out.set(key, ownedCopy(value));
      return out;
    }
    const out = new Map<string, V>();
    for (let i = 0; i < pairs.length; i += 2) out.set(pairs[i] as string, pairs[i + 1] as V);
    return out;
  }

  /**
   * The rows as one JSON list: each key quoted by the engine, each value its stored text (a
   * value that is not text becomes null, which the check of the pairs refuses).
   */
  private get allAsOneTextSql(): string {
    return (
      `SELECT count(*) AS n, '[' || group_concat(json_quote(k) || ',' || ` +
      `iif(typeof(v) = 'text', v, 'null'), ',') || ']' AS rows FROM ${table(this.name)}`
    );
  }

  /** One value (or none) per key, in the order of the keys. */
  async getAllByKeys(keys: readonly string[], txn?: Transaction): Promise<(V | undefined)[]> {
    this.checkTransaction(txn);
    const result: (V | undefined)[] = new Array(keys.length);
    const open: number[] = [];
    keys.forEach((key, i) => {
      const own = txn === undefined ? undecided : txn.lookup(this as Box<unknown>, key);
      if (own !== undecided) result[i] = own as V | undefined;
      else open.push(i);
    });
    if (open.every((i) => this.cache.has(keys[i]))) {
      for (const i of open) result[i] = this.cache.get(keys[i]);
      return result;
    }
    const found = await this.readByKeys(open.map((i) => keys[i]));
    open.forEach((i, j) => (result[i] = found[j]));
    return result;
  }

  /** Found rows are cached; the keys without one only when `cacheMisses` says so. */
  private async readByKeys(keys: string[], cacheMisses = false): Promise<(V | undefined)[]> {
    if (keys.length === 0) return [];
    if (keys.length > BoxCollection.maxKeysPerQuery) {
      const half = Math.floor(keys.length / 2);
      const first = await this.readByKeys(keys.slice(0, half), cacheMisses);
      const second = await this.readByKeys(keys.slice(half), cacheMisses);
      return [...first, ...second];
    }
    const mark = this.changes;
    const rows = await this.db.select(
      `SELECT k, v FROM ${table(this.name)} WHERE k IN (${keys.map(() => '?').join(',')})`,
      keys,
    );
    const byKey = new Map<string, V | undefined>();
    for (const row of rows) byKey.set(String(row.k), this.decode(columnText(row.v)));
    if (mark === this.changes) {
      if (cacheMisses) for (const k of keys) this.cache.set(k, byKey.get(k));
      else for (const [k, v] of byKey) this.cache.set(k, v);
    }
    return keys.map((k) => byKey.get(k));
  }

  /** Forgets every cached value and the key listing. */
  clearCache(): void {
    this.changes++;
    this.large = undefined;
    this.cache.clear();
    this.setListedKeys(undefined);
  }

  private applyPut(key: string, value: V, keep = true): void {
    this.changes++;
    if (this.listedKeys && !this.listedKeys.has(key)) {
      if (this.listedKeys.size < Box.longestKeptListing) {
        this.listedKeys.add(key);
        this.keyGroups?.add(key);
      } else {
        // The table has outgrown its listing: it is read by key from now on, as a table found
        // large at its first read is.
        this.setListedKeys(undefined);
        this.large = true;
      }
    }
    this.keysByFirstPart?.get(firstKeyPart(key))?.add(key);
    if (keep) this.cache.set(key, value);
    else this.cache.delete(key);
  }

  private applyDelete(key: string): void {
    this.changes++;
    if (this.listedKeys?.delete(key)) this.keyGroups?.delete(key);
    this.keysByFirstPart?.get(firstKeyPart(key))?.delete(key);
    this.cache.set(key, undefined);
  }

  /**
   * @internal The cache follows a committed write in the order the database runs it. Without
   * `keep`, a written value is not cached (and an older one is forgotten).
   */
  applyCommitted(op: BatchOp, keep: boolean): void {
    if (op.kind === 'put') this.applyPut(op.key, op.value as V, keep);
    else if (op.kind === 'delete') this.applyDelete(op.key);
    else this.clearCache();
  }

  /** A write that failed may or may not have reached the table: read it again next time. */
  private async settle(done: Promise<void>, key?: string): Promise<void> {
    try {
      await done;
    } catch (e) {
      this.changes++;
      if (key === undefined) this.clearCache();
      else this.cache.delete(key);
      this.setListedKeys(undefined);
      throw e;
    }
  }
}

/** A value of the box's own kept apart from it: JSON values are copied, others are plain. */
function ownedCopy<V>(value: V): V {
  if (Array.isArray(value)) return value.map(ownedCopy) as V;
  if (typeof value === 'object' && value !== null) return copyMap(value as BoxMap) as V;
  return value;
}

/**
 * The keys and values of `text` (a JSON list of key, value, key, value…), when it holds
 * exactly `count` rows whose keys are texts and whose values are of `type`; else none.
 */
function parseRowPairs(
  text: string,
  count: number,
  type: BoxValueType<unknown>,
): unknown[] | undefined {
  let pairs: unknown;
  try {
    pairs = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(pairs) || pairs.length !== count * 2) return undefined;
  const wantList = type === BoxTypes.list;
  for (let i = 0; i < pairs.length; i += 2) {
    if (typeof pairs[i] !== 'string') return undefined;
    const value: unknown = pairs[i + 1];
    if (typeof value !== 'object' || value === null || Array.isArray(value) !== wantList) {
      return undefined;
    }
  }
  return pairs;
}

/** Runs what a committed transaction queued; a failing action is logged and the rest go on. */
function runCommittedQueue(segments: unknown[][]): void {
  for (const queue of segments) {
    for (let i = 0; i < queue.length; i += 2) {
      const target = queue[i] as (() => void) | { add(value: unknown): void };
      try {
        if (typeof target === 'function') target();
        else target.add(queue[i + 1]);
      } catch (e) {
        Logs().error(
          'An action after a store commit failed',
          e,
          e instanceof Error ? e.stack : undefined,
        );
      }
    }
  }
}

/** The boxes of one database and the lock that runs their transactions one after the other. */
export class BoxCollection {
  /** Bulk reads ask for at most this many keys per query. */
  static readonly maxKeysPerQuery = 800;
  /** Each box caches at most this many values. */
  static readonly cacheLimit = 4096;
  /**
   * A commit that writes more values than this to one box caches none of them: such batches
   * (an initial sync, an import) would only push each other and every recently read value
   * out of the cache.
   */
  static readonly bulkWrites = 1024;

  private readonly boxes = new Map<string, Box<unknown>>();
  private lockTail: Promise<void> = Promise.resolve();
  private closed = false;
  /** How many outermost transactions have ended, committed or failed. */
  private ended = 0;

  private constructor(
    readonly name: string,
    readonly boxNames: ReadonlySet<string>,
    private readonly database: SqliteConnection,
  ) {}

  /** Creates the table of every known box and gives the collection. */
  static async open(
    name: string,
    boxNames: Iterable<string>,
    database: SqliteConnection,
  ): Promise<BoxCollection> {
    const names = new Set([...boxNames].map(checkBoxName));
    const statements: SqlStatement[] = [];
    for (const box of names) {
      statements.push({
        sql: `CREATE TABLE IF NOT EXISTS ${table(box)} (k TEXT PRIMARY KEY NOT NULL, v TEXT)`,
      });
      statements.push({ sql: 'DROP INDEX IF EXISTS k_index' });
    }
    await database.batch(statements);
    return new BoxCollection(name, names, database);
  }

  get connection(): SqliteConnection {
    this.checkOpen();
    return this.database;
  }

  private checkOpen(): void {
    if (this.closed) throw new Error(`The store "${this.name}" is closed`);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** @internal */
  get transactionsEnded(): number {
    return this.ended;
  }

  openBox<V>(name: string, type: BoxValueType<V>): Box<V> {
    if (!this.boxNames.has(name)) {
      throw new Error(`Box with name ${name} is not in the known box names of this collection.`);
    }
    const existing = this.boxes.get(name);
    if (existing) {
      if (existing.type !== (type as BoxValueType<unknown>)) {
        throw new Error(`Box ${name} is already open with the value type ${existing.type.name}`);
      }
      return existing as Box<V>;
    }
    const box = new Box<V>(name, this, type);
    this.boxes.set(name, box as Box<unknown>);
    return box;
  }

  /** Runs `action` exclusively: the next transaction starts when this one has ended. */
  private async exclusive<T>(action: () => Promise<T>): Promise<T> {
    const previous = this.lockTail;
    let release!: () => void;
    this.lockTail = new Promise<void>((r) => (release = r));
    await previous;
    try {
      return await action();
    } finally {
      release();
    }
  }

  /**
   * Runs `action` with a transaction and commits its writes in one SQL transaction. Given
   * the transaction of a running action (`within`), it runs at once as a part of that one.
   */
  async transaction<T>(action: (txn: Transaction) => Promise<T>, within?: Transaction): Promise<T> {
    if (within) {
      if (within.collection !== this) throw new Error('The transaction belongs to another store');
      if (!within.active) throw new Error('The outer transaction has already ended');
      const nested = new Transaction(this, within);
      let result: T;
      try {
        result = await action(nested);
      } catch (e) {
        nested.dropWrites();
        nested.rollBack();
        nested.release();
        throw e;
      }
      try {
        within.absorb(nested);
      } finally {
        nested.release();
      }
      if (within.parent === undefined) await within.handOver();
      return result;
    }
    return this.exclusive(async () => {
      this.checkOpen();
      const txn = new Transaction(this);
      let result: T;
      try {
        result = await action(txn);
      } catch (e) {
        this.ended++;
        txn.abortHandOver();
        txn.rollBack();
        txn.release();
        throw e;
      }
      let queued: unknown[][];
      try {
        queued = txn.takeCommittedQueue();
        const handedOver = txn.handedOverTo();
        await this.commit(txn.end(), handedOver?.stream, handedOver?.sent);
      } catch (e) {
        txn.rollBack();
        throw e;
      } finally {
        this.ended++;
        txn.release();
      }
      // Inside the lock: the next transaction starts on what this one's queue has done.
      runCommittedQueue(queued);
      return result;
    });
  }

  /**
   * Commits `ops`, after the writes `sent` that were handed over to `stream` before (a write
   * there may have been written again since: the later one comes after it).
   */
  private async commit(ops: BatchOp[], stream?: SqlBatchStream, sent?: BatchOp[]): Promise<void> {
    if (ops.length === 0 && stream === undefined) return;
    const done = stream !== undefined ? stream.commit(ops) : this.connection.batch(ops);
    const all = sent !== undefined && sent.length > 0 ? sent.concat(ops) : ops;
    const puts = new Map<Box<unknown>, number>();
    for (const op of all) if (op.kind === 'put') puts.set(op.box, (puts.get(op.box) ?? 0) + 1);
    for (const op of all)
      op.box.applyCommitted(op, (puts.get(op.box) ?? 0) <= BoxCollection.bulkWrites);
    try {
      await done;
    } catch (e) {
      const boxes = new Set<Box<unknown>>();
      for (const op of all) boxes.add(op.box);
      for (const box of boxes) box.clearCache();
      throw e;
    }
  }

  /** Empties the table of every known box name in one SQL transaction. */
  async clear(): Promise<void> {
    await this.exclusive(async () => {
      const statements = [...this.boxNames].map((name) => ({ sql: `DELETE FROM ${table(name)}` }));
      const done = this.connection.batch(statements);
      for (const box of this.boxes.values()) box.clearCache();
      await done;
    });
  }

  /** Closes the database once no transaction runs. */
  async close(): Promise<void> {
    await this.exclusive(async () => {
      if (this.closed) return;
      this.closed = true;
      await this.database.close();
    });
  }
}

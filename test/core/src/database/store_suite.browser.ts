// The store suite: the same cases run against the Node and the browser SQLite drivers.
import {
  assert,
  assertDeepEqual,
  assertEqual,
  assertRejects,
  assertThrows,
  type SuiteCase,
} from '../../../shared/assert';
import {
  Box,
  BoxCollection,
  BoxTypes,
  type Transaction,
} from '../../../../core/src/database/box_collection';
import { firstKeyPart } from '../../../../core/src/database/store_keys';
import { openEncryptedDatabase } from '../../../../core/src/database/sqlite_encryption_helper';
import {
  knownBoxNames,
  MatrixSdkDatabase,
} from '../../../../core/src/database/matrix_sdk_database';
import type { SecureStorage } from '../../../../core/src/database/secure_storage';
import type {
  SqliteConnection,
  SqliteFactory,
  SqlStatement,
  SqlValue,
} from '../../../../core/src/database/sqlite';

/**
 * Keeps the secure entries in a plain map that a case can fill and inspect directly, to see which
 * keys outlast clear and delete. A key that was not written reads as undefined.
 */
class MemorySecureStorage implements SecureStorage {
  readonly entries = new Map<string, string>();
  async read(key: string) {
    return this.entries.get(key);
  }
  async write(key: string, value: string) {
    this.entries.set(key, value);
  }
  async delete(key: string) {
    this.entries.delete(key);
  }
}

/**
 * What each platform's run supplies: the driver to test and a source of unused paths. The cases
 * open, reopen and read files through these two, so they hold no platform code of their own.
 */
export interface StoreSuiteEnvironment {
  factory: SqliteFactory;
  /** A path where no file exists yet. */
  freshPath(label: string): string;
}

/** Records the statements that reach the engine. */
export class CountingConnection implements SqliteConnection {
  /**
   * Cases note the length of this list before an action and compare it afterwards, which is how
   * they tell an answer from memory from one read in the table. The arguments are kept too, so the
   * number of keys per query can be checked.
   */
  readonly selects: { sql: string; args: readonly SqlValue[] }[] = [];
  /** Statements that change rows, alone or in batches. */
  readonly writes: string[] = [];
  /** The key of each write of a batch, in the order the engine got them (none for a clear). */
  readonly batchKeys: (SqlValue | undefined)[] = [];
  /**
   * Also counts a batch that is made to fail, because the increment comes before that check.
   */
  batches = 0;
  /**
   * Set by a case to make the next batch reject without reaching the engine. It resets itself, so
   * a single commit fails and the ones after it work again.
   */
  failNextBatch = false;

  /**
   * The wrapped connection stays readable so that a case can plant or remove rows through it
   * without adding to the counters.
   */
  constructor(readonly inner: SqliteConnection) {}
  get path(): string {
    return this.inner.path;
  }
  execute(sql: string, args?: readonly SqlValue[]): Promise<void> {
    if (/^(INSERT|DELETE|UPDATE)/.test(sql)) this.writes.push(sql);
    return this.inner.execute(sql, args);
  }
  select(sql: string, args: readonly SqlValue[] = []) {
    this.selects.push({ sql, args });
    return this.inner.select(sql, args);
  }
  /**
   * Records the statements before it decides whether to fail, so writes and batchKeys tell what
   * was sent and not what was committed. In a simulated failure the inner connection is not
   * called, and the tables stay as they were.
   */
  batch(statements: readonly SqlStatement[]): Promise<void> {
    this.batches++;
    for (const st of statements) {
      if (!/^(INSERT|DELETE|UPDATE)/.test(st.sql)) continue;
      this.writes.push(st.sql);
      // Relies on the row statements binding the key as their first argument. A DELETE of a whole
      // table has no arguments and adds undefined, which makes a clear visible in the list.
      this.batchKeys.push(st.args?.[0]);
    }
    if (this.failNextBatch) {
      this.failNextBatch = false;
      return Promise.reject(new Error('disk full (simulated)'));
    }
    return this.inner.batch(statements);
  }
  close(): Promise<void> {
    return this.inner.close();
  }
}

/**
 * The tables of the test collections. openBox refuses a name outside this list, so a case that
 * needs another box has to add it here.
 */
const names = ['box_a', 'box_b', 'box_list', 'box_int', 'box_real', 'box_bool', 'box_text'];

/**
 * Makes a 32-byte key from a seed: byte i is seed * 31 + i * 7, cut to eight bits. Seed 1 starts
 * with 31, 38, 45 and seed 2 with 62, 69, 76, so the small seeds used here give different keys.
 */
function keyOf(seed: number): Uint8Array {
  return new Uint8Array(32).map((_, i) => (seed * 31 + i * 7) & 0xff);
}

/**
 * The length is compared first because the element check alone would also accept an array that is
 * just the beginning of the other one, or an empty one.
 */
function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/** Runs `action` in a transaction nested in `txn` that then fails; the outer one goes on. */
async function failNested(
  collection: BoxCollection,
  txn: Transaction,
  action: (inner: Transaction) => Promise<void>,
): Promise<void> {
  // Giving txn as the parent makes this a nested level. Without it the new transaction would wait
  // for the lock of the outer one, which in turn waits here.
  await collection
    .transaction(async (inner) => {
      // The action runs to its end first, so its writes are already queued in the nested level
      // when the throw discards them.
      await action(inner);
      throw new Error('inner failed');
    }, txn)
    .catch(() => undefined);
}

/**
 * The 16 bytes an unencrypted SQLite file begins with, the closing zero byte included. Cases
 * compare the head of a file with them to tell a plain file from an encrypted one.
 */
const plainHeader = Array.from('SQLite format 3\0', (c) => c.charCodeAt(0));

/**
 * Builds the cases over one environment. They start from paths given by freshPath and so share no
 * rows; a case that reopens a database passes on the path it got from the first opening.
 */
export function storeCases(env: StoreSuiteEnvironment): SuiteCase[] {
  const { factory } = env;

  // With only a label this starts a new file. With the path of a closed collection it opens what
  // that one left behind, for which the key has to be the same as before.
  async function openCollection(
    label: string,
    path = env.freshPath(label),
    key = keyOf(1),
  ): Promise<{ collection: BoxCollection; db: CountingConnection; path: string }> {
    // The counter is put around the connection once the key is set up, so statements for opening
    // or converting the file are not counted, while those sent by BoxCollection.open are.
    const db = new CountingConnection(await openEncryptedDatabase(factory, path, key));
    const collection = await BoxCollection.open('test', names, db);
    return { collection, db, path };
  }

  // Opens the whole store with a secure storage that is new on every call, so entries made during
  // an earlier opening of the same path are not carried over.
  async function openStore(label: string, path = env.freshPath(label), key = keyOf(1)) {
    const db = new CountingConnection(await openEncryptedDatabase(factory, path, key));
    const secure = new MemorySecureStorage();
    try {
      const store = await MatrixSdkDatabase.init(label, {
        database: db,
        factory,
        secureStorage: secure,
      });
      return { store, db, secure, path };
    } catch (e) {
      // When init rejects, the caller gets no store that it could close, so the connection is
      // closed here before the error goes on.
      await db.close();
      throw e;
    }
  }

  // Asks for 1 GiB, far more than these test files hold, and so gets the whole file: readHead
  // stops at the end of the file.
  async function readWhole(path: string): Promise<Uint8Array> {
    return factory.readHead(path, 1 << 30);
  }

  return [
    {
      name: 'every value type is written as text and read back after a reopen',
      async run() {
        // The values sit at the edges of their types: the integer is Number.MIN_SAFE_INTEGER, and
        // 0.1 + 0.2 is 0.30000000000000004, which a shortened number text would not bring back.
        const cases: [string, Parameters<typeof BoxCollection.prototype.openBox>[1], unknown][] = [
          ['box_a', BoxTypes.map, { room: '!r:x', nested: { list: [1, 'two', null] } }],
          ['box_list', BoxTypes.list, ['$a', '$b', { c: true }]],
          ['box_text', BoxTypes.text, 'plain text with "quotes" and | bars'],
          ['box_int', BoxTypes.integer, -9007199254740991],
          ['box_real', BoxTypes.real, 0.1 + 0.2],
          ['box_bool', BoxTypes.bool, true],
        ];
        const { collection, path } = await openCollection('types');
        for (const [name, type, value] of cases) {
          const box = collection.openBox(name, type) as Box<unknown>;
          // Two equal rows are written and one is deleted, so the reopened table has to show that
          // the put lasted and that the delete did too.
          await box.put('k1', value);
          await box.put('k2', value);
          await box.delete('k2');
        }
        await collection.close();
        // Reading through a new collection makes the values come from the file and not from the
        // cache of the boxes that wrote them.
        const again = await openCollection('types', path);
        for (const [name, type, value] of cases) {
          const box = again.collection.openBox(name, type) as Box<unknown>;
          assertDeepEqual(await box.get('k1'), value, name);
          assertEqual(await box.get('k2'), undefined, name);
          assertDeepEqual([...(await box.getAll()).entries()], [['k1', value]], name);
          assertDeepEqual(await box.getAllKeys(), ['k1'], name);
        }
        await again.collection.close();
      },
    },
    {
      name: 'stored texts decode by the box type, and foreign column types are refused',
      async run() {
        const { collection, db } = await openCollection('decode');
        // Raw SQL goes round the boxes and their caches. That works here because each planted row
        // is in the table before its key is first read through a box.
        await db.execute('INSERT INTO box_bool (k, v) VALUES (?, ?), (?, ?)', [
          'a',
          'TRUE',
          'b',
          'true',
        ]);
        const bools = collection.openBox('box_bool', BoxTypes.bool);
        // The comparison is exact: TRUE in capitals decodes to false and raises no error, unlike a
        // damaged integer.
        assertEqual(await bools.get('a'), false);
        assertEqual(await bools.get('b'), true);
        await db.execute('INSERT INTO box_int (k, v) VALUES (?, ?), (?, ?)', [
          'x',
          'x',
          'n',
          new Uint8Array([1]),
        ]);
        const ints = collection.openBox('box_int', BoxTypes.integer);
        await assertRejects(() => ints.get('x'), /Invalid integer/);
        await assertRejects(
          () => ints.get('n'),
          /Wrong database type! Expected String but got one of type Uint8Array/,
        );
        await db.execute('INSERT INTO box_a (k, v) VALUES (?, ?), (?, NULL)', ['l', '[1]', 'z']);
        const maps = collection.openBox('box_a', BoxTypes.map);
        await assertRejects(() => maps.get('l'), /Expected a JSON object/);
        // A single read takes NULL for a missing row, while getAll refuses it. The array row is
        // deleted in between, so that the failure of getAll comes from the NULL and not from the
        // array.
        assertEqual(await maps.get('z'), undefined);
        await db.execute('DELETE FROM box_a WHERE k = ?', ['l']);
        await assertRejects(() => maps.getAll(), /NULL/);
        // openBox checks name and type before it returns, hence assertThrows where the reads need
        // assertRejects. The second call passes a type with working functions, which is still
        // refused because of its name.
        assertThrows(
          () => collection.openBox('box_zzz', BoxTypes.map),
          /Box with name box_zzz is not in the known box names of this collection\./,
        );
        assertThrows(
          () => collection.openBox('box_b', { name: 'Set', encode: String, decode: String }),
          /Illegal value type for Box: "Set"\. Must be one of \{list, map, text, integer, real, bool\}/,
        );
        await collection.close();
      },
    },
    {
      name: 'getAllOwned gives the rows of getAll in one query, as values of the caller, and fails on damaged rows as getAll does',
      async run() {
        const { collection, db } = await openCollection('owned');
        const maps = collection.openBox('box_a', BoxTypes.map);
        const lists = collection.openBox('box_list', BoxTypes.list);
        assertDeepEqual([...(await maps.getAllOwned())], [], 'an empty table');
        // Keys that need quoting in JSON or in a composite key, values of every JSON kind.
        const awkward: [string, Record<string, unknown>][] = [
          ['!a:x|m.room.name|', { content: { name: 'quote " and \\ back' } }],
          ['!a\\|b:x|m.room.member|@c:x', { nested: { list: [1, null, true, 'ü'] } }],
          ['ctrl \u0001\n\t', { empty: {} }],
          ['emoji 🐈 and "quotes"', { n: -1.5e300, s: '' }],
          ['', {}],
        ];
        for (const [key, value] of awkward) await maps.put(key, value);
        await lists.put('l', ['$a', { b: [] }]);
        // A row with spaces around and inside its JSON, so that reading may not depend on one
        // exact spelling of the text.
        await db.inner.execute('INSERT INTO box_a (k, v) VALUES (?, ?)', [
          'spaced',
          ' { "a" : 1 } ',
        ]);
        // The puts left their values in the cache and the raw insert went round it. After this
        // both ways of reading have to go to the table, and both see the row with the spaces.
        maps.clearCache();

        const before = db.selects.length;
        const owned = await maps.getAllOwned();
        assertEqual(db.selects.length - before, 1, 'one query');
        // Both results are spread into lists of entries, so a different order of rows fails just
        // as a different value would.
        assertDeepEqual([...owned], [...(await maps.getAll())], 'the rows and their order');
        assertDeepEqual([...(await lists.getAllOwned())], [['l', ['$a', { b: [] }]]]);
        // The caller's own: changing a value touches neither the cache nor a later read.
        (owned.get('')! as Record<string, unknown>).changed = true;
        assertDeepEqual(await maps.get(''), {});
        assertDeepEqual((await maps.getAllOwned()).get(''), {});

        // A running transaction's writes count, and its values are copies too.
        await collection.transaction(async (txn) => {
          // Kept in a variable so that the object given to put can be looked at again: setting
          // fresh to 2 on the value read must leave this one at 1.
          const written = { fresh: 1 };
          await maps.put('new', written, txn);
          await maps.delete('', txn);
          const seen = await maps.getAllOwned(txn);
          assertDeepEqual([...seen], [...(await maps.getAll(txn))]);
          (seen.get('new') as Record<string, unknown>).fresh = 2;
          assertEqual(written.fresh, 1);
        });

        // A damaged row fails as it does row by row, also one whose text would pass for
        // several values in a joined list.
        const damaged: [string, SqlValue][] = [
          ['null', null],
          ['list in a map box', '[1]'],
          ['two values', '{"a":1},"forged",{"b":2}'],
          ['an unclosed list', '{"a":1}]'],
          ['not JSON', '{"a":'],
          ['bytes', new Uint8Array([123, 125])],
        ];
        for (const [label, value] of damaged) {
          // A sound row stands beside the damaged one, to show that one bad row fails the whole
          // read instead of being left out.
          await db.inner.execute('INSERT INTO box_b (k, v) VALUES (?, ?), (?, ?)', [
            'good',
            '{}',
            'bad',
            value,
          ]);
          const box = collection.openBox('box_b', BoxTypes.map);
          // The error of getAll is the measure for getAllOwned, so no message is fixed here: both
          // have to reject, and with the same text.
          const expected = await assertRejects(() => box.getAll());
          const got = await assertRejects(() => box.getAllOwned());
          assertEqual(String(got), String(expected), label);
          await db.inner.execute('DELETE FROM box_b');
        }
        await collection.close();
      },
    },
    {
      name: 'reads go through the cache; read maps cannot be changed, written ones can',
      async run() {
        const { collection, db } = await openCollection('cache');
        const box = collection.openBox('box_a', BoxTypes.map);
        assertEqual(await box.get('missing'), undefined);
        // The first read of this key has queried and remembered the miss, so the count taken here
        // must not move with the second.
        const before = db.selects.length;
        assertEqual(await box.get('missing'), undefined);
        assertEqual(db.selects.length, before, 'a cached miss does not query');
        const written: Record<string, unknown> = { a: 1 };
        await box.put('missing', written);
        assertEqual(await box.get('missing'), written, 'the cache holds the caller object');
        // The change shows in the cached value but not in the row, which was encoded during the
        // put: once the cache is cleared the read gives only a: 1. A changed object needs another
        // put to last.
        written.b = 2;
        assertDeepEqual(await box.get('missing'), { a: 1, b: 2 });
        box.clearCache();
        const read = (await box.get('missing')) as Record<string, unknown>;
        assertDeepEqual(read, { a: 1 });
        // This value was decoded from the table, and assigning to it throws instead of being
        // ignored. getAllOwned is the way to values that a caller may change.
        assertThrows(() => {
          read.c = 3;
        });
        assertEqual(read.c, undefined);
        await collection.close();
      },
    },
    {
      name: 'getAllByKeys asks for at most 800 keys per query and answers from the cache',
      async run() {
        const { collection, db } = await openCollection('bulk');
        const box = collection.openBox('box_text', BoxTypes.text);
        // Only numbers divisible by 3 get a row, 534 of the 1601, so each request mixes hits and
        // misses. The single transaction turns them into one commit.
        await collection.transaction(async (txn) => {
          for (let i = 0; i < 1601; i++) if (i % 3 === 0) await box.put(`k${i}`, `v${i}`, txn);
        });
        const keys = Array.from({ length: 1601 }, (_, i) => `k${i}`);
        // The expected arguments per query. 800 keys fit in one; 801 become 400 and 401, not 800
        // and 1; 1601 become 800 and 801, of which the second part is halved again.
        for (const [count, sizes] of [
          [800, [800]],
          [801, [400, 401]],
          [1601, [800, 400, 401]],
        ] as const) {
          // Starting each round with an empty cache makes the sizes of the queries depend only on
          // the number of keys asked for.
          box.clearCache();
          const from = db.selects.length;
          const values = await box.getAllByKeys(keys.slice(0, count));
          assertDeepEqual(
            db.selects.slice(from).map((s) => s.args.length),
            sizes,
            `${count} keys`,
          );
          assertEqual(values.length, count);
          // The answer has one place for each requested key, in the order asked, with undefined
          // where no row exists: k3 gives v3, k4 gives undefined.
          values.forEach((v, i) => assertEqual(v, i % 3 === 0 ? `v${i}` : undefined));
        }
        // Found rows are cached, misses are not: an all-found list is answered from the cache.
        const found = keys.filter((_, i) => i % 3 === 0).slice(0, 10);
        let from = db.selects.length;
        assertDeepEqual(
          await box.getAllByKeys(found),
          found.map((k) => `v${k.slice(1)}`),
        );
        assertEqual(db.selects.length, from);
        from = db.selects.length;
        // k1 was asked for in every round above and has no row. A bulk read does not remember such
        // a miss, so this one key costs a query although the other ten are cached.
        await box.getAllByKeys([...found, 'k1']);
        assertEqual(db.selects.length, from + 1, 'one uncached key makes it query');
        await collection.close();
      },
    },
    {
      name: 'the cache keeps the latest values up to its limit, no bulk commit, and agrees with the table',
      async run() {
        const { collection, db } = await openCollection('bounded');
        const box = collection.openBox('box_text', BoxTypes.text);
        // Both limits are taken from the class, so the case follows a change of them. The key
        // bulk7 read below exists only while bulkWrites is at least 7.
        const { cacheLimit, bulkWrites } = BoxCollection;
        const queries = async (action: () => Promise<unknown>) => {
          const from = db.selects.length;
          await action();
          return db.selects.length - from;
        };
        await box.put('stale', 'old');
        assertEqual(await box.get('stale'), 'old');

        // A commit beyond the bulk size caches none of its values, and an older cached value
        // of a key it writes is not served.
        await collection.transaction(async (txn) => {
          // bulkWrites + 1 puts here and the one of stale make bulkWrites + 2, which is above the
          // bulk size, so the commit leaves none of its values in the cache.
          for (let i = 0; i <= bulkWrites; i++) await box.put(`bulk${i}`, `b${i}`, txn);
          await box.put('stale', 'new', txn);
        });
        assertEqual(box.cache.size, 0);
        // One query each shows that the values came from the table. Reading old here would mean
        // that the commit had left the earlier value in the cache.
        assertEqual(await queries(async () => assertEqual(await box.get('stale'), 'new')), 1);
        assertEqual(await queries(async () => assertEqual(await box.get('bulk7'), 'b7')), 1);

        // Smaller commits stay cached, the least recently used values leave first.
        for (let start = 0; start <= cacheLimit; start += bulkWrites) {
          await collection.transaction(async (txn) => {
            // The last chunk is cut off at cacheLimit + 1, so the keys run from k0 to the one
            // numbered cacheLimit: one more than the cache may hold. No chunk exceeds bulkWrites,
            // so each one is cached at its commit.
            for (let i = start; i < Math.min(start + bulkWrites, cacheLimit + 1); i++) {
              await box.put(`k${i}`, `v${i}`, txn);
              if (i === 1) assertEqual(await box.get('k0', txn), 'v0', 'read in the transaction');
            }
          });
          // This read makes k0 more recently used than the rest of the first chunk, so k1 is the
          // one to leave when the limit is passed. Without it k0 would go before k1.
          if (start === 0) assertEqual(await box.get('k0'), 'v0');
        }
        assertEqual(box.cache.size, cacheLimit);
        assertEqual(await queries(() => box.get('k0')), 0, 'a value read lately stays');
        assertEqual(await queries(() => box.get('k1')), 1, 'the oldest value left');
        assertEqual(await queries(() => box.get(`k${cacheLimit}`)), 0);

        // Once the keys are listed, a key missing from them is a miss without a query, also
        // after commits add and remove keys.
        await box.getAllKeys();
        // Bulk reads do not remember misses, so without the listing these two keys would cost a
        // query. With every key known, one that is not listed needs no look at the table.
        assertEqual(await queries(() => box.getAllByKeys(['nothing', 'none'])), 0);
        // bulkWrites + 3 changes, so none of the values is cached, yet the listing has to follow:
        // k0 leaves it, while nothing and the more keys join it.
        await collection.transaction(async (txn) => {
          await box.put('nothing', 'now', txn);
          await box.delete('k0', txn);
          for (let i = 0; i <= bulkWrites; i++) await box.put(`more${i}`, 'm', txn);
        });
        assertEqual(await box.get('k0'), undefined);
        assertDeepEqual(await box.getAllByKeys(['nothing', 'none', 'more3']), [
          'now',
          undefined,
          'm',
        ]);
        assertEqual(await queries(() => box.get('none')), 0);
        assert((await box.getAllKeys()).includes('more5'));
        await collection.close();
      },
    },
    {
      name: 'a transaction commits its writes together; reads inside it see them',
      async run() {
        const { collection, db, path } = await openCollection('txn');
        const box = collection.openBox('box_text', BoxTypes.text);
        const other = collection.openBox('box_a', BoxTypes.map);
        await box.put('old', 'x');
        // Taken after the plain put, so that the later comparison counts only the transaction: its
        // three changes in two boxes have to reach the engine as one batch.
        const batches = db.batches;
        await collection.transaction(async (txn) => {
          await box.put('a', '1', txn);
          await other.put('m', { v: 1 }, txn);
          await box.delete('old', txn);
          assertEqual(await box.get('a', txn), '1');
          assertEqual(await box.get('old', txn), undefined);
          assertDeepEqual((await box.getAllKeys(txn)).sort(), ['a']);
          assertDeepEqual([...(await box.getAll(txn)).keys()], ['a']);
          assertDeepEqual(await box.getAllByKeys(['a', 'old'], txn), ['1', undefined]);
          // Not committed yet: a read without the transaction sees the old table.
          assertEqual(await box.get('a'), undefined);
          assertEqual(await box.get('old'), 'x');
        });
        assertEqual(db.batches, batches + 1);
        assertEqual(await box.get('a'), '1');
        assertEqual(await box.get('old'), undefined);
        await collection.close();
        const again = await openCollection('txn', path);
        assertEqual(await again.collection.openBox('box_text', BoxTypes.text).get('a'), '1');
        assertDeepEqual(await again.collection.openBox('box_a', BoxTypes.map).get('m'), { v: 1 });
        await again.collection.close();
      },
    },
    {
      name: 'a failed transaction commits nothing, leaves no trace in the caches and frees the lock',
      async run() {
        const { collection, db, path } = await openCollection('fail');
        const box = collection.openBox('box_text', BoxTypes.text);
        await box.put('kept', 'before');
        // Brings the key listing into memory, so that the checks after each failure cover it as
        // well: the key new must not have joined it.
        assertDeepEqual(await box.getAllKeys(), ['kept']);
        await assertRejects(
          () =>
            collection.transaction(async (txn) => {
              await box.put('kept', 'changed', txn);
              await box.put('new', 'row', txn);
              throw new Error('handler failed');
            }),
          /handler failed/,
        );
        assertEqual(await box.get('kept'), 'before');
        assertEqual(await box.get('new'), undefined);
        assertDeepEqual(await box.getAllKeys(), ['kept']);
        // A commit that fails in the engine also leaves the caches as the table is.
        db.failNextBatch = true;
        // Here the handler succeeds and the batch fails. If the write entered the cache before the
        // engine had accepted it, kept would now read as lost.
        await assertRejects(
          () => collection.transaction(async (txn) => box.put('kept', 'lost', txn)),
          /disk full/,
        );
        assertEqual(await box.get('kept'), 'before');
        // So does a value JSON cannot hold, found when its row is written at the commit.
        const maps = collection.openBox('box_a', BoxTypes.map);
        // JSON.stringify throws a TypeError for a BigInt. The sound write to the other box in the
        // same transaction has to fall with it, so both keys are read afterwards.
        await assertRejects(
          () =>
            collection.transaction(async (txn) => {
              await box.put('kept', 'lost too', txn);
              await maps.put('big', { n: 1n }, txn);
            }),
          /BigInt/,
        );
        assertEqual(await box.get('kept'), 'before');
        assertEqual(await maps.get('big'), undefined);
        // The lock is free again, and a plain write goes to the table at once.
        await collection.transaction(async (txn) => box.put('after', 'ok', txn));
        await box.put('direct', 'ok');
        await collection.close();
        // A half-done commit could still look right in the caches, so the rows are compared once
        // more after a reopen.
        const again = await openCollection('fail', path);
        const reread = again.collection.openBox('box_text', BoxTypes.text);
        assertDeepEqual([...(await reread.getAll()).entries()].sort(), [
          ['after', 'ok'],
          ['direct', 'ok'],
          ['kept', 'before'],
        ]);
        await again.collection.close();
      },
    },
    {
      name: 'a nested transaction joins the outer one and commits only with it',
      async run() {
        const { collection, db } = await openCollection('nested');
        const box = collection.openBox('box_text', BoxTypes.text);
        const batches = db.batches;
        await collection.transaction(async (txn) => {
          await box.put('before', '1', txn);
          await collection.transaction(async (inner) => {
            await box.put('inner', '2', inner);
            assertEqual(await box.get('before', inner), '1');
          }, txn);
          await box.put('after', '3', txn);
          // Read without a transaction, which shows the committed table: the end of the nested
          // transaction must not have changed it, nor sent a batch.
          assertEqual(await box.get('inner'), undefined, 'nothing committed half-way');
          assertEqual(db.batches, batches);
        });
        assertEqual(db.batches, batches + 1);
        assertDeepEqual(await box.getAllByKeys(['before', 'inner', 'after']), ['1', '2', '3']);

        // The outer failure after a nested success drops both.
        await assertRejects(() =>
          collection.transaction(async (txn) => {
            // The nested transaction ends well, but from then on its write belongs to the outer
            // one and is dropped when that one throws.
            await collection.transaction((inner) => box.put('n2', 'x', inner), txn);
            throw new Error('outer failed');
          }),
        );
        assertEqual(await box.get('n2'), undefined);

        // A nested failure that the outer action catches drops only the nested writes.
        await collection.transaction(async (txn) => {
          await box.put('outer', 'kept', txn);
          await collection
            .transaction(async (inner) => {
              await box.put('inner2', 'dropped', inner);
              throw new Error('inner failed');
            }, txn)
            .catch(() => undefined);
        });
        assertEqual(await box.get('outer'), 'kept');
        assertEqual(await box.get('inner2'), undefined);
        await collection.close();
      },
    },
    {
      name: 'the keys of one first part follow the table and every level of a transaction',
      async run() {
        const { collection, db } = await openCollection('first-part');
        const box = collection.openBox('box_text', BoxTypes.text);
        // Keys are grouped by the part before the first unescaped bar. !ab|1 begins like !a but
        // belongs to another part, the bare key !a is its own first part, and in the key with x
        // and y the escaped bar does not separate.
        for (const key of ['!a|1', '!a|2', '!ab|1', '!a', 'x\\|y|1', '!b|1'])
          await box.put(key, 'v');
        // Sorted before comparing, so the case fixes which keys are found and not their order.
        const keysOf = async (first: string, txn?: Transaction) =>
          (await box.getKeysWithFirstPart(first, txn)).sort();
        assertDeepEqual(await keysOf('!a'), ['!a', '!a|1', '!a|2']);
        // An escaped separator belongs to the first part.
        assertDeepEqual(await keysOf('x|y'), ['x\\|y|1']);
        assertDeepEqual(await keysOf('x'), []);
        // The part !a has been read by now. From here to the next comparison of this count its
        // keys must be answered from memory, kept current by each level and commit.
        const selects = db.selects.length;

        await collection.transaction(async (txn) => {
          await box.put('!a|3', 'v', txn);
          await box.delete('!a|1', txn);
          await collection.transaction(async (inner) => {
            // Deletes a key that the outer level has only queued and then adds another. The view
            // is the table without 1, deleted outside, without 3, deleted here, and with 4.
            await box.delete('!a|3', inner);
            await box.put('!a|4', 'v', inner);
            assertDeepEqual(await keysOf('!a', inner), ['!a', '!a|2', '!a|4']);
          }, txn);
          // The failure has to take the dropped key out of this first part again, so the outer
          // view is the same as before it.
          await failNested(collection, txn, (inner) => box.put('!a|dropped', 'v', inner));
          assertDeepEqual(await keysOf('!a', txn), ['!a', '!a|2', '!a|4']);
          assertDeepEqual(await keysOf('!a'), ['!a', '!a|1', '!a|2'], 'not committed yet');
        });
        assertDeepEqual(await keysOf('!a'), ['!a', '!a|2', '!a|4']);
        assertEqual(
          db.selects.length,
          selects,
          'the keys of a first part once read follow commits',
        );
        assertDeepEqual(await keysOf('!ab'), ['!ab|1']);

        await collection.transaction(async (txn) => {
          // The clear empties every first part for this transaction at once, so the older row !b|1
          // must not show beside the new !b|2.
          await box.clear(txn);
          await box.put('!b|2', 'v', txn);
          assertDeepEqual(await keysOf('!a', txn), []);
          assertDeepEqual(await keysOf('!b', txn), ['!b|2']);
        });
        assertDeepEqual(await keysOf('!b'), ['!b|2']);
        const afterClear = db.selects.length;
        // A write from outside any transaction keeps them current too.
        await box.delete('!b|2');
        await box.put('!b|3', 'v');
        assertDeepEqual(await keysOf('!b'), ['!b|3']);
        assertEqual(db.selects.length, afterClear, 'the keys are not read again');
        assertDeepEqual(await keysOf('!c'), []);
        await collection.close();
      },
    },
    {
      name: 'the keys of a first part read by ranges of the key are the ones a pass over every key finds',
      async run() {
        const { collection, db } = await openCollection('first-part-ranges');
        const box = collection.openBox('box_text', BoxTypes.text);
        // Rooms whose ids start alike, escaped separators and escape characters, a key whose
        // writer escaped a character without need, characters beyond ASCII, and characters
        // that sort right beside the separator.
        const keys = [
          ...['!a', '!a|', '!a|1', '!a|2|3', '!ab|1', '!a}', '!a{|1', '!a |1', '!A|1', '!|1'],
          ...['!a\\|x|1', '!a\\\\|1', '!\\a|odd', '!a\\', '|only', '', '%|1', '_|1'],
          ...['!ä|1', '!😀|1', '!😀x|1'],
        ];
        // % and _ are wildcards of LIKE, and !A differs from !a only in case, which LIKE ignores
        // for ASCII letters, so a search by a bare pattern would find too much. An empty part and
        // one without rows are asked for too.
        const firsts = ['!a', '!ab', '!a|x', '!a\\', '', '!', '!A', '!ä', '!😀', '%', '_', 'none'];
        // The plain way to the answer: read every row, cut each key with firstKeyPart and keep the
        // equal ones. It has no range bounds to get wrong and so serves as the measure for
        // getKeysWithFirstPart.
        const reference = async (first: string, txn?: Transaction) =>
          [...(await box.getAll(txn)).keys()].filter((key) => firstKeyPart(key) === first).sort();
        // Compares the two ways for each first part in one state of the table. The part goes into
        // the message as JSON, so that an empty or escaped one can be read there.
        const agree = async (state: string, txn?: Transaction) => {
          for (const first of firsts) {
            assertDeepEqual(
              (await box.getKeysWithFirstPart(first, txn)).sort(),
              await reference(first, txn),
              `${state}: ${JSON.stringify(first)}`,
            );
          }
        };
        // Rows of other rooms make the table too large to list whole.
        await collection.transaction(async (txn) => {
          for (let i = 0; i <= Box.smallTable; i++) await box.put(`!other${i}|1`, 'v', txn);
        });
        for (const key of keys) await box.put(key, 'v');
        // The characters { and } stand directly before and after the bar in code order, so a range
        // whose bound is off by one would take in !a{|1 or !a} when asked for !a.
        await agree('stored');
        // With a listing in memory the answers could have come from it and the ranges would be
        // untested; cachedKeys still being undefined rules that out.
        assertEqual(box.cachedKeys, undefined, 'no key listing was read');

        await collection.transaction(async (txn) => {
          // The changes include the forms that are hard to match: an escaped bar, an escape that
          // was not needed and a key that ends in the escape character.
          for (const key of ['!a|new', '!ab|new', '!a\\|x|2']) await box.put(key, 'v', txn);
          for (const key of ['!a|1', '!\\a|odd', '!a\\']) await box.delete(key, txn);
          await collection.transaction(async (inner) => {
            await box.put('!a|nested', 'v', inner);
            await box.delete('!a', inner);
            await agree('in a nested transaction', inner);
          }, txn);
          await failNested(collection, txn, (inner) => box.put('!a|dropped', 'v', inner));
          await agree('in a transaction', txn);
          await agree('beside a transaction');
        });
        await agree('committed');

        await assertRejects(() =>
          collection.transaction(async (txn) => {
            await box.put('!a|lost', 'v', txn);
            await box.delete('!a|2|3', txn);
            throw new Error('failed');
          }),
        );
        await agree('after a failed transaction');
        db.failNextBatch = true;
        // The handler succeeds but the batch is rejected, so the key must not turn up under !a,
        // whatever the box remembered about that part before the commit.
        await assertRejects(() => collection.transaction((txn) => box.put('!a|unsure', 'v', txn)));
        await agree('after a failed commit');

        await collection.transaction(async (txn) => {
          await box.clear(txn);
          await box.put('!a|after', 'v', txn);
          await agree('cleared in a transaction', txn);
        });
        await agree('cleared');
        // The clear also removed the rows that made the table large, so the keys are put back into
        // a small one for the last round.
        for (const key of keys) await box.put(key, 'v');
        // An id longer than any Matrix id is found too (through the listing of every key).
        const long = `!${'x'.repeat(1000)}`;
        await box.put(`${long}|1`, 'v');
        assertDeepEqual(await box.getKeysWithFirstPart(long), [`${long}|1`]);
        // Makes the listing that the earlier rounds had to do without, so the last round checks
        // the answers drawn from it.
        await box.getAllKeys();
        await agree('with every key listed');
        await collection.close();
      },
    },
    {
      name: 'a run of reads of many rooms lists the keys once; a few keys are learned in one read',
      async run() {
        const { collection, db } = await openCollection('reads-alone');
        const box = collection.openBox('box_text', BoxTypes.text);
        // More rooms than a table small enough to list whole holds.
        const rooms = Array.from({ length: Box.smallTable + 1 }, (_, i) => `!r${i}`);
        await collection.transaction(async (txn) => {
          for (const room of rooms) await box.put(`${room}|1`, 'v', txn);
        });
        box.clearCache();

        // Two keys with rows and two without. Unlike a bulk read, learnKeys also remembers the
        // misses, which is what lets the reads below do without a query.
        await box.learnKeys(['!r0|1', '!r1|1', '!x|1', '!x|2']);
        assertEqual(box.cachedKeys, undefined, 'a few keys are learned without the listing');
        let from = db.selects.length;
        assertDeepEqual(await box.getAllByKeys(['!r0|1', '!x|1', '!x|2', '!r1|1']), [
          'v',
          undefined,
          undefined,
          'v',
        ]);
        assertEqual(await box.get('!x|2'), undefined);
        assertEqual(db.selects.length, from, 'the reads after learning the keys query nothing');
        await box.put('!x|1', 'later');
        assertEqual(await box.get('!x|1'), 'later', 'a learned miss follows a later write');

        from = db.selects.length;
        await collection.transaction(async (txn) => {
          for (const room of rooms) {
            assertDeepEqual(await box.getKeysWithFirstPart(room, txn), [`${room}|1`]);
            await box.learnKeys([`${room}|9`]);
          }
        });
        // Looking up each room alone would take at least one query per room, Box.smallTable + 1 or
        // more. After Box.readsAloneBeforeListing single reads the box lists all keys and answers
        // the rest from that; the + 1 allows for the listing.
        assert(
          db.selects.length - from <= Box.readsAloneBeforeListing + 1,
          `${db.selects.length - from} reads`,
        );
        assert(box.cachedKeys !== undefined, 'the keys were listed');
        from = db.selects.length;
        assertDeepEqual(await box.getKeysWithFirstPart('!x'), ['!x|1']);
        assertEqual(await box.get('!r5|9'), undefined);
        assertEqual(db.selects.length, from);
        await collection.close();
      },
    },
    {
      name: 'a listing made while the table was small is forgotten once writes outgrow it; reads stay true',
      async run() {
        const { collection, db } = await openCollection('outgrown-listing');
        const box = collection.openBox('box_text', BoxTypes.text);
        // An empty table is listed by the first look at its keys, as before an initial sync.
        await box.learnKeys(['!r|0']);
        // The fallback tells a listing that is empty from one that does not exist: if cachedKeys
        // were undefined, the comparison with an empty list would fail.
        assertDeepEqual([...(box.cachedKeys ?? ['not listed'])], []);
        // One row above the longest listing that is kept, the smallest number at which it has to
        // be given up.
        const count = Box.longestKeptListing + 1;
        await collection.transaction(async (txn) => {
          for (let i = 0; i < count; i++) await box.put(`!r|${i}`, `v${i}`, txn);
        });
        assertEqual(box.cachedKeys, undefined, 'the listing is not kept once outgrown');
        // Takes out the values that the commit may have cached, so that the reads below depend on
        // what learnKeys fetches.
        box.cache.clear();
        // Misses and hits are now read by key, in one read for a few keys.
        const from = db.selects.length;
        await box.learnKeys(['!r|5', '!r|missing', `!r|${count - 1}`]);
        assertEqual(db.selects.length - from, 1);
        assertDeepEqual(await box.getAllByKeys(['!r|5', '!r|missing', `!r|${count - 1}`]), [
          'v5',
          undefined,
          `v${count - 1}`,
        ]);
        assertEqual(db.selects.length - from, 1, 'the learned keys are answered from memory');
        assertEqual((await box.getAllKeys()).length, count);
        await collection.close();
      },
    },
    {
      name: 'what a transaction queues runs after the outermost commit, in order, and never after a failure',
      async run() {
        const { store, db } = await openStore('after-commit');
        const told: string[] = [];
        const stream = { add: (v: string) => told.push(`stream ${v}`) };
        // A listener that throws, queued between others. The commit is done when it runs, so its
        // error must neither reject the transaction nor keep the later entries from running.
        const failing = {
          add: () => {
            throw new Error('listener failed');
          },
        };
        await store.transaction(async (outer) => {
          outer.post(stream, 'a');
          await outer.transaction(async (inner) => {
            inner.afterCommit(() => told.push('nested'));
            await inner.storeAccountData('m.test', { n: 1 });
          });
          await outer
            .transaction(async (inner) => {
              inner.post(stream, 'dropped with its transaction');
              throw new Error('inner failed');
            })
            .catch(() => undefined);
          outer.post(failing, 'x');
          outer.afterCommit(() => told.push(`committed ${db.batches > 0}`));
          outer.post(stream, 'b');
          assertDeepEqual(told, [], 'nothing before the commit');
        });
        // The nested entry keeps its place between those queued before and after it, and the one
        // of the failed nested transaction is missing.
        assertDeepEqual(told, ['stream a', 'nested', 'committed true', 'stream b']);

        told.length = 0;
        await assertRejects(() =>
          store.transaction(async (view) => {
            view.post(stream, 'lost');
            view.onRollback(() => told.push('undo first'));
            await view
              .transaction(async (inner) => {
                inner.onRollback(() => told.push('undo nested'));
                throw new Error('inner failed');
              })
              .catch(() => told.push('nested failed'));
            // This nested transaction succeeds, so its undo step passes to the outer one and runs
            // when that fails. It was added after "undo first" and therefore runs before it.
            await view.transaction(async (inner) => inner.onRollback(() => told.push('undo kept')));
            await view.storeAccountData('m.test', { n: 2 });
            throw new Error('failed');
          }),
        );
        // Newest first, before the failure reaches the caller; a failed nested transaction
        // undid its own at once.
        assertDeepEqual(told, ['undo nested', 'nested failed', 'undo kept', 'undo first']);
        // The second write fell with its transaction, so the value from the first one is still
        // there.
        assertEqual((await store.getAccountData()).get('m.test')?.content['n'], 1);
        // Outside a transaction the write is committed already: it runs at once.
        told.length = 0;
        store.post(stream, 'now');
        assertDeepEqual(told, ['stream now']);
        await store.close();
      },
    },
    {
      name: 'a transaction keeps its own values for its nested views, hands on those of a nested one that succeeded, and forgets them',
      async run() {
        const { store } = await openStore('locals');
        // Values are found by the identity of the key object, so an empty object is enough and two
        // empty objects are two different keys.
        const key = {};
        // The counter shows who made a value: 1 belongs to key, 2 to other in the failed level, 3
        // to the unnamed key and 4 to kept. Asking for other again makes 5, and the next
        // transaction gets 6.
        let made = 0;
        const make = (): { n: number } => ({ n: ++made });
        assertEqual(store.transactionLocal(key, make), undefined, 'none outside a transaction');
        const seen: unknown[] = [];
        await store.transaction(async (outer) => {
          const first = outer.transactionLocal(key, make);
          await outer.transaction(async (inner) => seen.push(inner.transactionLocal(key, make)));
          seen.push(first, outer.transactionLocal(key, make));
          const other = {};
          await outer
            .transaction(async (inner) => {
              inner.transactionLocal(other, make);
              throw new Error('inner failed');
            })
            .catch(() => undefined);
          await outer.transaction(async (inner) => void inner.transactionLocal({}, make));
          const kept = {};
          await outer.transaction(async (inner) => void inner.transactionLocal(kept, make));
          seen.push(outer.transactionLocal(other, make)!.n, outer.transactionLocal(kept, make)!.n);
        });
        // The nested transaction pushed its value first and the outer one two more, so the places
        // 0 to 2 must hold the same object.
        assertEqual(seen[0], seen[1], 'a nested view sees the value of its transaction');
        assertEqual(seen[1], seen[2]);
        // The failed nested transaction dropped its value: the outer one makes its own.
        assertEqual(seen[3], 5);
        assertEqual(seen[4], 4);
        await store.transaction(async (next) => {
          assertEqual(next.transactionLocal(key, make)!.n, 6, 'each transaction has its own');
        });
        await store.close();
      },
    },
    {
      name: 'what a transaction asks to undo runs when it fails, newest first, and never after a commit',
      async run() {
        const { store } = await openStore('rollback');
        const undone: string[] = [];
        await store.transaction(async (outer) => {
          // Registered on a transaction that commits in the end, so it has to be forgotten: it is
          // missing below although a nested level failed in between.
          outer.onRollback(() => undone.push('committed'));
          await outer
            .transaction(async (inner) => {
              inner.onRollback(() => undone.push('inner 1'));
              inner.onRollback(() => undone.push('inner 2'));
              throw new Error('inner failed');
            })
            .catch(() => undefined);
        });
        assertDeepEqual(undone, ['inner 2', 'inner 1']);

        undone.length = 0;
        await assertRejects(() =>
          store.transaction(async (outer) => {
            outer.onRollback(() => undone.push('outer'));
            await outer.transaction(async (inner) => {
              inner.onRollback(() => undone.push('nested, then the outer failed'));
            });
            throw new Error('failed');
          }),
        );
        // The step of the nested level that succeeded was handed to the outer one. It is the newer
        // of the two and so runs first.
        assertDeepEqual(undone, ['nested, then the outer failed', 'outer']);
        // Outside a transaction nothing is pending: nothing ever runs.
        store.onRollback(() => undone.push('never'));
        assertEqual(undone.length, 2);
        await store.close();
      },
    },
    {
      name: 'a transaction commits only the last write of each key, one statement per key',
      async run() {
        const { collection, db } = await openCollection('coalesce');
        const box = collection.openBox('box_text', BoxTypes.text);
        const other = collection.openBox('box_list', BoxTypes.list);
        await box.put('gone', 'x');
        await box.put('stale', 'x');
        assertEqual(await box.get('stale'), 'x');
        const rows = async () => [...(await box.getAll()).entries()].sort();
        // Runs one transaction and gives the SQL of the row changes it sent, in the order of the
        // batch.
        const committed = async (action: (txn: Transaction) => Promise<void>) => {
          const from = db.writes.length;
          await collection.transaction(action);
          return db.writes.slice(from);
        };

        const writes = await committed(async (txn) => {
          // A hundred puts to two keys, of which only v49 and [49] may reach the engine.
          for (let i = 0; i < 50; i++) {
            await box.put('k', `v${i}`, txn);
            await other.put('list', [i], txn);
            assertEqual(await box.get('k', txn), `v${i}`, 'a read sees the latest write');
          }
          // short had no row before, yet its last change is a delete and is sent as one. gone ends
          // as a put, so its delete is not sent. With k and list before them and stale after, that
          // makes five statements.
          await box.put('short', 'row', txn);
          await box.delete('short', txn);
          await box.delete('gone', txn);
          await box.put('gone', 'back', txn);
          await box.put('stale', 'new', txn);
          assertDeepEqual((await box.getAllKeys(txn)).sort(), ['gone', 'k', 'stale']);
        });
        // In the order of each key's first write.
        assertDeepEqual(
          writes.map((sql) => sql.split(' ')[0]),
          ['INSERT', 'INSERT', 'DELETE', 'INSERT', 'INSERT'],
        );
        assertDeepEqual(await rows(), [
          ['gone', 'back'],
          ['k', 'v49'],
          ['stale', 'new'],
        ]);
        assertEqual(await box.get('stale'), 'new', 'the cache holds the last value');
        assertDeepEqual(await other.get('list'), [49]);

        // A failed nested transaction leaves the outer level's value of a key it overwrote;
        // a nested one that succeeds overwrites it.
        await committed(async (txn) => {
          // Two keys written by the outer level first. k is overwritten by a level that fails and
          // has to return to this value; n is overwritten by one that succeeds and keeps the inner
          // value.
          await box.put('k', 'outer', txn);
          await box.put('n', 'outer', txn);
          await collection
            .transaction(async (inner) => {
              await box.put('k', 'inner', inner);
              await box.delete('gone', inner);
              // Inside this level the clear hides even what the outer level has queued. The
              // failure has to bring back those writes and the rows of the table, gone among them.
              await box.clear(inner);
              assertEqual(await box.get('k', inner), undefined);
              throw new Error('inner failed');
            }, txn)
            .catch(() => undefined);
          assertEqual(await box.get('k', txn), 'outer');
          await collection.transaction((inner) => box.put('n', 'inner', inner), txn);
        });
        assertDeepEqual(await rows(), [
          ['gone', 'back'],
          ['k', 'outer'],
          ['n', 'inner'],
          ['stale', 'new'],
        ]);

        // A clear drops what the transaction wrote before it, and the puts after it stay.
        const afterClear = await committed(async (txn) => {
          // The clear swallows both writes before it, so the batch is one DELETE of the table
          // followed by one INSERT each for k and late. No statement is sent for early.
          await box.put('k', 'before clear', txn);
          await box.put('early', 'dropped', txn);
          await box.clear(txn);
          await box.put('k', 'one', txn);
          await collection.transaction(async (inner) => {
            await box.put('k', 'two', inner);
            await box.put('late', 'kept', inner);
          }, txn);
        });
        assertDeepEqual(
          afterClear.map((sql) => sql.split(' ')[0]),
          ['DELETE', 'INSERT', 'INSERT'],
        );
        assertDeepEqual(await rows(), [
          ['k', 'two'],
          ['late', 'kept'],
        ]);
        // stale was cached with the value new, so the clear has to reach the cached values and not
        // only the rows.
        assertEqual(await box.get('stale'), undefined);
        await collection.close();
      },
    },
    {
      name: 'a failed nested transaction puts back what it replaced, beside nested levels, siblings and outer writes',
      async run() {
        const { collection, db } = await openCollection('nested-undo');
        const box = collection.openBox('box_text', BoxTypes.text);
        await box.put('!r|0', 'committed');
        const rows = async () => [...(await box.getAll()).entries()].sort();
        // Gives the key of each statement instead of its SQL, so that order and number of writes
        // per key can be checked together.
        const committedKeys = async (action: (txn: Transaction) => Promise<void>) => {
          const from = db.batchKeys.length;
          await collection.transaction(action);
          return db.batchKeys.slice(from);
        };

        // A level nested in the failing one, and the outer level writing while it runs.
        const order = await committedKeys(async (txn) => {
          await box.put('a', 'outer', txn);
          await box.put('b', 'outer', txn);
          await failNested(collection, txn, async (inner) => {
            // This level overwrites a and adds c, while a deeper one that succeeds adds d and
            // deletes b. The deeper changes join this level and have to be undone along with it.
            await box.put('a', 'inner', inner);
            await box.put('c', 'inner', inner);
            await collection.transaction(async (deeper) => {
              await box.put('d', 'deeper', deeper);
              await box.delete('b', deeper);
            }, inner);
            assertEqual(await box.get('b', inner), undefined);
            assertEqual(await box.get('d', inner), 'deeper');
            // Written with txn while the inner level is running, so it belongs to the outer level
            // and has to outlast the failure.
            await box.put('e', 'outer', txn);
          });
          assertEqual(await box.get('a', txn), 'outer');
          assertEqual(await box.get('b', txn), 'outer');
          assertDeepEqual((await box.getAllKeys(txn)).sort(), ['!r|0', 'a', 'b', 'e']);
          // The first write of c was undone, so this one counts as its first and places c after e
          // in the batch.
          await box.put('c', 'outer', txn);
        });
        // One statement per key, in the order of the first writes that stayed.
        assertDeepEqual(order, ['a', 'b', 'e', 'c']);
        assertDeepEqual(await rows(), [
          ['!r|0', 'committed'],
          ['a', 'outer'],
          ['b', 'outer'],
          ['c', 'outer'],
          ['e', 'outer'],
        ]);

        // Two nested transactions side by side: the failing one drops only its own writes.
        await collection.transaction(async (txn) => {
          // The gate keeps the first nested transaction open until the second has ended. When it
          // then fails, it must not put back the older value of a over the one the second wrote.
          let release!: () => void;
          const gate = new Promise<void>((r) => (release = r));
          // The outcome is turned into a text right away, so the rejection has a handler before
          // the case comes to await it.
          const first = collection
            .transaction(async (inner) => {
              await box.put('a', 'first', inner);
              await box.put('f', 'first', inner);
              await gate;
              throw new Error('first failed');
            }, txn)
            .then(
              () => 'committed',
              () => 'failed',
            );
          await collection.transaction(async (inner) => {
            await box.put('a', 'second', inner);
            await box.put('s', 'second', inner);
          }, txn);
          release();
          assertEqual(await first, 'failed');
          // A later failure of a nested level with siblings ended leaves the survivors.
          await failNested(collection, txn, (inner) => box.put('s', 'dropped', inner));
        });
        assertDeepEqual(await rows(), [
          ['!r|0', 'committed'],
          ['a', 'second'],
          ['b', 'outer'],
          ['c', 'outer'],
          ['e', 'outer'],
          ['s', 'second'],
        ]);

        // A clear within the failed level: the rows and writes before it come back, also in
        // the listing of a first part made while it ran.
        const afterClear = await committedKeys(async (txn) => {
          await box.put('!r|1', 'outer', txn);
          await failNested(collection, txn, async (inner) => {
            await box.put('!r|2', 'inner', inner);
            await box.clear(inner);
            await box.put('!r|3', 'inner', inner);
            assertDeepEqual(await box.getKeysWithFirstPart('!r', inner), ['!r|3']);
            // An outer write made after the inner clear. The undo has to leave this newer value in
            // place and bring back !r|0, which the clear had hidden.
            await box.put('!r|1', 'outer again', txn);
          });
          assertEqual(await box.get('!r|1', txn), 'outer again');
          assertDeepEqual((await box.getKeysWithFirstPart('!r', txn)).sort(), ['!r|0', '!r|1']);
          await failNested(collection, txn, async (inner) => {
            await box.put('!r|4', 'inner', inner);
            assertDeepEqual((await box.getKeysWithFirstPart('!r', inner)).sort(), [
              '!r|0',
              '!r|1',
              '!r|4',
            ]);
          });
          assertDeepEqual((await box.getKeysWithFirstPart('!r', txn)).sort(), ['!r|0', '!r|1']);
          assertEqual(await box.get('a', txn), 'second');
        });
        // Only !r|1 reaches the engine, and once: the undone clear would show as undefined, and
        // the keys ending in 2, 3 and 4 leave no statement either.
        assertDeepEqual(afterClear, ['!r|1']);
        assertEqual((await rows()).length, 7);

        // One still running when the outer transaction commits leaves nothing of its writes.
        let release!: () => void;
        const gate = new Promise<void>((r) => (release = r));
        let late: Promise<unknown> | undefined;
        await collection.transaction(async (txn) => {
          // Started but not awaited, with a gate that opens only after the outer commit. Its error
          // is turned into a value, to be looked at afterwards.
          late = collection
            .transaction(async (inner) => {
              await box.put('late', 'x', inner);
              await gate;
            }, txn)
            .catch((e: unknown) => e);
          await box.get('a', txn);
        });
        release();
        // The transaction it was nested in has ended when it goes on, so it has to reject:
        // resolving would tell its caller that late was stored.
        assert((await late) instanceof Error, 'it fails');
        assertEqual(await box.get('late'), undefined);
        assertEqual((await rows()).length, 7);
        await collection.close();
      },
    },
    {
      name: 'transactions run one after the other; writes from outside neither wait nor vanish',
      async run() {
        const { collection, path } = await openCollection('order');
        const box = collection.openBox('box_text', BoxTypes.text);
        const log: string[] = [];
        let releaseFirst!: () => void;
        const firstMayEnd = new Promise<void>((r) => (releaseFirst = r));
        // Held open until released, so the second transaction, asked for meanwhile, has to wait
        // for the lock and starts only after this one has failed.
        const first = collection
          .transaction(async (txn) => {
            log.push('first start');
            await box.put('t1', 'a', txn);
            await firstMayEnd;
            log.push('first end');
            throw new Error('first failed');
          })
          .catch(() => log.push('first rejected'));
        const second = collection.transaction(async (txn) => {
          log.push('second start');
          await box.put('t2', 'b', txn);
        });
        // Another task writes while the first transaction runs: written at once, never
        // part of the failing transaction.
        await box.put('outside', 'stays');
        assertEqual(await box.get('outside'), 'stays');
        releaseFirst();
        await Promise.all([first, second]);
        // The entry "first rejected" is left out because its place relative to "second start"
        // depends on the order in which the waiting promises go on.
        assertDeepEqual(
          log.filter((l) => l !== 'first rejected'),
          ['first start', 'first end', 'second start'],
        );
        await collection.close();
        const again = await openCollection('order', path);
        const reread = again.collection.openBox('box_text', BoxTypes.text);
        // t1 fell with its failing transaction. The outside write was made while that one was open
        // and remains, as does t2.
        assertDeepEqual([...(await reread.getAll()).keys()].sort(), ['outside', 't2']);
        await again.collection.close();
      },
    },
    {
      name: 'a transaction of many writes, handed over while it runs where the engine can, commits as one or not at all',
      async run() {
        // Rooms of rows, each written in a nested level, as an initial sync writes them: far
        // more than an engine that writes large batches elsewhere is handed while they are made.
        const rooms = 16;
        const perRoom = 500;
        // Writes the rooms from the first bound up to but without the second, each in a nested
        // transaction. The work can so be split: ten rooms, then changes to some of their keys,
        // then the other six.
        const fill = async (
          collection: BoxCollection,
          txn: Transaction,
          from: number,
          to: number,
        ) => {
          const box = collection.openBox('box_text', BoxTypes.text);
          for (let room = from; room < to; room++) {
            await collection.transaction(async (inner) => {
              for (let i = 0; i < perRoom; i++) await box.put(`!r${room}|${i}`, `v${i}`, inner);
            }, txn);
          }
        };
        const cases: { outside: boolean; fails: boolean }[] = [
          { outside: false, fails: false },
          { outside: true, fails: false },
          { outside: false, fails: true },
          { outside: true, fails: true },
        ];
        for (const { outside, fails } of cases) {
          const label = `handed-over-${outside}-${fails}`;
          const path = env.freshPath(label);
          // The connection goes in unwrapped. CountingConnection passes on only path, execute,
          // select, batch and close, so anything more that an engine's connection can do would be
          // lost behind it.
          const collection = await BoxCollection.open(
            'test',
            names,
            await openEncryptedDatabase(factory, path, keyOf(1)),
          );
          const box = collection.openBox('box_text', BoxTypes.text);
          const maps = collection.openBox('box_a', BoxTypes.map);
          await box.put('!r0|0', 'committed');
          await box.put('old', 'committed');
          await maps.put('cleared', { n: 0 });
          const done = collection.transaction(async (txn) => {
            await maps.put('early', { n: 1 }, txn);
            await fill(collection, txn, 0, 10);
            // Keys whose first writes may be with the engine already: written again, deleted,
            // overwritten by a level that fails, cleared.
            await box.put('!r1|1', 'again', txn);
            await box.delete('!r1|2', txn);
            await box.delete('old', txn);
            await failNested(collection, txn, (inner) => box.put('!r1|3', 'dropped', inner));
            await failNested(collection, txn, (inner) => maps.put('early', { n: 2 }, inner));
            // Removes the committed row and the queued early one together, so only late, written
            // afterwards, may be left in this box.
            await maps.clear(txn);
            await maps.put('late', { n: 3 }, txn);
            if (outside) await box.put('outside', 'stays');
            assertEqual(await box.get('!r1|1', txn), 'again');
            assertEqual(await box.get('!r1|2', txn), undefined);
            assertEqual(await box.get('!r1|3', txn), 'v3');
            assertEqual(await box.get('!r0|0'), 'committed', 'outside it, the store as it was');
            await fill(collection, txn, 10, rooms);
            if (fails) throw new Error('the pass failed');
          });
          if (fails) await assertRejects(() => done, /the pass failed/);
          else await done;

          // Runs twice for each combination: on the live collection, which may answer from its
          // caches, and after a reopen, when the answers have to come from the file.
          const check = async (c: BoxCollection, reopened: boolean) => {
            const texts = c.openBox('box_text', BoxTypes.text);
            const all = await texts.getAll();
            const own = reopened ? 'the file' : 'the cache';
            assertEqual(all.get('outside'), outside ? 'stays' : undefined, `outside write, ${own}`);
            if (fails) {
              // Only the rows from before may be there: !r0|0 and old, which make 2, and the
              // outside write if there was one.
              assertEqual(all.size, 2 + (outside ? 1 : 0), `nothing of the failed one, ${own}`);
              assertEqual(await texts.get('!r0|0'), 'committed', own);
              assertEqual(await texts.get('!r1|1'), undefined, own);
              assertDeepEqual(await c.openBox('box_a', BoxTypes.map).get('cleared'), { n: 0 });
              return;
            }
            // 16 * 500 rows less the deleted !r1|2 are 7999, or 8000 with the outside write. !r0|0
            // existed before and is overwritten, and old is deleted, so neither changes the sum.
            assertEqual(all.size, rooms * perRoom - 1 + (outside ? 1 : 0), own);
            for (const [key, value] of [
              ['!r0|0', 'v0'],
              ['!r1|1', 'again'],
              ['!r1|2', undefined],
              ['!r1|3', 'v3'],
              ['old', undefined],
              [`!r${rooms - 1}|${perRoom - 1}`, `v${perRoom - 1}`],
            ] as const) {
              assertEqual(await texts.get(key), value, `${key}, ${own}`);
              assertEqual(all.get(key), value, `${key} in the table, ${own}`);
            }
            const mapRows = await c.openBox('box_a', BoxTypes.map).getAll();
            assertDeepEqual([...mapRows.entries()], [['late', { n: 3 }]], own);
          };
          await check(collection, false);
          await collection.close();
          const again = await BoxCollection.open(
            'test',
            names,
            await openEncryptedDatabase(factory, path, keyOf(1)),
          );
          await check(again, true);
          await again.close();
        }
      },
    },
    {
      name: 'a write given an ended transaction fails instead of getting lost',
      async run() {
        const { collection } = await openCollection('ended');
        const box = collection.openBox('box_text', BoxTypes.text);
        let kept: Parameters<Parameters<BoxCollection['transaction']>[0]>[0] | undefined;
        await collection.transaction(async (txn) => {
          // Lets the handle leave its transaction. The later put has to reject: queued in an ended
          // transaction, its value would have no commit left to write it.
          kept = txn;
        });
        await assertRejects(() => box.put('late', 'x', kept), /after its transaction ended/);
        await collection.close();
        await assertRejects(() => box.get('late'), /closed/);
      },
    },
    {
      name: 'the file is encrypted; a wrong key fails to open and leaves the file unchanged',
      async run() {
        const { collection, path } = await openCollection('key', undefined, keyOf(2));
        await collection.openBox('box_text', BoxTypes.text).put('secret', 'value');
        await collection.close();
        const bytes = await readWhole(path);
        // Two signs of encryption: the head differs from that of a plain file, and the word
        // secret, which is the row's key, does not occur in the bytes. TextDecoder replaces
        // invalid bytes by default, so decoding does not throw.
        assert(!bytesEqual(bytes.subarray(0, 16), new Uint8Array(plainHeader)), 'not plain');
        assert(!new TextDecoder().decode(bytes).includes('secret'), 'no plain text in the file');
        await assertRejects(
          () => openEncryptedDatabase(factory, path, keyOf(3)),
          /file is not a database/,
        );
        assert(await factory.exists(path), 'the file is kept');
        // A failed opening must not convert or rebuild the file. The same bytes as before, and a
        // read with the right key afterwards, show that it did not.
        assert(bytesEqual(await readWhole(path), bytes), 'the file is unchanged');
        const again = await openCollection('key', path, keyOf(2));
        assertEqual(
          await again.collection.openBox('box_text', BoxTypes.text).get('secret'),
          'value',
        );
        await again.collection.close();
      },
    },
    {
      name: 'a plain SQLite file is converted in place and keeps its rows',
      async run() {
        const path = env.freshPath('plain');
        const plain = await factory.open(path);
        await plain.execute('CREATE TABLE box_text (k TEXT PRIMARY KEY NOT NULL, v TEXT)');
        await plain.batch(
          Array.from({ length: 300 }, (_, i) => ({
            sql: 'INSERT INTO box_text (k, v) VALUES (?, ?)',
            args: [`k${i}`, `value ${i}`],
          })),
        );
        await plain.close();
        // Makes sure that the file is plain to begin with; otherwise the case could pass with
        // nothing converted.
        assertDeepEqual(Array.from(await factory.readHead(path, 16)), plainHeader);

        const { collection, db } = await openCollection('plain', path, keyOf(4));
        assert(!(await factory.exists(`${path}.encrypted`)), 'no temporary file is left');
        assert(!bytesEqual(await factory.readHead(path, 16), new Uint8Array(plainHeader)));
        const box = collection.openBox('box_text', BoxTypes.text);
        assertEqual((await box.getAll()).size, 300);
        assertEqual(await box.get('k299'), 'value 299');
        // The value 2 is SQLite's incremental mode. Going from none to incremental in a database
        // with tables takes effect only when the file is rebuilt, so the conversion has to bring
        // it about.
        assertDeepEqual(await db.select('PRAGMA auto_vacuum'), [{ auto_vacuum: 2 }]);
        await collection.close();
        await assertRejects(
          () => openEncryptedDatabase(factory, path, keyOf(5)),
          /file is not a database/,
        );
        const again = await openCollection('plain', path, keyOf(4));
        assertEqual(await again.collection.openBox('box_text', BoxTypes.text).get('k0'), 'value 0');
        await again.collection.close();
      },
    },
    {
      name: 'the head of a file is its first bytes, also of an open file; asked beyond its end, the whole file',
      async run() {
        const { collection, path } = await openCollection('head');
        await collection.openBox('box_text', BoxTypes.text).put('k', 'v'.repeat(20_000));
        await collection.close();
        const whole = await readWhole(path);
        assert(whole.length > 16_384, `a file of several pages (${whole.length} bytes)`);
        // The lengths include the edges: zero bytes give an empty result, and the last one stops
        // just before the end, so a reader that works only in whole blocks would be noticed.
        for (const length of [0, 1, 16, 4097, whole.length - 1]) {
          assertDeepEqual(
            Array.from(await factory.readHead(path, length)),
            Array.from(whole.subarray(0, length)),
            `${length} bytes`,
          );
        }
        assertDeepEqual(await factory.readHead(path, whole.length + 10), whole);
        const open = await openCollection('head', path);
        assertDeepEqual(
          Array.from(await factory.readHead(path, 16)),
          Array.from(whole.subarray(0, 16)),
          'while the store is open',
        );
        await open.collection.close();
        // A path without a file has to reject. An empty result would look like a file that exists
        // and is empty.
        await assertRejects(() => factory.readHead(env.freshPath('none'), 16));
      },
    },
    {
      name: 'a new store creates every table and stamps version 13 without migrating',
      async run() {
        const { store, db, path } = await openStore('new');
        const tables = await db.select("SELECT name FROM sqlite_master WHERE type = 'table'");
        // Both lists are sorted and compared whole, so a table too many fails as well as a missing
        // one.
        assertDeepEqual(tables.map((t) => t.name).sort(), [...knownBoxNames].sort());
        assertEqual(await store.boxes.client.get('version'), '13');
        await store.close();
        const again = await openStore('new', path);
        assertDeepEqual(again.db.writes, [], 'version 13 writes nothing');
        await again.store.close();
      },
    },
    {
      name: 'the stored version decides: migrate, keep or re-stamp; a newer one clears the caches only',
      async run() {
        // The stored version and what becomes of the cached rows. 12 and 11 are migrated, 7 is
        // migrated and loses its caches, a text that is no number and a missing version are only
        // stamped anew, and 14 is cleared without a migration.
        const table: [string | undefined, 'kept' | 'cleared'][] = [
          ['12', 'kept'],
          ['11', 'kept'],
          ['7', 'cleared'],
          ['abc', 'kept'],
          [undefined, 'kept'],
          // Written by a newer app: the account must still start after going back to this one.
          ['14', 'cleared'],
        ];
        // Up to version 12 a synced fragment was one row with all its ids.
        const longFragment = Array.from({ length: 300 }, (_, i) => `$e${i}`);
        for (const [version, outcome] of table) {
          const label = `version-${version}`;
          const { store, db, path } = await openStore(label);
          // Puts a row into the table as an older version would have left it. REPLACE is needed
          // because opening the store has already written the version. A string goes in as it is,
          // anything else as JSON.
          const raw = (box: string, k: string, v: unknown) =>
            db.execute(`INSERT OR REPLACE INTO ${box} (k, v) VALUES (?, ?)`, [
              k,
              typeof v === 'string' ? v : JSON.stringify(v),
            ]);
          if (version === undefined) await db.execute("DELETE FROM box_client WHERE k = 'version'");
          else await raw('box_client', 'version', version);
          await raw('box_client', 'token', 'secret-token');
          await raw('box_client', 'prev_batch', 's1');
          await raw('box_client', 'custom_cache_versions', '{}');
          await raw('box_rooms', '!r:x', { id: '!r:x' });
          await raw('box_timeline_fragments', '!r:x|', longFragment);
          // uploaded is left out when not given, which yields three kinds of rows. Only the one
          // with false may enter the upload queue, and only when coming from version 7; a row
          // without the field does not count as waiting.
          const session = (id: string, uploaded?: boolean) => ({
            room_id: '!r:x',
            session_id: id,
            pickle: 'p',
            sender_key: 'sk',
            ...(uploaded === undefined ? {} : { uploaded }),
          });
          await raw('box_inbound_group_session', 's-new', session('s-new', false));
          await raw('box_inbound_group_session', 's-done', session('s-done', true));
          await raw('box_inbound_group_session', 's-old', session('s-old'));
          await raw('box_user_device_keys_outdated', '@u:x', 'true');
          await raw('box_user_device_keys', '@u:x|DEV', {
            user_id: '@u:x',
            device_id: 'DEV',
            last_sent_message: 'olm payload',
          });
          await raw('box_cross_signing_keys', '@u:x|pub', { user_id: '@u:x', public_key: 'pub' });
          // The version is judged when a store is opened, so this one has to be closed and the
          // file opened again for the planted rows to be migrated.
          await store.close();

          const again = await openStore(label, path);
          const b = again.store.boxes;
          assertEqual(await b.client.get('version'), '13', label);
          assertEqual(await b.client.get('token'), 'secret-token', label);
          assertEqual((await b.inboundGroupSessions.getAllKeys()).length, 3, label);
          // Two separate changes: device keys are gathered into one row per user when coming from
          // 11 or 7, and a long fragment is split when coming from 11 or 12. For 7 there is
          // nothing to split, as its fragments are cleared.
          const migrated = version === '11' || version === '7';
          const cut = version === '11' || version === '12';
          // Read through the store, which has to join a split fragment again: all 300 ids in their
          // order, whether the row was cut or not.
          assertDeepEqual(
            await again.store.getEventIdList('!r:x'),
            outcome === 'cleared' ? [] : longFragment,
            label,
          );
          const head = await b.timelineFragments.get('!r:x|');
          // After a cut the head row holds 44 ids and the other 256 lie in further rows. With abc
          // or no version the row stays whole at 300, and a cleared store has no head row.
          assertEqual(head?.length, outcome === 'cleared' ? undefined : cut ? 44 : 300, label);
          // One row per user takes up what three boxes held: the outdated mark, the device under
          // DEV and the cross-signing key under pub. The message sent last stays in the device's
          // entry and is copied to a box of its own.
          assertDeepEqual(
            await b.deviceKeysList.get('@u:x'),
            migrated
              ? {
                  user_id: '@u:x',
                  outdated: true,
                  device_keys: {
                    DEV: { user_id: '@u:x', device_id: 'DEV', last_sent_message: 'olm payload' },
                  },
                  cross_signing_keys: { pub: { user_id: '@u:x', public_key: 'pub' } },
                }
              : undefined,
            label,
          );
          assertEqual(
            await b.lastSentOlmMessages.get('@u:x|DEV'),
            migrated ? 'olm payload' : undefined,
            label,
          );
          assertDeepEqual(
            await b.inboundGroupSessionsUploadQueue.getAllKeys(),
            version === '7' ? ['s-new'] : [],
            label,
          );
          const cleared = outcome === 'cleared';
          assertEqual((await b.rooms.getAllKeys()).length, cleared ? 0 : 1, label);
          // prev_batch leaves with the rooms while the token in the same box stays, so the client
          // box has to be cleared by key and not as a whole.
          assertEqual(await b.client.get('prev_batch'), cleared ? undefined : 's1', label);
          assertEqual(
            await b.client.get('custom_cache_versions'),
            cleared ? undefined : '{}',
            label,
          );
          await again.store.close();
        }
      },
    },
    {
      name: 'clearCache keeps the session, keys and drafts; clear empties every table and the secure entries',
      async run() {
        const { store, db, secure } = await openStore('clear');
        const b = store.boxes;
        // The first three have to outlast clearCache, while prev_batch and the custom_cache_ key
        // have to go, although all five lie in one box.
        for (const k of [
          'homeserver_url',
          'token',
          'olm_account',
          'prev_batch',
          'custom_cache_a',
        ]) {
          await b.client.put(k, `${k} value`);
        }
        await b.rooms.put('!r:x', { id: '!r:x' });
        await b.olmSessions.put('key', { s: {} });
        await store.storeDraft('!r:x', 'half a sentence');
        await db.execute("INSERT INTO box_cross_signing_keys (k, v) VALUES ('@u|k', '{}')");
        // The label clear in these names ties the entries to this store. Its clear has to remove
        // the first three and leave database_key_clear alone.
        await secure.write('client_data_clear', '{}');
        await secure.write('ssss_cache_clear_m.megolm_backup.v1', '{}');
        await secure.write('ssss_cache_key_clear', '00'.repeat(32));
        await secure.write('database_key_clear', 'kept');
        await store.clearCache();
        assertDeepEqual((await b.client.getAllKeys()).sort(), [
          'draft_!r:x',
          'homeserver_url',
          'olm_account',
          'token',
          'version',
        ]);
        assertEqual(await b.rooms.get('!r:x'), undefined);
        assertDeepEqual(await b.olmSessions.get('key'), { s: {} });

        await store.transaction(async (t) => {
          await t.boxes.rooms.put('!in:x', { id: '!in:x' }, t.txn);
          // Called on the view, so it works within the open transaction and drops the queued room
          // too. With a transaction of its own it would wait for the lock that this one holds.
          await t.clearCache();
          assertEqual(await t.boxes.rooms.get('!in:x', t.txn), undefined, 'joined, not deadlocked');
        });

        await store.clear();
        // Looks into the tables by SQL, since a read through a box might be answered by its cache.
        for (const name of knownBoxNames) {
          assertEqual((await db.select(`SELECT k FROM ${name}`)).length, 0, name);
        }
        assertDeepEqual([...secure.entries.keys()], ['database_key_clear']);
        assertEqual(await b.client.get('token'), undefined);
        assertEqual(await store.getDraft('!r:x'), undefined, 'drafts leave with the account');
        await store.close();
      },
    },
    {
      name: 'delete removes the file and the secure entries; a store view bound to a transaction sees its writes',
      async run() {
        const { store, secure, path } = await openStore('delete');
        await secure.write('client_data_delete', '{}');
        await store.transaction(async (t) => {
          // A box call takes part in the transaction only through the txn passed to it. The read
          // through store.boxes below passes none and so sees the committed state, even while the
          // view is open.
          await t.boxes.client.put('a', '1', t.txn);
          await t.transaction(async (inner) => inner.boxes.client.put('b', '2', inner.txn));
          assertEqual(await store.boxes.client.get('b'), undefined, 'not committed yet');
          assertEqual(await t.boxes.client.get('b', t.txn), '2');
        });
        assertEqual(await store.boxes.client.get('b'), '2');
        // Closing in the middle would take the connection away before the commit, so the call is
        // refused and the transaction rejects with that message.
        await assertRejects(
          () => store.transaction((t) => t.close()),
          /cannot run inside a store transaction/,
        );
        await store.delete();
        assert(!(await factory.exists(path)), 'the file is gone');
        assertEqual(secure.entries.size, 0);
      },
    },
  ];
}

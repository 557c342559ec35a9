/*
 * Drives the Node SQLite factory against real encrypted files in a temporary directory. Batches
 * are given either whole or in parts through openBatch, and the tests check what reads and writes
 * issued around them see, what is left after a failure or an abort, and how the write-ahead log is
 * copied back. Nearly every check is a row count over key ranges chosen not to overlap, so a lost
 * or leaked row changes the number. Many tests then close the database and open it again to see
 * that the file itself holds the rows.
 */
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openEncryptedDatabase } from '../../src/database/sqlite_encryption_helper';
import { SqliteError, type SqlBatchStream, type SqlStatement } from '../../src/database/sqlite';
import { NodeSqliteFactory, writerBatchSize } from './node_sqlite';

const dir = mkdtempSync(join(tmpdir(), 'node-sqlite-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const factory = new NodeSqliteFactory();
/**
 * Runs from 3 to 7 * 31 + 3 = 220, so no value overflows a byte. The key is fixed because
 * openTable must be able to reopen a file written earlier.
 */
const key = new Uint8Array(32).map((_, i) => 7 * i + 3);
let counter = 0;

/**
 * Without a path each call gets a new file; with one it reopens that file, and IF NOT EXISTS keeps
 * the rows already there.
 */
async function openTable(path = join(dir, `db-${++counter}.sqlite`)) {
  const db = await openEncryptedDatabase(factory, path, key);
  await db.execute('CREATE TABLE IF NOT EXISTS t (k TEXT PRIMARY KEY NOT NULL, v TEXT)');
  return { db, path };
}

/**
 * Covers the keys from k{from} to k{from + count - 1}: inserts(100, 3) writes k100, k101 and k102.
 * Because of OR REPLACE, writing a range twice does not raise the row count.
 */
function inserts(from: number, count: number): SqlStatement[] {
  return Array.from({ length: count }, (_, i) => ({
    sql: 'INSERT OR REPLACE INTO t (k, v) VALUES (?, ?)',
    args: [`k${from + i}`, `value ${from + i}`],
  }));
}

const countRows = async (db: Awaited<ReturnType<typeof openTable>>['db']) =>
  Number((await db.select('SELECT count(*) AS n FROM t'))[0].n);

describe('large batches on Node (written by the worker thread)', () => {
  // Derived from the imported limit, so the batches stay above it if that limit is changed.
  const size = writerBatchSize + 700;

  it('commit with the key and mode of the connection; calls made meanwhile run after them, in order', async () => {
    const { db, path } = await openTable();
    db.expectLargeBatch?.();
    const first = db.batch(inserts(0, size));
    // Issued before the batch has ended: each sees the state its turn gives it.
    const seen = db.select('SELECT count(*) AS n FROM t');
    // k0 is also a row of the first batch. Run too early, this write would be overwritten with
    // "value 0"; run in its turn it leaves the count at size and the new text in place.
    const write = db.execute('INSERT OR REPLACE INTO t (k, v) VALUES (?, ?)', ['k0', 'rewritten']);
    const second = db.batch(inserts(size, size));
    const after = db.select('SELECT count(*) AS n FROM t');
    const k0 = db.select('SELECT v FROM t WHERE k = ?', ['k0']);
    await Promise.all([first, write, second]);
    expect(Number((await seen)[0].n)).toBe(size);
    expect(Number((await after)[0].n)).toBe(2 * size);
    expect((await k0)[0].v).toBe('rewritten');
    await db.close();

    // Reopening with the same key shows that the rows were written under that key and outlive the
    // connection.
    const again = (await openTable(path)).db;
    expect(await countRows(again)).toBe(2 * size);
    expect(await again.select('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    await again.close();
  });

  it('go on with small calls while the log of a large one is copied into the file, and keep all on reopening', async () => {
    const { db, path } = await openTable();
    await db.batch(inserts(0, size));
    // The writer copies the batch from the log into the file now; this connection goes on.
    for (let i = 0; i < 20; i++) {
      // Each round adds ten new keys directly after the last ones, so the count grows by exactly
      // ten and ends at size + 200.
      await db.batch(inserts(size + i * 10, 10));
      expect(await countRows(db)).toBe(size + (i + 1) * 10);
    }
    await db.close();
    const again = (await openTable(path)).db;
    expect(await countRows(again)).toBe(size + 200);
    expect(await again.select('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    await again.close();
  });

  // Both cases put the bad statement ten places before the end, so that nearly all of the batch
  // comes before the failure. The first fails in the engine, since k1 exists already and a plain
  // INSERT may not replace it; the second fails in JavaScript, when its arguments are read.
  it.each([
    [
      'a statement the engine refuses',
      (s: SqlStatement[]) =>
        s.splice(size - 10, 0, {
          sql: 'INSERT INTO t (k, v) VALUES (?, ?)',
          args: ['k1', 'duplicate'],
        }),
      (e: unknown) => e instanceof SqliteError && e.code.startsWith('SQLITE_CONSTRAINT'),
    ],
    [
      'a row whose text cannot be made',
      (s: SqlStatement[]) =>
        s.splice(size - 10, 0, {
          sql: 'INSERT OR REPLACE INTO t (k, v) VALUES (?, ?)',
          // A getter, so that the error arises only when the batch code reads the arguments, not
          // when the list is built.
          get args(): never {
            throw new TypeError('Do not know how to serialize a BigInt');
          },
        }),
      (e: unknown) => e instanceof TypeError,
    ],
  ])('with %s write nothing, and the next batch commits', async (_name, spoil, expected) => {
    const { db } = await openTable();
    await db.batch(inserts(0, 3));
    // These keys start at k100, clear of k0 to k2, so a single row left by the failed batch would
    // raise the count above 3.
    const statements = inserts(100, size);
    spoil(statements);
    // Turns the rejection into a value; a batch that wrongly succeeded gives undefined, which
    // neither check accepts.
    const failure = await db.batch(statements).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(expected(failure)).toBe(true);
    expect(await countRows(db)).toBe(3);
    // Must work on the same connection, which it could not if the failed batch had left its
    // transaction open.
    await db.batch(inserts(100, size));
    expect(await countRows(db)).toBe(size + 3);
    await db.close();
  });
});

describe('the log of a long-lived connection on Node', () => {
  // The length of the log in units of 4096 bytes, 0 when there is no log file. It comes out
  // slightly above the number of pages, as the log also holds a header for itself and one for each
  // page.
  const walPages = (path: string) =>
    (existsSync(`${path}-wal`) ? statSync(`${path}-wal`).size : 0) / 4096;
  const rows = (from: number) =>
    Array.from({ length: 8 }, (_, i) => ({
      sql: 'INSERT OR REPLACE INTO t (k, v) VALUES (?, ?)',
      args: [`k${from + i}`, `${from + i} `.repeat(200)],
    }));

  it('is copied into the file by the writer beside its commits, starts again from its head, and keeps every row', async () => {
    const { db, path } = await openTable();
    // Under the engine's own length for a copy: only the writer copies this log.
    await db.execute('PRAGMA journal_size_limit=0');
    let n = 0;
    for (; n < 100; n++) {
      await db.batch(rows(8 * n));
      // Gives the event loop a turn after every commit, so messages from other threads can be
      // handled in between.
      await new Promise((resolve) => setImmediate(resolve));
    }
    const grown = walPages(path);
    expect(grown).toBeGreaterThan(200);
    // Commits go on meanwhile, each in its own task, as sync responses come in, until the log
    // has started again or has come near the length at which the engine copies it itself.
    const until = Date.now() + 10_000;
    // The time limit makes a log that never starts again fail at the check below instead of
    // hanging the test.
    while (walPages(path) >= grown && walPages(path) < 900 && Date.now() < until) {
      await db.batch(rows(8 * n++));
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // The file can shrink because journal_size_limit is 0: SQLite then cuts the log when it starts
    // again from its head. Without that it would overwrite the old pages in place and the size
    // would not show it.
    expect(walPages(path)).toBeLessThan(grown);
    // n counts the batches of both loops, and each wrote eight new keys.
    expect(await countRows(db)).toBe(8 * n);
    await db.close();
    const again = (await openTable(path)).db;
    expect(await countRows(again)).toBe(8 * n);
    expect(await again.select('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    await again.close();
  });
});

describe('a batch handed over in parts on Node', () => {
  const part = 2000;
  const refused: SqlStatement = {
    sql: 'INSERT INTO t (k, v) VALUES (?, ?)',
    args: ['k1', 'duplicate'],
  };
  // A text the writer has not seen before, as the rows after it in the next batch.
  const upsert = 'INSERT INTO t (k, v) VALUES (?, ?) ON CONFLICT (k) DO UPDATE SET v = excluded.v';
  const unmakeable: SqlStatement = {
    sql: upsert,
    // Throws when the arguments are read, so the commit fails before this row can reach the
    // engine.
    get args(): never {
      throw new TypeError('Do not know how to serialize a BigInt');
    },
  };

  it('is stored whole at its commit; reads meanwhile see the store without it; calls after the commit see all of it', async () => {
    const { db, path } = await openTable();
    await db.batch(inserts(0, 3));
    const stream = db.openBatch!();
    await stream.add(inserts(100, part));
    await stream.add(inserts(100 + part, part));
    // The 4000 rows handed over so far are not committed, so the count is still that of the first
    // batch.
    expect(await countRows(db)).toBe(3);
    const committed = stream.commit(inserts(100 + 2 * part, 10));
    // Issued without waiting for the commit, yet it has to count 3 + 4000 + 10 = 4013 rows: calls
    // made after commit take their turn behind it.
    const after = countRows(db);
    await committed;
    expect(await after).toBe(3 + 2 * part + 10);
    await db.close();
    const again = (await openTable(path)).db;
    expect(await countRows(again)).toBe(3 + 2 * part + 10);
    await again.close();
  });

  it.each([
    ['aborted', (stream: SqlBatchStream) => Promise.resolve(stream.abort())],
    ['with a statement the engine refuses', (s: SqlBatchStream) => s.commit([refused])],
    [
      'with a row whose text cannot be made',
      (s: SqlBatchStream) => s.commit([{ sql: upsert, args: ['k0', 'lost'] }, unmakeable]),
    ],
  ])('%s stores nothing, and the connection goes on', async (_name, end) => {
    const { db } = await openTable();
    await db.batch(inserts(0, 3));
    const stream = db.openBatch!();
    await stream.add(inserts(100, part));
    await stream.add(inserts(100 + part, part));
    // Abort resolves and the two commits reject; both outcomes are swallowed, since what counts
    // here is the state left behind.
    await end(stream).then(
      () => undefined,
      () => undefined,
    );
    expect(await countRows(db)).toBe(3);
    // Uses the same text as the failing commit of the last case, so a statement text first met in
    // a batch that was rolled back must still work in the next one.
    await db.batch(inserts(100, writerBatchSize).map((s) => ({ ...s, sql: upsert })));
    expect(await countRows(db)).toBe(3 + writerBatchSize);
    await db.close();
  });

  it('given up while a part is still being handed over, takes nothing of the next batch with it', async () => {
    const { db } = await openTable();
    const first = db.openBatch!();
    await first.add(inserts(0, 1));
    // Deliberately not awaited: these 12000 rows are still on their way when abort is called.
    void first.add(inserts(1, 6 * part));
    // The writer has taken a few of its chunks by now, and the others wait their turn.
    await new Promise((resolve) => setImmediate(resolve));
    first.abort();
    const second = db.openBatch!();
    // Starts at k20000, beyond the last key of the first batch, k12000. A late row of that batch
    // would therefore be counted on top of the expected 2010 and not be hidden by a replacement.
    await second.add(inserts(10 * part, part));
    await second.commit(inserts(11 * part, 10));
    expect(await countRows(db)).toBe(part + 10);
    await db.close();
  });

  it('lets a write issued while it is open run before its commit, and then still commits all of it', async () => {
    const { db, path } = await openTable();
    const stream = db.openBatch!();
    await stream.add(inserts(0, part));
    // Whoever makes the batch may wait for this write: it must not wait for the commit.
    await db.execute('INSERT OR REPLACE INTO t (k, v) VALUES (?, ?)', ['outside', 'stays']);
    // Sees the outside row alone, as the 2000 rows of the open batch are not committed yet.
    expect(await countRows(db)).toBe(1);
    await stream.add(inserts(part, part));
    await stream.commit(inserts(2 * part, 10));
    // Two parts of 2000, the last 10 and the outside row make 4011.
    expect(await countRows(db)).toBe(2 * part + 11);
    await db.close();
    const again = (await openTable(path)).db;
    expect(await countRows(again)).toBe(2 * part + 11);
    await again.close();
  });
});

it("a file put in place of another takes nothing of the old one's journal or log", async () => {
  const { db, path } = await openTable();
  await db.batch(inserts(0, 5));
  await db.close();
  const copy = `${path}.copy`;
  await factory.copyFile(path, copy);
  const old = join(dir, `old-${++counter}.sqlite`);
  const junk = 'left over from a crash of the old file';
  // SQLite finds a journal or log by the name of its database, so one left here would be taken as
  // belonging to the new file.
  for (const suffix of ['', '-journal', '-wal', '-shm']) writeFileSync(old + suffix, junk);
  await factory.replaceFile(copy, old);
  for (const suffix of ['-journal', '-wal', '-shm']) expect(existsSync(old + suffix)).toBe(false);
  // The moved file opens with the same key, since a copy carries over the encrypted content as it
  // is.
  const moved = (await openTable(old)).db;
  expect(await countRows(moved)).toBe(5);
  await moved.close();
});

// A process applying a large sync response is killed at chosen points of the store's commit:
// after the first statements of its SQL transaction, halfway, after the last one but before
// the COMMIT, and once committed. Each time the store must reopen with a batch token and rows
// that belong to the same response: the one before, unless the commit was complete.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import { StoreFolder, testStoreKey } from '../../../test/sync_support';
import { openEncryptedDatabase } from '../database/sqlite_encryption_helper';
import type { SqliteConnection } from '../database/sqlite';
import { wholeFragmentRows } from '../database/timeline_fragments';

const folder = new StoreFolder();
afterAll(() => folder.remove());
const child = fileURLToPath(new URL('../../../test/sync_crash_child.ts', import.meta.url));
const rooms = 20;
const perRoom = 100;

/** Where each run kills the writer: a fraction of the commit's statements, or after it. */
const killPoints = ['0', '0.001', 'committed', '0.5', '1', 'committed', '0.999', 'committed'];

/** Runs the writer on the store until it kills itself at `point`; gives what it said. */
function runAndKill(
  path: string,
  point: string,
): Promise<{ output: string; signal: string | null }> {
  return new Promise((resolve, reject) => {
    const proc = spawn(
      process.execPath,
      ['--import', 'tsx', child, path, String(rooms), String(perRoom), point],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    proc.stdout.on('data', (d) => (output += String(d)));
    proc.stderr.on('data', (d) => (output += String(d)));
    proc.on('error', reject);
    proc.on('exit', (_, signal) => resolve({ output, signal }));
  });
}

async function generationInStore(db: SqliteConnection): Promise<number> {
  expect(await db.select('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
  const token = await db.select(`SELECT v FROM box_client WHERE k = 'prev_batch'`);
  const k = token.length === 0 ? 0 : Number(String(token[0].v).slice('batch-'.length));

  const perGeneration = new Map<number, number>();
  for (const row of await db.select('SELECT k FROM box_events')) {
    const g = Number(/\|\$g(\d+)-/.exec(String(row.k))![1]);
    perGeneration.set(g, (perGeneration.get(g) ?? 0) + 1);
  }
  for (let g = 1; g <= k; g++) expect(perGeneration.get(g), `events of ${g}`).toBe(rooms * perRoom);
  expect([...perGeneration.keys()].filter((g) => g > k)).toEqual([]);

  const roomRows = await db.select('SELECT k, v FROM box_rooms');
  expect(roomRows).toHaveLength(k === 0 ? 0 : rooms);
  for (const row of roomRows) {
    const room = JSON.parse(String(row.v));
    const r = /^!room(\d+):/.exec(String(row.k))![1];
    expect(room.last_event.event_id).toBe(`$g${k}-r${r}-e${perRoom - 1}`);
    expect(room.prev_batch).toBe(`prev-${k}`);
  }
  const names = await db.select(
    `SELECT v FROM box_preload_room_states WHERE k LIKE '%m.room.name%'`,
  );
  for (const row of names) expect(JSON.parse(String(row.v)).content.name).toBe(`generation ${k}`);
  const fragmentRows = new Map<string, string[]>();
  for (const row of await db.select(`SELECT k, v FROM box_timeline_fragments`)) {
    fragmentRows.set(String(row.k), JSON.parse(String(row.v)) as string[]);
  }
  // Each room's synced fragment, whole, from its rows.
  const fragments = wholeFragmentRows(fragmentRows);
  expect(fragments.size).toBe(k === 0 ? 0 : rooms);
  for (const ids of fragments.values()) {
    expect(ids).toHaveLength(k * perRoom);
    expect(ids[0]).toMatch(new RegExp(`^\\$g${k}-`));
    expect(new Set(ids).size).toBe(ids.length);
  }
  return k;
}

it('a sync killed at chosen points of its commit leaves the token and the rows of one response', async () => {
  const path = folder.path('crash');
  let before = 0;
  for (const point of killPoints) {
    const { output, signal } = await runAndKill(path, point);
    expect(signal, output).toBe('SIGKILL');
    const statements = Number(/commit of (\d+) statements/.exec(output)?.[1]);
    // The response's commit has a row for every event, so "after statement k" is inside it.
    expect(statements, output).toBeGreaterThan(rooms * perRoom);
    expect(output).toContain(
      point === 'committed'
        ? 'killed after the commit'
        : `killed after statement ${Math.round(Number(point) * statements)}`,
    );
    const db = await openEncryptedDatabase(folder.factory, path, testStoreKey);
    try {
      const k = await generationInStore(db);
      expect(k, `killed at ${point}`).toBe(point === 'committed' ? before + 1 : before);
      before = k;
    } finally {
      await db.close();
    }
  }
  expect(before).toBe(killPoints.filter((p) => p === 'committed').length);
}, 600_000);

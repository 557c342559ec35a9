// A process applying large sync responses is killed at random moments; each time the store
// must reopen with a batch token and rows that belong to the same response.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import { StoreFolder, testStoreKey } from '../../test/sync_support';
import { openEncryptedDatabase } from './database/sqlite_encryption_helper';
import type { SqliteConnection } from './database/sqlite';

const folder = new StoreFolder();
afterAll(() => folder.remove());
const child = fileURLToPath(new URL('../../test/sync_crash_child.ts', import.meta.url));
const rooms = 20;
const perRoom = 100;
const kills = 20;

/** A small seeded generator, so that a failing run can be repeated. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * Starts the writer, kills it `delayMs` after it said `armOn` ("ready", or "committed" for
 * its first commit), and gives the last generation it reported. Arming on a commit makes sure
 * some kills come after one however slowly the machine runs.
 */
function runAndKill(
  path: string,
  delayMs: number,
  armOn: 'ready' | 'committed',
): Promise<{ reported: number; output: string }> {
  return new Promise((resolve, reject) => {
    const proc = spawn(
      process.execPath,
      ['--import', 'tsx', child, path, String(rooms), String(perRoom)],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    let reported = -1;
    let armed = false;
    proc.stderr.on('data', (d) => (output += String(d)));
    proc.stdout.on('data', (d) => {
      output += String(d);
      for (const m of output.matchAll(/(?:ready|committed) (\d+)/g)) reported = Number(m[1]);
      if (!armed && output.includes(armOn)) {
        armed = true;
        setTimeout(() => proc.kill('SIGKILL'), delayMs);
      }
    });
    proc.on('error', reject);
    proc.on('exit', () => resolve({ reported, output }));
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
  for (const row of await db.select(`SELECT k, v FROM box_timeline_fragments`)) {
    const ids = JSON.parse(String(row.v)) as string[];
    expect(ids).toHaveLength(k * perRoom);
    expect(ids[0]).toMatch(new RegExp(`^\\$g${k}-`));
  }
  return k;
}

it('a sync killed at any moment leaves the token and the rows of one response', async () => {
  const path = folder.path('crash');
  const next = random(20261221);
  let before = 0;
  const outcomes = new Set<string>();
  for (let i = 0; i < kills; i++) {
    const armOn = i % 2 === 0 ? 'ready' : 'committed';
    const { reported, output } = await runAndKill(path, Math.floor(next() * 200), armOn);
    const db = await openEncryptedDatabase(folder.factory, path, testStoreKey);
    try {
      const k = await generationInStore(db);
      // Killed before the report of a commit reached us, or before the next commit.
      expect([reported, reported + 1], output).toContain(k);
      expect(k).toBeGreaterThanOrEqual(before);
      outcomes.add(k === before ? 'none applied' : 'applied');
      before = k;
    } finally {
      await db.close();
    }
  }
  expect(before).toBeGreaterThan(0);
  expect(outcomes.size).toBe(2);
}, 120_000);

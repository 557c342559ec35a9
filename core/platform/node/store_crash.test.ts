/*
 * Checks that a commit is atomic across a process kill. A child process fills an encrypted store
 * in one transaction and reports its progress on stdout; this process watches the files beside the
 * database and kills the child once they show the commit writing. The store is then reopened with
 * the same key and must hold either the old state or the whole new one.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import { BoxCollection, BoxTypes } from '../../src/database/box_collection';
import { openEncryptedDatabase } from '../../src/database/sqlite_encryption_helper';
import { NodeSqliteFactory } from './node_sqlite';

const dir = mkdtempSync(join(tmpdir(), 'store-crash-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const key = new Uint8Array(32).map((_, i) => i + 1);
/**
 * The bytes run from 1 to 32, so the text runs from "01" to "20" in hex. The padding matters
 * because the child cuts the text into pairs of digits.
 */
const keyHex = Array.from(key, (b) => b.toString(16).padStart(2, '0')).join('');
const child = fileURLToPath(new URL('./store_crash_child.ts', import.meta.url));
const rows = 60_000;

function sizeOf(path: string): number {
  // A file that does not exist counts as empty, so a log that appears later registers as growth.
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

/** Runs the writer and kills it once the commit has begun writing the file. */
function runAndKill(path: string): Promise<{ killedMidCommit: boolean; output: string }> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', child, path, keyHex, String(rows)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    let killedMidCommit = false;
    proc.stderr.on('data', (d) => (output += String(d)));
    proc.stdout.on('data', (d) => {
      output += String(d);
      // Output is gathered over chunks, so the word is found even when it arrives in two pieces.
      if (!output.includes('committing') || killedMidCommit) return;
      // The commit has begun writing once the log grows (or a rollback journal exists, on an
      // engine without a log).
      const logAtStart = sizeOf(`${path}-wal`);
      const poll = () => {
        // A child that has already exited ends the polling; the attempt then counts as not killed.
        if (proc.exitCode !== null) return;
        if (existsSync(`${path}-journal`) || sizeOf(`${path}-wal`) > logAtStart) {
          killedMidCommit = true;
          proc.kill('SIGKILL');
        } else setImmediate(poll);
      };
      poll();
    });
    proc.on('error', reject);
    proc.on('exit', () => resolve({ killedMidCommit, output }));
  });
}

it('a store killed in the middle of a large transaction reopens with all of it or none', async () => {
  let midCommitKills = 0;
  // The commit may finish before the poll sees it, so up to three attempts are made, each on its
  // own file, until one kill lands.
  for (let attempt = 0; attempt < 3 && midCommitKills === 0; attempt++) {
    const path = join(dir, `crash-${attempt}.sqlite`);
    const { killedMidCommit, output } = await runAndKill(path);
    expect(output).toContain('ready');
    if (killedMidCommit) midCommitKills++;
    const db = await openEncryptedDatabase(new NodeSqliteFactory(), path, key);
    expect(await db.select('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    const collection = await BoxCollection.open('crash', ['box_client', 'box_events'], db);
    const token = await collection.openBox('box_client', BoxTypes.text).get('prev_batch');
    const count = (await collection.openBox('box_events', BoxTypes.map).getAllKeys()).length;
    // Token and rows are written in one transaction, so they must agree: "old:0" or "new:60000". A
    // mix such as "old:60000" would mean a torn commit.
    expect([`old:0`, `new:${rows}`]).toContain(`${token}:${count}`);
    if (killedMidCommit) expect(output).not.toContain('committed');
    await collection.close();
  }
  expect(midCommitKills).toBeGreaterThan(0);
});

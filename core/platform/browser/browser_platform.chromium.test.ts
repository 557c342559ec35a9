/*
 * Runs the browser store and platform cases in Chromium and reports each as a test of its own,
 * then checks in Node what the page left behind. Files pass both ways through one temporary
 * directory: a Node-made store goes in, and an upload and a browser-made store come out. The
 * browser run therefore has to finish before the later checks read their files.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { runInChromium } from '../../../test/browser/harness';
import { BoxCollection, BoxTypes } from '../../src/database/box_collection';
import { openEncryptedDatabase } from '../../src/database/sqlite_encryption_helper';
import { NodeSqliteFactory } from '../node/node_sqlite';

const dir = mkdtempSync(join(tmpdir(), 'browser-store-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// A store file made by the Node engine, which the browser must open with the same key.
const nodeMade = join(dir, 'node-made.sqlite');
// Has to be complete and closed before Chromium starts, as the page fetches this file. The key
// runs from 200 down to 169, and the browser case builds the same one.
{
  const key = Uint8Array.from({ length: 32 }, (_, i) => 200 - i);
  const db = await openEncryptedDatabase(new NodeSqliteFactory(), nodeMade, key);
  const collection = await BoxCollection.open('node', ['box_client'], db);
  await collection.openBox('box_client', BoxTypes.text).put('made_in', 'node');
  await collection.close();
}

/**
 * Awaited at the top level because `it.each` needs the list of results while the tests are being
 * collected.
 */
const results = await runInChromium(
  new URL('../../../test/core/platform/browser/browser_platform.browser.ts', import.meta.url),
  {
    workers: ['./sqlite_worker.ts', './compute_worker.ts'].map((w) =>
      fileURLToPath(new URL(w, import.meta.url)),
    ),
    files: {
      '/sqlite3.wasm': createRequire(import.meta.url).resolve('@evolu/sqlite-wasm/sqlite3.wasm'),
      '/node-made.sqlite': nodeMade,
    },
    uploadDir: dir,
    timeoutMs: 60_000,
  },
);

describe('store and platform adapters in Chromium', () => {
  it.each(results.map((r) => [r.name, r] as const))('%s', (_name, r) => {
    // Compared before `ok`, so a failing case shows its error text and not just false.
    expect(r.error ?? '').toBe('');
    expect(r.ok).toBe(true);
  });
});

describe('an upload from Chromium', () => {
  it('arrives whole', () => {
    const bytes = readFileSync(join(dir, 'browser-upload.bin'));
    expect(bytes.length).toBe(4 * 1024 * 1024);
    // Byte 20, for example, must be 260 % 256 = 4. Neighbouring bytes differ, so a single dropped
    // byte shows up in those after it.
    expect(bytes.every((b, i) => b === (i * 13) % 256)).toBe(true);
  });
});

describe('a store file made in Chromium', () => {
  it('opens in Node with its key and not with another', async () => {
    const path = join(dir, 'browser-made.sqlite');
    // The wrong key is tried first, so the right key below also proves that a refused open leaves
    // the file usable.
    await expect(
      openEncryptedDatabase(new NodeSqliteFactory(), path, new Uint8Array(32)),
    ).rejects.toThrow(/file is not a database/);
    const key = Uint8Array.from({ length: 32 }, (_, i) => 100 + i);
    const db = await openEncryptedDatabase(new NodeSqliteFactory(), path, key);
    const collection = await BoxCollection.open('browser', ['box_client'], db);
    expect(await collection.openBox('box_client', BoxTypes.text).get('made_in')).toBe('browser');
    await collection.close();
  });
});

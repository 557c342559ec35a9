/*
 * Runs the shared row cases on Node, where a store and files on disk are used together. Database
 * files lie directly in a temporary directory and cached files below its media folder, and one
 * counter numbers both.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, it } from 'vitest';
import { storeRowsCases } from '../../../test/core/src/database/store_rows_suite.browser';
import { NodeCacheFileSystem } from './node_file_cache';
import { NodeSqliteFactory } from './node_sqlite';

const dir = mkdtempSync(join(tmpdir(), 'store-rows-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const media = join(dir, 'media');
mkdirSync(media);
let counter = 0;

const cases = storeRowsCases({
  factory: new NodeSqliteFactory(),
  freshPath: (label) => join(dir, `${label}-${++counter}.sqlite`),
  fileSystem: new NodeCacheFileSystem(),
  parent: media,
  freshDirectory: async (label) => {
    // The number keeps names apart when a label repeats; mkdir without the recursive option would
    // fail on an existing directory.
    const path = join(media, `${label}-${++counter}`);
    await mkdir(path);
    return path;
  },
  makeDirectory: async (path) => {
    await mkdir(path);
  },
});

describe('store rows on Node', () => {
  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    await c.run();
  });
});

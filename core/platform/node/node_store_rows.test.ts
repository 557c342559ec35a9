import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, it } from 'vitest';
import { storeRowsCases } from '../../src/database/store_rows_suite.browser';
import { NodeSqliteFactory } from './node_sqlite';

const dir = mkdtempSync(join(tmpdir(), 'store-rows-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let counter = 0;

const cases = storeRowsCases({
  factory: new NodeSqliteFactory(),
  freshPath: (label) => join(dir, `${label}-${++counter}.sqlite`),
});

describe('store rows on Node', () => {
  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    await c.run();
  });
});

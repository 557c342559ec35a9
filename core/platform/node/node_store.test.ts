/*
 * Runs the shared store cases against Node's SQLite factory, one vitest test per case; the counter
 * gives repeated labels different file names in a temporary directory that is removed at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, it } from 'vitest';
import { storeCases } from '../../../test/core/src/database/store_suite.browser';
import { NodeSqliteFactory } from './node_sqlite';

const dir = mkdtempSync(join(tmpdir(), 'store-suite-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let counter = 0;

const cases = storeCases({
  factory: new NodeSqliteFactory(),
  freshPath: (label) => join(dir, `${label}-${++counter}.sqlite`),
});

describe('store on Node', () => {
  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    await c.run();
  });
});

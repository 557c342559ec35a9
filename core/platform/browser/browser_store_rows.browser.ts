// The suites of the store's row operations in the browser, on the SQLite worker and OPFS.
import type { SuiteCase } from '../../../test/shared/assert';
import type { SqliteConnection, SqliteFactory } from '../../src/database/sqlite';
import { storeRowsCases } from '../../src/database/store_rows_suite.browser';
import { BrowserSqliteFactory } from './browser_sqlite';
import { OpfsCacheFileSystem } from './opfs_file_cache';

let started: Promise<BrowserSqliteFactory> | undefined;
function browserFactory(): Promise<BrowserSqliteFactory> {
  return (started ??= BrowserSqliteFactory.start(
    new Worker('/sqlite_worker.js', { type: 'module' }),
  ));
}

/** Starts the worker at the first use, so the suite can be built synchronously. */
class LazyFactory implements SqliteFactory {
  async open(path: string): Promise<SqliteConnection> {
    return (await browserFactory()).open(path);
  }
  async exists(path: string): Promise<boolean> {
    return (await browserFactory()).exists(path);
  }
  async readHead(path: string, length: number): Promise<Uint8Array> {
    return (await browserFactory()).readHead(path, length);
  }
  async copyFile(from: string, to: string): Promise<void> {
    return (await browserFactory()).copyFile(from, to);
  }
  async replaceFile(from: string, to: string): Promise<void> {
    return (await browserFactory()).replaceFile(from, to);
  }
  async deleteFile(path: string): Promise<void> {
    return (await browserFactory()).deleteFile(path);
  }
}

const run = Math.random().toString(36).slice(2);
let counter = 0;

const fileSystem = new OpfsCacheFileSystem();
const media = `media-${run}`;

export const cases: SuiteCase[] = storeRowsCases({
  factory: new LazyFactory(),
  freshPath: (label) => `/rows-${run}/${label}-${++counter}.sqlite`,
  fileSystem,
  parent: media,
  // Listing a directory of the cache creates it.
  freshDirectory: async (label) => {
    const path = `${media}/${label}-${++counter}`;
    await fileSystem.list(path);
    return path;
  },
  makeDirectory: async (path) => {
    await fileSystem.list(path);
  },
});

// The suites of the store's row operations in the browser, on the SQLite worker and OPFS.
import type { SuiteCase } from '../../../shared/assert';
import { storeRowsCases } from '../../src/database/store_rows_suite.browser';
import { LazyFactory } from '../../../../core/platform/browser/lazy_sqlite_factory.browser';
import { OpfsCacheFileSystem } from '../../../../core/platform/browser/opfs_file_cache';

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

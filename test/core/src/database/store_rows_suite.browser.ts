// Every case of the store's row operations, for the Node and the Chromium runs.
import type { SuiteCase } from '../../../shared/assert';
import { dumpCases } from './dump_suite.browser';
import { encryptionStorageCases } from './encryption_storage_suite.browser';
import { eventStorageCases } from './event_storage_suite.browser';
import { fileCacheCases, type FileCacheSuiteEnvironment } from './file_cache_suite.browser';
import { roomStorageCases } from './room_storage_suite.browser';

export type StoreRowsEnvironment = FileCacheSuiteEnvironment;

/**
 * Passes the one environment on to five suites and joins their cases in this order.
 * FileCacheSuiteEnvironment serves as the type because that suite's needs have to be met too, so a
 * run supplies a single object for the whole list.
 */
export function storeRowsCases(env: StoreRowsEnvironment): SuiteCase[] {
  return [
    ...roomStorageCases(env),
    ...eventStorageCases(env),
    ...encryptionStorageCases(env),
    ...fileCacheCases(env),
    ...dumpCases(env),
  ];
}

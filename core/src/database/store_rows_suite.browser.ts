// Every case of the store's row operations, for the Node and the Chromium runs.
import type { SuiteCase } from '../../../test/shared/assert';
import { encryptionStorageCases } from './encryption_storage_suite.browser';
import { eventStorageCases } from './event_storage_suite.browser';
import { roomStorageCases } from './room_storage_suite.browser';
import type { RowsSuiteEnvironment } from './store_rows_testing.browser';

export function storeRowsCases(env: RowsSuiteEnvironment): SuiteCase[] {
  return [...roomStorageCases(env), ...eventStorageCases(env), ...encryptionStorageCases(env)];
}

// The browser's side of the platform: localStorage for settings, the secure key store in
// IndexedDB, SQLite on OPFS in its worker, and fetch.
import {
  Logs,
  MatrixSdkDatabase,
  loadOrCreateDatabaseKey,
  openEncryptedDatabase,
  type DatabaseApi,
} from '../../core/index';
import { BrowserSecureStorage } from '../../core/platform/browser/browser_secure_storage';
import { BrowserSqliteFactory } from '../../core/platform/browser/browser_sqlite';
import { FetchHttpClient } from '../../core/platform/browser/fetch_http_client';
import { safeFileName, type AppPlatform } from './platform';

let sqlite: Promise<BrowserSqliteFactory> | undefined;

function sqliteFactory(): Promise<BrowserSqliteFactory> {
  return (sqlite ??= BrowserSqliteFactory.start(
    new Worker(new URL('../../core/platform/browser/sqlite_worker.ts', import.meta.url), {
      type: 'module',
    }),
  ));
}

export function browserPlatform(): AppPlatform {
  const secureStorage = new BrowserSecureStorage();
  return {
    keyValueStorage: window.localStorage,
    secureStorage,
    httpClient: () => new FetchHttpClient(),
    async openClientDatabase(clientName: string, options = {}): Promise<DatabaseApi> {
      const factory = await sqliteFactory();
      const key = await loadOrCreateDatabaseKey(secureStorage, clientName);
      const path = `/${safeFileName(clientName)}.sqlite`;
      const database = await openEncryptedDatabase(factory, path, key);
      Logs().verbose(`Opened the store of ${clientName}`);
      return MatrixSdkDatabase.init(clientName, {
        database,
        factory,
        secureStorage,
        maxFileSize: 10_000_000,
        benchmarks: options.benchmarks,
      });
    },
  };
}

// The browser's side of the platform: localStorage for settings, the secure key store in
// IndexedDB, SQLite on OPFS in its worker while this tab holds the stores, the media cache on
// OPFS, fetch, and one-shot workers for heavy work.
import {
  Logs,
  NativeImplementationsIsolate,
  type SecureStorage,
  type SqliteFactory,
} from '../../core/index';
import { browserCompute } from '../../core/platform/browser/browser_compute';
import { BrowserSecureStorage } from '../../core/platform/browser/browser_secure_storage';
import type { BrowserSqliteFactory } from '../../core/platform/browser/browser_sqlite';
import { FetchHttpClient } from '../../core/platform/browser/fetch_http_client';
import { OpfsCacheFileSystem } from '../../core/platform/browser/opfs_file_cache';
import computeWorkerUrl from '../../core/platform/browser/compute_worker.ts?worker&url';
import { customImageResizer } from './custom_image_resizer';
import { installMediaWork, mediaWorkIn } from './media_work';
import mediaWorkerUrl from './media_worker.ts?worker&url';
import { deviceLocales, resolveLanguage } from '../l10n/l10n';
import { InitNoticeBoard } from './init_notices';
import type { AppPlatform } from './platform';
import type { StoreLock } from './store_lock';
import { StoreOpening, takeEarlyOpening, takeOverFlag } from './store_start';

export interface BrowserAppPlatform extends AppPlatform {
  /** The notices about the start of accounts, shown by the app frame. */
  readonly initNotices: InitNoticeBoard;
  /** The lock of the stores once this tab holds it. */
  readonly storeLock: StoreLock | undefined;
  /** Lets the stores go: ends the SQLite worker (the stores are closed first) and the lock. */
  closeStores(): void;
  /** Reloads the page, which then takes the stores over from the tab that holds them. */
  reloadAndTakeOver(): void;
}

/**
 * The secure key store, made at its first use: a browser without one (no IndexedDB or Web
 * Crypto) fails the reads and writes, which the stores report, instead of the whole start.
 */
function lazySecureStorage(): SecureStorage {
  let made: BrowserSecureStorage | undefined;
  const store = () => (made ??= new BrowserSecureStorage());
  return {
    read: async (key) => store().read(key),
    write: async (key, value) => store().write(key, value),
    delete: async (key) => store().delete(key),
  };
}

export function browserPlatform(): BrowserAppPlatform {
  installMediaWork(mediaWorkIn(mediaWorkerUrl));
  const secureStorage = lazySecureStorage();
  const initNotices = new InitNoticeBoard();
  let lock: StoreLock | undefined;
  let sqlite: Promise<BrowserSqliteFactory> | undefined;

  // The opening the page's first script began, else a new one.
  const openStores = (): Promise<BrowserSqliteFactory> => {
    const opening = takeEarlyOpening() ?? new StoreOpening();
    opening.follow(
      (held) => (lock = held),
      (message) => Logs().info(message),
    );
    return opening.factory;
  };

  return {
    keyValueStorage: window.localStorage,
    secureStorage,
    initNotices,
    get storeLock() {
      return lock;
    },
    // A page cannot add root certificates: the browser's own trust store decides.
    createTrustingHttpClient: () => new FetchHttpClient(),
    sqliteFactory(): Promise<SqliteFactory> {
      if (!sqlite) {
        sqlite = openStores();
        // A start that failed (no lock, no engine) may be tried again later.
        sqlite.catch(() => (sqlite = undefined));
      }
      return sqlite;
    },
    // The pool of the SQLite worker is one flat set of files named by their paths.
    databasePath: (fileName) => `/${fileName}`,
    downloadCacheDirectory: async () => 'brindle_download_cache',
    cacheFileSystem: new OpfsCacheFileSystem(),
    nativeImplementations: () => new NativeImplementationsIsolate(browserCompute(computeWorkerUrl)),
    customImageResizer,
    exclusive: <T>(name: string, action: () => Promise<T>) =>
      navigator.locks.request(name, action) as Promise<T>,
    async showInitNotification(title, body) {
      initNotices.show(title, body);
      // A page that is not looked at tells the user through the system, when allowed.
      if (
        document.visibilityState === 'hidden' &&
        typeof Notification !== 'undefined' &&
        Notification.permission === 'granted'
      ) {
        new Notification(title, { body, tag: 'error_message' });
      }
    },
    locale: () => resolveLanguage(deviceLocales()),
    closeStores() {
      void sqlite?.then((factory) => factory.worker.terminate()).catch(() => undefined);
      sqlite = undefined;
      lock?.release();
    },
    reloadAndTakeOver() {
      sessionStorage.setItem(takeOverFlag, '1');
      location.reload();
    },
  };
}

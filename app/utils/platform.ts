// What the app needs of its host, behind one interface: the browser gives the real thing
// (platform_browser.ts); tests in Node give files and memory.
import type {
  BaseHttpClient,
  CacheFileSystem,
  ImageResizer,
  NativeImplementations,
  SecureStorage,
  SqliteFactory,
} from '../../core/index';
import type { StorageBackend } from '../config/key_value_store';

export interface AppPlatform {
  /** The key/value settings store's backing storage (localStorage in the browser). */
  readonly keyValueStorage: StorageBackend;
  /** The platform's secure key store. */
  readonly secureStorage: SecureStorage;
  /**
   * The HTTP client every account's client sends through: the platform's, trusting the
   * app's extra root certificates where the platform lets the app add roots (Node), and the
   * platform's own roots alone where it does not (browsers).
   */
  createTrustingHttpClient(): BaseHttpClient;
  /**
   * The SQLite engine that holds the account stores. The browser's starts only while this
   * tab holds the stores; otherwise it fails with `StoresInUseElsewhereError`.
   */
  sqliteFactory(): Promise<SqliteFactory>;
  /** Where the database file of that name lives (the application's own directory). */
  databasePath(fileName: string): string;
  /** Where an older version kept the database file of that name; none where there was none. */
  legacyDatabasePath?(fileName: string): string;
  /** The directory of the media cache, created; none when the platform has no such place. */
  downloadCacheDirectory(): Promise<string | undefined>;
  /** The file system of the media cache. */
  readonly cacheFileSystem?: CacheFileSystem;
  /** Where clients run heavy one-shot work (key derivation, …); none: in place. */
  nativeImplementations?(): NativeImplementations;
  /**
   * Shrinks images the clients send and computes their blurhash; none: the core's own resize
   * over its codec, where it has one.
   */
  readonly customImageResizer?: ImageResizer;
  /**
   * Runs `action` while no other run of the same name goes on, in this page and in every
   * other page or process that shares the secure key store.
   */
  exclusive<T>(name: string, action: () => Promise<T>): Promise<T>;
  /**
   * Tells the user something about the start of an account outside any page (a local
   * notification); a newer one replaces the older.
   */
  showInitNotification(title: string, body: string): Promise<void>;
  /** The locale the platform runs in, e.g. "ru-RU". */
  locale(): string;
}

/** Another tab of this app holds the account stores. */
export class StoresInUseElsewhereError extends Error {
  constructor() {
    super('The app is open in another tab, which holds the account stores');
    this.name = 'StoresInUseElsewhereError';
  }
}

/**
 * A file or store name made of safe characters only, whatever the client name holds: every
 * character outside [A-Za-z0-9.-] (so also "_") becomes "_" + its code point in hex + "_",
 * and a leading dot is escaped the same way. No name can point elsewhere or hide, and two
 * different names never give the same file name.
 */
export function safeFileName(name: string): string {
  const escape = (ch: string) => `_${ch.codePointAt(0)!.toString(16)}_`;
  const mapped = [...name].map((ch) => (/^[A-Za-z0-9.-]$/.test(ch) ? ch : escape(ch))).join('');
  return mapped.startsWith('.') ? escape('.') + mapped.slice(1) : mapped || '_';
}

/** Runs actions of one name one after the other, within this process. */
export class LocalExclusive {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(name: string, action: () => Promise<T>): Promise<T> {
    const before = this.tails.get(name) ?? Promise.resolve();
    const result = before.then(action, action);
    const tail = result.catch(() => undefined);
    this.tails.set(name, tail);
    void tail.then(() => {
      if (this.tails.get(name) === tail) this.tails.delete(name);
    });
    return result;
  }
}

// What the app needs of its host, behind one interface: the browser gives the real thing
// (platform_browser.ts); tests in Node give files and memory.
import type { BaseHttpClient, DatabaseApi, SecureStorage } from '../../core/index';
import type { StorageBackend } from '../config/key_value_store';

export interface AppPlatform {
  /** The key/value settings store's backing storage (localStorage in the browser). */
  readonly keyValueStorage: StorageBackend;
  /** The platform's secure key store. */
  readonly secureStorage: SecureStorage;
  /** The HTTP client that every account's client sends through. */
  httpClient(): BaseHttpClient;
  /** Opens (creating when needed) the encrypted store of the account `clientName`. */
  openClientDatabase(clientName: string, options?: { benchmarks?: boolean }): Promise<DatabaseApi>;
}

/** A file or store name made of safe characters only, whatever the client name holds. */
export function safeFileName(name: string): string {
  const mapped = [...name]
    .map((ch) => (/^[A-Za-z0-9._-]$/.test(ch) ? ch : `_${ch.codePointAt(0)!.toString(16)}_`))
    .join('');
  return mapped.replace(/^\.+/, (dots) => '_'.repeat(dots.length)) || '_';
}

// The stores of the accounts in Chromium: the SQLite worker on OPFS and the secure key store in
// IndexedDB, as the app uses them. A plain file is encrypted in place, opens only with the
// stored password, a password that does not fit leaves the bytes alone, and concurrent first
// builds share one password.
import { openEncryptedDatabase, type SecureStorage } from '../../../../core/index';
import { BrowserSecureStorage } from '../../../../core/platform/browser/browser_secure_storage';
import { FetchHttpClient } from '../../../../core/platform/browser/fetch_http_client';
import { browserFactory } from '../../../../core/platform/browser/lazy_sqlite_factory.browser';
import {
  assert,
  assertDeepEqual,
  assertEqual,
  assertRejects,
  type SuiteCase,
} from '../../../shared/assert';
import { SettingsStore } from '../../../../app/config/app_settings';
import { MemoryStorage } from '../../../../app/config/key_value_store';
import type { AppPlatform } from '../../../../app/utils/platform';
import {
  buildClientDatabase,
  ClientDatabaseError,
  databasePasswordEntry,
  passwordKey,
} from '../../../../app/utils/matrix_sdk_extensions/database_builder';

/**
 * Each case builds a fresh environment, lets `buildClientDatabase` work on it, and then checks the
 * outcome from outside: raw file bytes through the SQLite factory, the password entry in the
 * secure store, and how often that store was written. OPFS files and IndexedDB entries outlive a
 * page load, so a random tag per load and a counter per environment go into the folder, store and
 * lock names. Without them a case could meet a file or a password left by another one.
 */
const run = Math.random().toString(36).slice(2);
let counter = 0;

/** A secure store that counts its writes. */
function counting(storage: SecureStorage) {
  // The wrapper and the caller share this one object, so a case that reads `counts.writes` later
  // sees the current number.
  const counts = { writes: 0 };
  const wrapped: SecureStorage = {
    read: (k) => storage.read(k),
    write: (k, v) => {
      // Counted before the write is passed on, so a write that fails counts as well.
      counts.writes++;
      return storage.write(k, v);
    },
    delete: (k) => storage.delete(k),
  };
  return { wrapped, counts };
}

async function environment() {
  // The counter rises here, before the secure store is named on the next line, so both carry the
  // same number: the first environment gets `/builder-<run>-1` and `secure-<run>-1`.
  const folder = `/builder-${run}-${++counter}`;
  const { wrapped, counts } = counting(new BrowserSecureStorage(`secure-${run}-${counter}`));
  const factory = await browserFactory();
  const notices: string[] = [];
  const platform: AppPlatform = {
    keyValueStorage: new MemoryStorage(),
    secureStorage: wrapped,
    createTrustingHttpClient: () => new FetchHttpClient(),
    sqliteFactory: async () => factory,
    databasePath: (fileName) => `${folder}/${fileName}`,
    downloadCacheDirectory: async () => undefined,
    // Web locks are shared by the whole origin. The folder prefix keeps environments apart, while
    // builds within one environment that ask for the same name run one after the other.
    exclusive: <T>(name: string, action: () => Promise<T>) =>
      navigator.locks.request(`${folder}-${name}`, action) as Promise<T>,
    showInitNotification: async (title) => void notices.push(title),
    locale: () => 'en',
  };
  const settings = await SettingsStore.load({
    backend: platform.keyValueStorage,
    loadManagedConfiguration: async () => undefined,
  });
  const build = (name: string) => buildClientDatabase(name, { platform, settings });
  return {
    platform,
    factory,
    counts,
    notices,
    build,
    // Has to match the file name the builder passes to `databasePath`, since the cases open that
    // file directly.
    path: (name: string) => `${folder}/${name}.sqlite`,
  };
}

/**
 * Fifteen characters and a zero byte, which is why the cases read a head of exactly 16 bytes.
 */
const plainHeader = 'SQLite format 3\0';
/**
 * One character per byte, so an encrypted head can be compared and printed without a decoding
 * error.
 */
const text = (bytes: Uint8Array) => String.fromCharCode(...bytes);

export const cases: SuiteCase[] = [
  {
    name: 'a plain store file is encrypted in place and opens only with the stored password',
    async run() {
      const env = await environment();
      const path = env.path('acc');
      // A file without a key is a plain SQLite file.
      const plain = await env.factory.open(path);
      await plain.execute('CREATE TABLE notes (text TEXT)');
      await plain.execute("INSERT INTO notes VALUES ('kept')");
      await plain.close();
      // Shows that the file really starts out plain; without this the header check after the build
      // would prove little.
      assertEqual(text(await env.factory.readHead(path, 16)), plainHeader);

      const store = await env.build('acc');
      assertDeepEqual(await store.database.select('SELECT text FROM notes'), [{ text: 'kept' }]);
      await store.close();
      const head = text(await env.factory.readHead(path, 16));
      assert(head !== plainHeader, `the file starts with ${JSON.stringify(head)}`);
      assert(!head.startsWith('SQLite format 3'), 'no plain header');

      // A well-formed 32-byte key that is not the stored one: SQLite must refuse the file instead
      // of returning rows.
      await assertRejects(
        () => openEncryptedDatabase(env.factory, path, new Uint8Array(32).fill(1)),
        /file is not a database/,
      );
      // Read only after the build, because the build is what stores the password.
      const password = (await env.platform.secureStorage.read(databasePasswordEntry))!;
      const keyed = await openEncryptedDatabase(env.factory, path, passwordKey(password)!);
      assertDeepEqual(await keyed.select('SELECT text FROM notes'), [{ text: 'kept' }]);
      await keyed.close();
    },
  },
  {
    name: 'a password that does not fit is reported and leaves the file byte for byte',
    async run() {
      const env = await environment();
      const store = await env.build('acc');
      await store.storeAccountData('m.test', { kept: true });
      await store.close();
      const before = await env.factory.exportFile(env.path('acc'));
      // The file stays encrypted under the deleted password, so the next build has nothing that
      // can open it.
      await env.platform.secureStorage.delete(databasePasswordEntry);
      let error: unknown;
      try {
        await env.build('acc');
      } catch (e) {
        error = e;
      }
      // Also catches a build that wrongly succeeds, as `error` is then still undefined.
      assert(error instanceof ClientDatabaseError, `a store error, got ${String(error)}`);
      assertEqual((error as ClientDatabaseError).failure, 'wrongKeyOrDamaged');
      assertDeepEqual(await env.factory.exportFile(env.path('acc')), before);
      assertDeepEqual(env.notices, ['An error occured while init the app']);
    },
  },
  {
    name: 'concurrent first builds of several accounts end with one password',
    async run() {
      const env = await environment();
      // The three builds start before one of them has finished, so each may find no password
      // stored yet.
      const stores = await Promise.all(['a', 'b', 'c'].map((n) => env.build(n)));
      for (const s of stores) await s.close();
      // A second write would replace the password under which another account's file may already
      // be encrypted.
      assertEqual(env.counts.writes, 1);
      const password = (await env.platform.secureStorage.read(databasePasswordEntry))!;
      for (const n of ['a', 'b', 'c']) {
        const db = await openEncryptedDatabase(env.factory, env.path(n), passwordKey(password)!);
        await db.close();
      }
    },
  },
];

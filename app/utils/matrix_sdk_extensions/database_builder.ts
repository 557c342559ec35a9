// The store of one account: its SQLite file, encrypted with the one database password of the
// installation, which lives in the secure key store. A store is never deleted and never
// opened without encryption: whatever keeps it from opening (a key that does not fit, a
// damaged file, an I/O error, another tab holding it) is reported with the file left as it is.
import {
  DatabaseOpenError,
  Logs,
  MatrixSdkDatabase,
  databaseKeyEntry,
  isNotADatabase,
  openEncryptedDatabase,
  type SqliteFactory,
} from '../../../core/index';
import { AppSettings, type SettingsStore } from '../../config/app_settings';
import { loadL10nOrEnglish } from '../../l10n/l10n';
import { safeFileName, StoresInUseElsewhereError, type AppPlatform } from '../platform';

/** The secure-store entry of the database password shared by every account. */
export const databasePasswordEntry = 'database_password';

/** The largest file the media cache keeps, in bytes. */
export const maxCachedFileSize = 10_000_000;

export type ClientDatabaseFailure =
  /** Another tab of the app holds the stores. */
  | 'inUseElsewhere'
  /** The key does not fit the file, or the file is damaged (the engine cannot tell which). */
  | 'wrongKeyOrDamaged'
  /** The secure key store cannot be used, so there is no key to open the store with. */
  | 'secureStore'
  /** Anything else: an I/O error, a full disk, an engine that does not start. */
  | 'other';

/** The account's store could not be opened; nothing was deleted or changed. */
export class ClientDatabaseError extends Error {
  constructor(
    readonly clientName: string,
    readonly failure: ClientDatabaseFailure,
    override readonly cause: unknown,
  ) {
    super(
      `The store of ${clientName} could not be opened: ${cause instanceof Error ? cause.message : String(cause)}`,
      { cause },
    );
    this.name = 'ClientDatabaseError';
  }
}

/** The secure key store failed, or holds an entry that is no database password. */
export class DatabaseCipherError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DatabaseCipherError';
  }
}

function failureOf(e: unknown): ClientDatabaseFailure {
  if (e instanceof StoresInUseElsewhereError) return 'inUseElsewhere';
  if (e instanceof DatabaseCipherError) return 'secureStore';
  if (e instanceof DatabaseOpenError && isNotADatabase(e.cause)) return 'wrongKeyOrDamaged';
  return 'other';
}

export interface DatabaseBuilderEnvironment {
  platform: AppPlatform;
  settings: SettingsStore;
}

function base64Url(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_');
}

/** The 32 key bytes of a database password; none when the text is not one. */
export function passwordKey(password: string): Uint8Array | undefined {
  if (!/^[A-Za-z0-9_-]{43}=$/.test(password)) return undefined;
  const s = atob(password.replace(/-/g, '+').replace(/_/g, '/'));
  if (s.length !== 32) return undefined;
  return Uint8Array.from(s, (c) => c.charCodeAt(0));
}

/** 32 bytes from the secure random source, as URL-safe Base64 with padding (44 characters). */
export function generateDatabasePassword(): string {
  return base64Url(crypto.getRandomValues(new Uint8Array(32)));
}

/**
 * The database password of the installation: read from the secure key store, or made and
 * stored there on the first start. Made at most once: builds that run at the same time (in
 * this page or in another) wait for each other, and a stored password is never replaced,
 * since every store keyed with it would be lost. A secure key store that fails or holds
 * something else is an error, never a reason to go on without encryption.
 */
export async function getDatabaseCipher(platform: AppPlatform): Promise<string> {
  const storage = platform.secureStorage;
  const read = async (): Promise<string | undefined> => {
    let stored: string | undefined;
    try {
      stored = await storage.read(databasePasswordEntry);
    } catch (e) {
      throw new DatabaseCipherError(
        `The secure key store cannot be read (${e instanceof Error ? e.message : String(e)})`,
        { cause: e },
      );
    }
    if (stored !== undefined && !passwordKey(stored)) {
      throw new DatabaseCipherError(
        `The secure store entry ${databasePasswordEntry} holds no database password`,
      );
    }
    return stored;
  };
  const existing = await read();
  if (existing !== undefined) return existing;
  return platform.exclusive(databasePasswordEntry, async () => {
    // Another build may have stored it while this one waited.
    const stored = await read();
    if (stored !== undefined) return stored;
    const password = generateDatabasePassword();
    try {
      await storage.write(databasePasswordEntry, password);
    } catch (e) {
      throw new DatabaseCipherError(
        `The secure key store cannot keep the database password (${e instanceof Error ? e.message : String(e)})`,
        { cause: e },
      );
    }
    if ((await read()) !== password) {
      throw new DatabaseCipherError('The secure key store did not keep the database password');
    }
    return password;
  });
}

/**
 * The key of one account's store. A store made before the installation had one password was
 * keyed with a key of its own; that key is kept for it as long as it exists.
 */
async function storeKey(platform: AppPlatform, clientName: string): Promise<Uint8Array> {
  let ownKey: string | undefined;
  try {
    ownKey = await platform.secureStorage.read(databaseKeyEntry(clientName));
  } catch (e) {
    throw new DatabaseCipherError(
      `The secure key store cannot be read (${e instanceof Error ? e.message : String(e)})`,
      { cause: e },
    );
  }
  if (ownKey !== undefined) {
    if (!/^[0-9a-f]{64}$/.test(ownKey)) {
      throw new DatabaseCipherError(
        `The secure store entry ${databaseKeyEntry(clientName)} holds no database key`,
      );
    }
    return Uint8Array.from({ length: 32 }, (_, i) =>
      Number.parseInt(ownKey.slice(2 * i, 2 * i + 2), 16),
    );
  }
  return passwordKey(await getDatabaseCipher(platform))!;
}

/**
 * Moves a database file from where an older version kept it. A file already at the new place
 * is the one in use: it is never overwritten, and the old one then stays where it is.
 */
export async function moveLegacyDatabase(
  factory: SqliteFactory,
  path: string,
  legacyPath: string | undefined,
): Promise<void> {
  if (legacyPath === undefined || legacyPath === path) return;
  if (!(await factory.exists(legacyPath))) return;
  if (await factory.exists(path)) {
    Logs().warning(
      `A database file is left at the legacy location "${legacyPath}": "${path}" is in use`,
    );
    return;
  }
  Logs().info(`Migrate legacy location for database from "${legacyPath}" to "${path}"`);
  await factory.copyFile(legacyPath, path);
  await factory.deleteFile(legacyPath);
}

/** The media cache directory; none (no media files on disk) where the platform has none. */
export async function getDownloadCacheDirectory(
  platform: AppPlatform,
): Promise<string | undefined> {
  const directory = await platform.downloadCacheDirectory();
  if (directory === undefined) {
    Logs().warning('No temporary directory for file cache available on this platform.');
  }
  return directory;
}

/** One attempt to open the store of `clientName`. */
export async function constructDatabase(
  clientName: string,
  env: DatabaseBuilderEnvironment,
): Promise<MatrixSdkDatabase> {
  const { platform, settings } = env;
  const key = await storeKey(platform, clientName);
  const fileStorageLocation = await getDownloadCacheDirectory(platform);
  const fileName = `${safeFileName(clientName)}.sqlite`;
  const path = platform.databasePath(fileName);
  const factory = await platform.sqliteFactory();
  await moveLegacyDatabase(factory, path, platform.legacyDatabasePath?.(fileName));
  const database = await openEncryptedDatabase(factory, path, key);
  try {
    return await MatrixSdkDatabase.init(clientName, {
      database,
      factory,
      secureStorage: platform.secureStorage,
      fileStorageLocation,
      fileSystem: fileStorageLocation === undefined ? undefined : platform.cacheFileSystem,
      maxFileSize: maxCachedFileSize,
      benchmarks: settings.getBool(AppSettings.benchmarksInLogs),
    });
  } catch (e) {
    await database.close().catch(() => undefined);
    throw e;
  }
}

/**
 * The opened store of `clientName`. On failure the user is told, the file is left as it is,
 * and a `ClientDatabaseError` saying why goes to the caller.
 */
export async function buildClientDatabase(
  clientName: string,
  env: DatabaseBuilderEnvironment,
): Promise<MatrixSdkDatabase> {
  try {
    return await constructDatabase(clientName, env);
  } catch (e) {
    const failure = failureOf(e);
    const error = new ClientDatabaseError(clientName, failure, e);
    // Another tab holding the stores is no fault: the page says so and offers to take over.
    if (failure === 'inUseElsewhere') throw error;
    Logs().wtf('Unable to construct database!', e, e instanceof Error ? e.stack : undefined);
    try {
      const l10n = loadL10nOrEnglish(env.platform.locale());
      await env.platform.showInitNotification(l10n.initAppError, error.message);
    } catch (notifyError) {
      Logs().error(
        'Unable to send error notification',
        notifyError,
        notifyError instanceof Error ? notifyError.stack : undefined,
      );
    }
    throw error;
  }
}

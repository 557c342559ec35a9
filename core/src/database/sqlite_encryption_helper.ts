// The encryption of an account's database file: SQLite3 Multiple Ciphers in SQLCipher 4
// mode, keyed with 32 random bytes. Only the hex digits of the key ever reach SQL text; a
// key or a path is never spliced into a statement.
import { Logs } from '../../api/utils/logs';
import { isNotADatabase, type SqliteConnection, type SqliteFactory } from './sqlite';

const plainHeader = 'SQLite format 3';

function hexOf(key: Uint8Array): string {
  if (key.length !== 32) throw new Error('A database key has 32 bytes');
  let hex = '';
  for (const b of key) hex += b.toString(16).padStart(2, '0');
  return hex;
}

/** Opening failed; the file is left as it was. */
export class DatabaseOpenError extends Error {
  constructor(
    readonly path: string,
    cause: unknown,
  ) {
    super(
      isNotADatabase(cause)
        ? 'file is not a database: the key does not fit this database file, or the file is damaged. The file was left as it is.'
        : `The database could not be opened (${cause instanceof Error ? cause.message : String(cause)}). The file was left as it is.`,
      { cause },
    );
    this.name = 'DatabaseOpenError';
  }
}

export class SqliteEncryptionHelper {
  readonly #keyHex: string;

  constructor(
    readonly factory: SqliteFactory,
    readonly path: string,
    key: Uint8Array,
  ) {
    this.#keyHex = hexOf(key);
  }

  /** True exactly when the file starts with the 15 bytes "SQLite format 3". */
  static async isPlainDatabaseFile(factory: SqliteFactory, path: string): Promise<boolean> {
    const head = await factory.readHead(path, plainHeader.length);
    if (head.length !== plainHeader.length) return false;
    for (let i = 0; i < plainHeader.length; i++) {
      if (head[i] !== plainHeader.charCodeAt(i)) return false;
    }
    return true;
  }

  private async keyConnection(connection: SqliteConnection): Promise<void> {
    await connection.execute("PRAGMA cipher='sqlcipher'");
    await connection.execute('PRAGMA legacy=4');
    // Validated hex digits only: the engine takes no bound parameter here.
    await connection.execute(`PRAGMA key='raw:${this.#keyHex}'`);
  }

  /**
   * Turns a plain SQLite file at `path` into an encrypted one. The encrypted copy is made
   * beside it and checked before it replaces the plain file in one step, so a crash at any
   * point leaves a usable database at `path`.
   */
  async encryptPlainDatabaseFile(): Promise<void> {
    const { factory, path } = this;
    const copy = `${path}.encrypted`;
    if (!(await factory.exists(path))) {
      await factory.deleteFile(copy);
      return;
    }
    if (!(await SqliteEncryptionHelper.isPlainDatabaseFile(factory, path))) {
      await factory.deleteFile(copy);
      return;
    }
    Logs().debug('Warning: Found unencrypted sqlite database. Encrypting using SQLCipher.');

    // Opening and reading the plain file plays back a journal left by a crash, so the
    // copy below takes a consistent file.
    let schema: string;
    const plain = await factory.open(path);
    try {
      schema = JSON.stringify(await plain.select(schemaQuery));
      await plain.execute('PRAGMA journal_mode=DELETE');
    } finally {
      await plain.close();
    }

    try {
      await factory.deleteFile(copy);
      await factory.copyFile(path, copy);
      const target = await factory.open(copy);
      try {
        await target.execute("PRAGMA cipher='sqlcipher'");
        await target.execute('PRAGMA legacy=4');
        // SQLCipher 4 files use 4096-byte pages; plain files of the browser build use 8192.
        await target.execute('PRAGMA page_size=4096');
        await target.execute('PRAGMA auto_vacuum=2');
        await target.execute('VACUUM');
        await target.execute(`PRAGMA rekey='raw:${this.#keyHex}'`);
      } finally {
        await target.close();
      }

      const check = await factory.open(copy);
      try {
        await this.keyConnection(check);
        const copied = JSON.stringify(await check.select(schemaQuery));
        const integrity = await check.select('PRAGMA integrity_check');
        if (copied !== schema || integrity.length !== 1 || integrity[0].integrity_check !== 'ok') {
          throw new Error('The encrypted copy of the plain database does not match it');
        }
      } finally {
        await check.close();
      }
      if (await SqliteEncryptionHelper.isPlainDatabaseFile(factory, copy)) {
        throw new Error('The copy of the plain database is not encrypted');
      }
    } catch (e) {
      await factory.deleteFile(copy).catch(() => undefined);
      throw e;
    }
    Logs().debug('Exported the plain database into an encrypted copy and checked that it opens.');

    Logs().debug('New file encrypted. Deleting plain text database.');
    await factory.replaceFile(copy, path);
    Logs().debug('Migration done.');
  }

  /** Keys a connection being opened, checks the key and sets up incremental vacuuming. */
  async applyCipherPragmas(connection: SqliteConnection): Promise<void> {
    await this.keyConnection(connection);
    // Any statement reads the file, so the engine check comes after the key.
    let version: unknown;
    try {
      const rows = await connection.select('SELECT sqlite3mc_version() AS version');
      version = rows[0]?.version;
    } catch (e) {
      if (isNotADatabase(e)) throw e;
      version = undefined;
    }
    if (typeof version !== 'string') {
      throw new Error('SQLCipher library is not available, please check your dependencies!');
    }
    Logs().debug(
      `PRAGMA supported by bundled SQLite. Encryption supported. SQLCipher version: ${version}.`,
    );
    // A wrong key is not noticed by the key pragma: the first read fails.
    await connection.select('SELECT count(*) AS n FROM sqlite_master');
    if (this.factory.writeAheadLog) {
      // Every sync response is a transaction of its own: the log syncs one file per commit.
      // Once the log has been copied into the file it shrinks back, also after an initial
      // sync that wrote tens of megabytes.
      await connection.execute('PRAGMA journal_mode=WAL');
      await connection.execute(`PRAGMA journal_size_limit=${walSizeLimit}`);
    } else {
      // Browsers have no WAL, and a file left in WAL mode does not open there.
      await connection.execute('PRAGMA journal_mode=DELETE');
    }
    const rows = await connection.select('PRAGMA auto_vacuum');
    const mode = rows.length ? Number(Object.values(rows[0])[0]) : undefined;
    if (mode === 2) {
      await connection.execute('PRAGMA incremental_vacuum');
    } else {
      Logs().info('Switching database to incremental auto_vacuum...');
      await connection.execute('PRAGMA auto_vacuum = 2');
      await connection.execute('VACUUM');
    }
  }
}

/** The size a write-ahead log is cut back to once it has been copied into the file. */
const walSizeLimit = 4 * 1024 * 1024;

const schemaQuery = 'SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name';

/**
 * Opens the encrypted database at `path` with `key`, converting a plain file first. A failure
 * (wrong key, damaged or locked file, full disk) is reported and never deletes anything.
 */
export async function openEncryptedDatabase(
  factory: SqliteFactory,
  path: string,
  key: Uint8Array,
): Promise<SqliteConnection> {
  const helper = new SqliteEncryptionHelper(factory, path, key);
  try {
    await helper.encryptPlainDatabaseFile();
  } catch (e) {
    throw new DatabaseOpenError(path, e);
  }
  let connection: SqliteConnection;
  try {
    connection = await factory.open(path);
  } catch (e) {
    throw new DatabaseOpenError(path, e);
  }
  try {
    await helper.applyCipherPragmas(connection);
  } catch (e) {
    await connection.close().catch(() => undefined);
    throw new DatabaseOpenError(path, e);
  }
  return connection;
}

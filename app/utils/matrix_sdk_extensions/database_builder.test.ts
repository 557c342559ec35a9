// The stores of the accounts on real files and a real secure store: one password for the
// installation, plain files encrypted in place, and nothing deleted or opened without its
// key whatever goes wrong.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { afterEach, describe, expect, it } from 'vitest';
import { databaseKeyEntry, Logs, type SecureStorage } from '../../../core/index';
import {
  nodeAccounts,
  nodeAppPlatform,
  type NodeAppPlatform,
} from '../../../test/app/node_platform';
import { safeFileName } from '../platform';
import {
  buildClientDatabase,
  ClientDatabaseError,
  databasePasswordEntry,
  getDatabaseCipher,
  passwordKey,
} from './database_builder';

const platforms: NodeAppPlatform[] = [];
// splice(0) empties the list while handing over its entries, so a platform is removed after its
// own test and not again after the next one.
afterEach(() => {
  for (const p of platforms.splice(0)) p.remove();
});

function platform(options: Parameters<typeof nodeAppPlatform>[0] = {}) {
  const p = nodeAppPlatform(options);
  platforms.push(p);
  return p;
}

/**
 * Calling this twice on one platform acts as a later start of the app: the second build meets the
 * files and secure-store entries that the first one left.
 */
async function build(p: NodeAppPlatform, name: string) {
  const { settings } = await nodeAccounts(p);
  return buildClientDatabase(name, { platform: p, settings });
}

/**
 * The 16 bytes that open an unencrypted SQLite file: 15 characters and a NUL.
 */
const plainHeader = 'SQLite format 3\0';

/**
 * Latin-1 maps each byte to one character, so random encrypted bytes also compare without decoding
 * loss.
 */
function head(path: string): string {
  return readFileSync(path).subarray(0, 16).toString('latin1');
}

function writePlainDatabase(path: string) {
  const db = new Database(path);
  db.exec("CREATE TABLE notes (text TEXT); INSERT INTO notes VALUES ('kept')");
  db.close();
}

/** A secure store that counts its writes and can be made to fail. */
class CountingStorage implements SecureStorage {
  readonly values = new Map<string, string>();
  writes = 0;
  failReads = false;
  async read(key: string) {
    if (this.failReads) throw new Error('the key store is locked');
    // The pause lets concurrent builds interleave: several can find the entry missing before the
    // first write lands, which leaves it to the exclusive section of getDatabaseCipher to keep
    // them to one password.
    await new Promise((r) => setTimeout(r, 1));
    return this.values.get(key);
  }
  async write(key: string, value: string) {
    // Counted before the pause, so overlapping writes show up even though the map would keep just
    // the last value.
    this.writes++;
    await new Promise((r) => setTimeout(r, 1));
    this.values.set(key, value);
  }
  async delete(key: string) {
    this.values.delete(key);
  }
}

describe('the database password', () => {
  it('is made once, 44 characters of URL-safe Base64 for 32 bytes, and read back later', async () => {
    const storage = new CountingStorage();
    const p = platform({ secureStorage: storage });
    const password = await getDatabaseCipher(p);
    // 32 bytes are ten groups of three and two bytes over: 40 characters, then 3 more and one "=",
    // 44 in all.
    expect(password).toMatch(/^[A-Za-z0-9_-]{43}=$/);
    expect(passwordKey(password)).toHaveLength(32);
    expect(storage.writes).toBe(1);
    // The second call finds the stored entry at its first read and returns before the exclusive
    // section, so the write count stays at 1.
    expect(await getDatabaseCipher(p)).toBe(password);
    expect(storage.writes).toBe(1);
  });

  it('concurrent first starts of several accounts end with one password that opens every store', async () => {
    const storage = new CountingStorage();
    const p = platform({ secureStorage: storage });
    const stores = await Promise.all(['a', 'b', 'c', 'd'].map((n) => build(p, n)));
    expect(storage.writes).toBe(1);
    const password = storage.values.get(databasePasswordEntry)!;
    for (const store of stores) await store.close();
    // Every file opens with that one password, and only with it.
    for (const n of ['a', 'b', 'c', 'd']) {
      const db = new Database(join(p.directory, `${n}.sqlite`));
      // The cipher and its legacy format must be chosen before the key is set, because the key
      // applies to the scheme selected at that moment. The raw: form passes the 32 bytes as 64 hex
      // digits, with no passphrase derivation.
      db.pragma("cipher='sqlcipher'");
      db.pragma('legacy=4');
      db.pragma(`key='raw:${Buffer.from(passwordKey(password)!).toString('hex')}'`);
      // Setting a key does not check it; the first read of the file does, so a key that does not
      // fit would make this query throw.
      expect(db.prepare('SELECT count(*) AS n FROM sqlite_master').get()).toBeTruthy();
      db.close();
    }
  });

  it('is never replaced: an unreadable or foreign entry fails the store instead', async () => {
    const storage = new CountingStorage();
    const p = platform({ secureStorage: storage });
    // Fails the 44-character pattern in passwordKey, so the first read throws a
    // DatabaseCipherError, which the builder reports as secureStore.
    storage.values.set(databasePasswordEntry, 'not a password');
    await expect(build(p, 'a')).rejects.toMatchObject({ failure: 'secureStore' });
    expect(storage.values.get(databasePasswordEntry)).toBe('not a password');
    // From here the build fails earlier, in storeKey, when it looks for the account's own key.
    storage.failReads = true;
    await expect(build(p, 'b')).rejects.toMatchObject({ failure: 'secureStore' });
    expect(storage.writes).toBe(0);
    // The key is obtained before any path is opened, so a failure there leaves no new file behind.
    expect(existsSync(join(p.directory, 'a.sqlite'))).toBe(false);
  });
});

describe('opening a store', () => {
  it('encrypts a plain file in place, keeps its rows, and it opens only with the password', async () => {
    const p = platform();
    const path = join(p.directory, 'acc.sqlite');
    writePlainDatabase(path);
    expect(head(path)).toBe(plainHeader);
    const store = await build(p, 'acc');
    await store.close();
    // Opening alone has already rewritten the file: its first bytes are no longer the plain
    // header.
    expect(head(path)).not.toBe(plainHeader);
    const plainOpen = new Database(path);
    // The constructor does not read the file, so the error appears only when a statement is
    // prepared.
    expect(() => plainOpen.prepare('SELECT * FROM notes').all()).toThrow(/not a database/);
    plainOpen.close();
    const again = await build(p, 'acc');
    const rows = await again.database.select('SELECT text FROM notes');
    expect(rows).toEqual([{ text: 'kept' }]);
    await again.close();
  });

  it('with a password that does not fit, reports it and leaves the file byte for byte', async () => {
    const p = platform();
    const store = await build(p, 'acc');
    await store.storeAccountData('m.test', { kept: true });
    await store.close();
    const path = join(p.directory, 'acc.sqlite');
    const before = readFileSync(path);
    // Another password: a secure store that lost its entry and made a new one.
    await p.secureStorage.delete(databasePasswordEntry);
    // Remembers the current place in the log, so that only messages of the failing build are
    // searched below.
    const mark = Logs().written;
    // Turns the rejection into a value for several checks; had the build succeeded, the store
    // returned here would fail the instance check.
    const error = await build(p, 'acc').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ClientDatabaseError);
    expect(error).toMatchObject({ failure: 'wrongKeyOrDamaged' });
    expect(readFileSync(path).equals(before)).toBe(true);
    expect(
      Logs()
        .eventsSince(mark)
        .map((e) => e.message),
    ).toContain('Unable to construct database!');
    expect(p.notifications.at(-1)?.title).toBe('An error occured while init the app');
  });

  it('keeps a damaged file as it is and tells the user', async () => {
    const p = platform();
    const path = join(p.directory, 'acc.sqlite');
    // 8192 bytes of value 7 carry no SQLite header. Damage and a key that does not fit look the
    // same to the engine, hence the shared failure name.
    writeFileSync(path, Buffer.alloc(8192, 7));
    await expect(build(p, 'acc')).rejects.toMatchObject({ failure: 'wrongKeyOrDamaged' });
    expect(readFileSync(path).equals(Buffer.alloc(8192, 7))).toBe(true);
  });

  it('keeps opening a store made with its own key from before the shared password', async () => {
    const p = platform();
    // 64 hex digits, which storeKey parses pair by pair into 32 bytes of 0xab. An own key takes
    // precedence, so the shared password is not consulted for this account.
    const key = 'ab'.repeat(32);
    await p.secureStorage.write(databaseKeyEntry('old'), key);
    const store = await build(p, 'old');
    await store.storeAccountData('m.test', { kept: true });
    await store.close();
    const db = new Database(join(p.directory, 'old.sqlite'));
    db.pragma("cipher='sqlcipher'");
    db.pragma('legacy=4');
    db.pragma(`key='raw:${key}'`);
    expect(db.prepare('SELECT count(*) AS n FROM sqlite_master').get()).toBeTruthy();
    db.close();
  });

  it('names files from client names with safe characters only, never two names alike', async () => {
    // An escaped character becomes its hex code between underscores. The underscore is escaped
    // too, so "a_b" gives a_5f_b and cannot meet "a b", which gives a_20_b. A dot is escaped only
    // at the start, and the empty name still yields a usable file name.
    const cases: [string, string][] = [
      ['Corvane Reradi web', 'Corvane_20_Reradi_20_web'],
      ['../../etc/passwd', '_2e_._2f_.._2f_etc_2f_passwd'],
      ['a_b', 'a_5f_b'],
      ['a b', 'a_20_b'],
      ['.hidden', '_2e_hidden'],
      ['имя', '_438__43c__44f_'],
      ['', '_'],
    ];
    expect(cases.map(([name]) => safeFileName(name))).toEqual(cases.map(([, file]) => file));
    const p = platform();
    const store = await build(p, '../escape');
    await store.close();
    expect(existsSync(join(p.directory, '_2e_._2f_escape.sqlite'))).toBe(true);
    expect(existsSync(join(p.directory, '..', 'escape.sqlite'))).toBe(false);
  });

  it('moves a file from the legacy place, and never over a file in use', async () => {
    const legacy = mkdtempSync(join(tmpdir(), 'legacy-'));
    try {
      const p = platform({ legacyDirectory: legacy });
      writePlainDatabase(join(legacy, 'a.sqlite'));
      const store = await build(p, 'a');
      // The move comes before the open, so the plain legacy file is what gets encrypted; opening
      // first would create an empty store at the new path and strand these rows.
      expect(await store.database.select('SELECT text FROM notes')).toEqual([{ text: 'kept' }]);
      await store.close();
      expect(existsSync(join(legacy, 'a.sqlite'))).toBe(false);

      mkdirSync(legacy, { recursive: true });
      // A second legacy file now competes with the store in use; moveLegacyDatabase sees the new
      // path taken, logs a warning and copies nothing.
      writePlainDatabase(join(legacy, 'a.sqlite'));
      const before = readFileSync(join(p.directory, 'a.sqlite'));
      const again = await build(p, 'a');
      await again.close();
      expect(existsSync(join(legacy, 'a.sqlite'))).toBe(true);
      // In an SQLCipher file these 16 bytes are the salt, which stays the same while the file is
      // in use, so a replaced file would show here.
      expect(head(join(p.directory, 'a.sqlite'))).toBe(before.subarray(0, 16).toString('latin1'));
    } finally {
      rmSync(legacy, { recursive: true, force: true });
    }
  });

  it('gives the store its media cache directory, encrypted files up to 10 MB', async () => {
    const p = platform();
    const store = await build(p, 'acc');
    // Decimal megabytes, passed on from maxCachedFileSize.
    expect(store.maxFileSize).toBe(10_000_000);
    expect(store.fileStorageLocation).toBe(join(p.directory, 'tmp', 'brindle_download_cache'));
    const uri = new URL('mxc://example.org/abc');
    await store.storeFile(uri, new TextEncoder().encode('picture'));
    expect(new TextDecoder().decode(await store.getFile(uri))).toBe('picture');
    await store.close();
  });
});

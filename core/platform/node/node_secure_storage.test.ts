/*
 * Checks the secure store on a real temporary directory, looking at the files and their permission
 * bits as well as at the values read back. Each test uses its own subdirectory of one shared root,
 * so a store spoilt on purpose cannot disturb the others. The last test goes through
 * loadOrCreateDatabaseKey, which keeps its key as an entry of the store.
 */
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { databaseKeyEntry, loadOrCreateDatabaseKey } from '../../src/database/secure_storage';
import { NodeSecureStorage } from './node_secure_storage';

const root = mkdtempSync(join(tmpdir(), 'secure-store-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('NodeSecureStorage', () => {
  it('keeps entries in files only the owner can read, under names that stay inside', async () => {
    const dir = join(root, 'a');
    const store = new NodeSecureStorage(dir);
    // The first read already creates the directory and then finds no entry in it.
    expect(await store.read('client_data_x')).toBeUndefined();
    await store.write('../../escape', 'v1');
    await store.write('client_data_x', '{"token":"t"}');
    expect(await store.read('../../escape')).toBe('v1');
    expect(await store.read('client_data_x')).toBe('{"token":"t"}');
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    for (const f of readdirSync(dir)) {
      // The pattern also shows that no temporary file is left behind, since those end in .tmp.
      expect(f).toMatch(/^[0-9a-f]+\.secret$/);
      expect(statSync(join(dir, f)).mode & 0o777).toBe(0o600);
    }
    await store.delete('client_data_x');
    expect(await store.read('client_data_x')).toBeUndefined();
  });

  it('refuses a store that others can read', async () => {
    const dir = join(root, 'b');
    const store = new NodeSecureStorage(dir);
    await store.write('k', 'v');
    // 0o755 & 0o077 is 0o055, not zero, so read fails at the directory before it looks at the
    // entry.
    chmodSync(dir, 0o755);
    await expect(store.read('k')).rejects.toThrow(/open to other users/);
  });

  it('creates the database key once and reads the same key later', async () => {
    const store = new NodeSecureStorage(join(root, 'c'));
    const key = await loadOrCreateDatabaseKey(store, 'acct');
    expect(key).toHaveLength(32);
    expect(await loadOrCreateDatabaseKey(store, 'acct')).toEqual(key);
    const file = readdirSync(join(root, 'c'))[0];
    // The 32 key bytes are stored as text, two hex digits each.
    expect(readFileSync(join(root, 'c', file), 'utf8')).toMatch(/^[0-9a-f]{64}$/);
    // A damaged entry must be reported and not replaced: a fresh key could not open a database
    // encrypted with the old one.
    await store.write(databaseKeyEntry('acct'), 'damaged');
    await expect(loadOrCreateDatabaseKey(store, 'acct')).rejects.toThrow(
      /does not hold a database key/,
    );
  });
});

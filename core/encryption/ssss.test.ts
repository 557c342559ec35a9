/*
 * Runs the secret storage against an in-memory host that keeps the server's account data apart
 * from the client's copy, so that a test can hold back the sync between them. The tests create and
 * unlock keys, store, cache and migrate secrets, and let the wait for sync run out. The last group
 * puts the matrix-js-sdk implementation on the same server map, so that each side has to open what
 * the other wrote. The cryptography is real throughout, and the faked timers of one test are put
 * back after it.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ServerSideSecretStorageImpl } from 'matrix-js-sdk/lib/secret-storage';
import * as peerRecoveryKey from 'matrix-js-sdk/lib/crypto-api/recovery-key';
import { deriveRecoveryKeyFromPassphrase } from 'matrix-js-sdk/lib/crypto-api/key-passphrase';
import { deepCopy, type JsonObject } from '../api/utils/map_readers';
import { CachedStreamController } from '../src/models/cached_stream_controller';
import { DeviceKeysList } from '../src/models/device_keys_list';
import { SSSS, type SecretStorageHost } from './ssss';
import {
  InvalidPassphraseException,
  checkSecretStorageKey,
  encodeRecoveryKey,
  encryptSecretContent,
  keyFromPassphrase,
} from './utils/secret_crypto';

/** Account data that the "server" holds and a "sync" brings into memory at once (unless held back). */
class FakeHost implements SecretStorageHost {
  readonly userID = '@me:x';
  readonly deviceID = 'ME';
  readonly server = new Map<string, JsonObject>();
  /**
   * What SSSS reads. It lags behind the server map while syncing is off, until bring or
   * fetchAccountData copies a type over.
   */
  readonly accountData = new Map<string, { type: string; content: JsonObject }>();
  readonly onAccountData = new CachedStreamController<{ type: string }>();
  readonly userDeviceKeys = new Map<string, DeviceKeysList>();
  readonly cache = new Map<string, JsonObject>();
  /**
   * When false, a write stays on the server map and no event follows, which drives
   * SSSS.waitForAccountData into its timeout.
   */
  syncing = true;
  syncs = 0;

  async accountDataLoaded() {}
  async setAccountData(type: string, content: JsonObject) {
    // Copied on the way in, and again on the way to memory, so that changing one object cannot
    // alter the other side unnoticed.
    this.server.set(type, deepCopy(content));
    if (this.syncing) this.bring(type);
  }
  bring(type: string) {
    const content = this.server.get(type);
    if (content === undefined) return;
    // Memory is filled before the event goes out, because the listener in waitForAccountData
    // compares memory at the moment it is called.
    this.accountData.set(type, { type, content: deepCopy(content) });
    this.onAccountData.add({ type });
  }
  async fetchAccountData(type: string) {
    const content = this.server.get(type);
    // Updates memory without announcing an event, so a waiter learns of the content through the
    // returned value alone.
    if (content !== undefined) this.accountData.set(type, { type, content: deepCopy(content) });
    return content;
  }
  async storeSSSSCache(type: string, keyId: string, ciphertext: string, content: string) {
    // The row uses key_id, the name getCachedSecret reads. With keyId instead, each row would
    // count as invalid.
    this.cache.set(type, { type, key_id: keyId, ciphertext, content });
  }
  async getSSSSCache(type: string) {
    return this.cache.get(type);
  }
  keyFromPassphrase = keyFromPassphrase;
  checkSecretStorageKey = checkSecretStorageKey;
  async runSync() {
    this.syncs++;
    // Yields one turn of the event loop. setImmediate stays real in the timer test, so this cannot
    // hang there.
    await new Promise((resolve) => setImmediate(resolve));
  }
  generateUniqueTransactionId = () => `txn-${Math.random()}`;
  sendToDeviceEncrypted = async () => {};
  isOwnDeviceUnverified = () => true;
  isVerified = () => false;
}

function newSsss() {
  const host = new FakeHost();
  return { host, ssss: new SSSS(host) };
}

/** The peer implementation's secret storage over the same server-side account data. */
function peerStorage(host: FakeHost, key?: () => [string, Uint8Array]) {
  const emitter = new EventEmitter();
  const client = Object.assign(emitter, {
    // A missing type is given as null, not undefined, to the peer.
    getAccountDataFromServer: async (type: string) => host.server.get(type) ?? null,
    setAccountData: async (type: string, content: JsonObject) => {
      await host.setAccountData(type, content);
      // What the peer's client would announce once its sync brings the change.
      emitter.emit('accountData', { getType: () => type, getContent: () => content });
      return {};
    },
  });
  return new ServerSideSecretStorageImpl(client as never, {
    getSecretStorageKey: async () => key?.() ?? null,
  });
}

/** Lets the faked timers run, a second at a time, until the work has settled. */
async function settleWithTimers<T>(work: Promise<T>): Promise<T> {
  let settled = false;
  // The flag is set on success and on failure alike, so the loop below also ends when the work
  // rejects.
  const watched = work.finally(() => (settled = true));
  // Marks a rejection as handled while the loop is still turning. The caller still receives it,
  // because the watched promise itself is returned.
  watched.catch(() => undefined);
  while (!settled) {
    // A real turn of the event loop lets pending cryptography and promises progress before the
    // clock moves. A wait of 60 seconds then takes about 60 rounds.
    await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(1000);
  }
  return watched;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('secret-storage keys', () => {
  it('creates a key with a check, a fresh id and the recovery key, not yet the default', async () => {
    const { host, ssss } = newSsss();
    const open = await ssss.createKey();
    // 24 random bytes make 24 / 3 * 4 = 32 base64 characters, so no padding appears.
    expect(open.keyId).toMatch(/^[A-Za-z0-9+/]{32}$/);
    const description = host.server.get(`m.secret_storage.key.${open.keyId}`)!;
    // No passphrase entry may appear for a random key: unlock takes its presence as a sign that a
    // passphrase can be tried.
    expect(Object.keys(description)).toEqual(['iv', 'mac', 'algorithm']);
    expect(description['algorithm']).toBe('m.secret_storage.v1.aes-hmac-sha2');
    // 48 characters in twelve groups of four, with eleven spaces between them: 48 + 11 = 59.
    expect(open.recoveryKey).toHaveLength(59);
    expect(ssss.defaultKeyId).toBeUndefined();
    await ssss.setDefaultKeyId(open.keyId);
    expect(ssss.defaultKeyId).toBe(open.keyId);

    // Unlocking: the recovery key opens it, a wrong one or a passphrase does not.
    const again = ssss.open();
    await again.unlock({ keyOrPassphrase: open.recoveryKey! });
    expect(again.privateKey).toEqual(open.privateKey);
    // Well formed but for other key bytes, so it gets through decoding and fails at the check
    // against iv and mac.
    const wrong = encodeRecoveryKey(new Uint8Array(32).fill(9));
    await expect(ssss.open().unlock({ recoveryKey: wrong })).rejects.toBeInstanceOf(
      InvalidPassphraseException,
    );
    // The description has no passphrase info, so unlock refuses the text without deriving
    // anything.
    await expect(ssss.open().unlock({ keyOrPassphrase: 'a passphrase' })).rejects.toBeInstanceOf(
      InvalidPassphraseException,
    );
    // A new handle starts locked even though another one for the same key was unlocked, since the
    // key bytes belong to the handle. The error comes before account data is looked at.
    await expect(ssss.open().getStored('m.megolm_backup.v1')).rejects.toThrow('SSSS not unlocked');
  });

  it('derives a passphrase key with 500000 iterations, as the peer does', async () => {
    const { host, ssss } = newSsss();
    const open = await ssss.createKey('correct horse battery');
    const info = host.server.get(`m.secret_storage.key.${open.keyId}`)!['passphrase'] as JsonObject;
    expect(info).toMatchObject({ algorithm: 'm.pbkdf2', iterations: 500000, bits: 256 });
    // 64 bytes fill 21 groups of three with one byte left over, so padded base64 gives 22 * 4 = 88
    // characters.
    expect(String(info['salt'])).toHaveLength(88);
    expect(open.privateKey).toEqual(
      await deriveRecoveryKeyFromPassphrase('correct horse battery', String(info['salt']), 500000),
    );
    // A text shaped like a recovery key but not one is then tried as the passphrase.
    const lookalike = 'Es' + 'T'.repeat(46);
    await expect(
      ssss.open(open.keyId).unlock({ keyOrPassphrase: lookalike }),
    ).rejects.toBeInstanceOf(InvalidPassphraseException);
    const unlocked = ssss.open(open.keyId);
    await unlocked.unlock({ keyOrPassphrase: 'correct horse battery' });
    expect(unlocked.privateKey).toEqual(open.privateKey);
  });

  it('confirms a key whose description has no check by decrypting a secret stored under it', async () => {
    const { host, ssss } = newSsss();
    const key = new Uint8Array(32).fill(3);
    // Without iv and mac, checkKey has to fall back on trial decryption of stored secrets.
    await host.setAccountData('m.secret_storage.key.bare', {
      algorithm: 'm.secret_storage.v1.aes-hmac-sha2',
    });
    const open = ssss.open('bare');
    // Nothing stored under it yet: no key can be confirmed.
    await expect(open.unlock({ recoveryKey: encodeRecoveryKey(key) })).rejects.toBeInstanceOf(
      InvalidPassphraseException,
    );
    // The type goes into the encryption as the name. decryptsAStoredSecret decrypts with the
    // account data type, so the two must agree.
    const stored = await encryptSecretContent('the secret', key, 'm.megolm_backup.v1');
    await host.setAccountData('m.megolm_backup.v1', { encrypted: { bare: stored.toJson() } });
    const other = encodeRecoveryKey(new Uint8Array(32).fill(4));
    await expect(ssss.open('bare').unlock({ recoveryKey: other })).rejects.toBeInstanceOf(
      InvalidPassphraseException,
    );
    // The handle that failed earlier works now: a failed unlock leaves it locked, and the check
    // reads account data afresh.
    await open.unlock({ recoveryKey: encodeRecoveryKey(key) });
    expect(await open.getStored('m.megolm_backup.v1')).toBe('the secret');
  });
});

describe('secrets', () => {
  it('are cached while account data keeps their ciphertext, and replaced or kept by add', async () => {
    const { host, ssss } = newSsss();
    const first = await ssss.createKey();
    await ssss.setDefaultKeyId(first.keyId);
    const second = await ssss.createKey();
    const callback = vi.fn();
    ssss.setCacheCallback('m.megolm_backup.v1', callback);

    await first.store('m.megolm_backup.v1', 'backup secret');
    await first.store('m.cross_signing.master', 'master secret');
    expect(await ssss.getCachedSecret('m.megolm_backup.v1')).toBe('backup secret');
    // Once, although the secret is cached twice: SSSS.store caches it, then the check in
    // OpenSSSS.store reads it back and caches it again. The second time a valid entry exists, so
    // the callback is left out.
    expect(callback).toHaveBeenCalledTimes(1);
    // The master key is stored but never cached.
    expect(await ssss.getCachedSecret('m.cross_signing.master')).toBeUndefined();
    expect(host.cache.has('m.cross_signing.master')).toBe(false);

    // Another device re-encrypts: the cached copy no longer counts.
    const reencrypted = await encryptSecretContent(
      'new secret',
      first.privateKey!,
      'm.megolm_backup.v1',
    );
    await host.setAccountData('m.megolm_backup.v1', {
      encrypted: { [first.keyId]: reencrypted.toJson() },
    });
    expect(await ssss.getCachedSecret('m.megolm_backup.v1')).toBeUndefined();
    // With memory emptied, the stored row alone is judged, and its old ciphertext must rule it out
    // as well.
    ssss.secretCache.clear();
    expect(await ssss.getCachedSecret('m.megolm_backup.v1')).toBeUndefined();

    await second.store('m.megolm_backup.v1', 'new secret', { add: true });
    expect(ssss.keyIdsFromType('m.megolm_backup.v1')).toEqual([first.keyId, second.keyId]);
    // Both keys hold the secret now, and the default key is preferred when a type is opened.
    expect(ssss.open('m.megolm_backup.v1').keyId).toBe(first.keyId);
    expect(await ssss.getCachedSecret('m.megolm_backup.v1')).toBe('new secret');

    // Without add the encrypted map is built anew, so the entry of the first key disappears.
    await second.store('m.megolm_backup.v1', 'only here');
    expect(ssss.keyIdsFromType('m.megolm_backup.v1')).toEqual([second.keyId]);
    expect(await ssss.getCachedSecret('m.megolm_backup.v1')).toBe('only here');
  });

  it('move to a new key; what only a locked key holds stays where it is', async () => {
    const { ssss } = newSsss();
    const a = await ssss.createKey();
    const b = await ssss.createKey();
    await a.store('m.cross_signing.master', 'master');
    await a.store('m.megolm_backup.v1', 'backup');
    await b.store('m.cross_signing.user_signing', 'user signing');
    // A second handle for the same key, without its bytes. The migration takes it from the map and
    // skips it as locked, though the handle b could read the secret.
    const locked = ssss.open(b.keyId);
    const target = await ssss.createKey();
    const moved = await ssss.migrateSecrets(
      new Map([
        [a.keyId, a],
        [b.keyId, locked],
      ]),
      target,
      a,
    );
    expect([...moved].sort()).toEqual(['m.cross_signing.master', 'm.megolm_backup.v1']);
    expect(ssss.keyIdsFromType('m.cross_signing.master')).toEqual([target.keyId]);
    expect(ssss.keyIdsFromType('m.megolm_backup.v1')).toEqual([target.keyId]);
    expect(await target.getStored('m.megolm_backup.v1')).toBe('backup');
    // Neither moved nor dropped: other keys are removed just for the types that were moved.
    expect(ssss.keyIdsFromType('m.cross_signing.user_signing')).toEqual([b.keyId]);
  });

  it('wait for sync at most a minute, then ask the server themselves', async () => {
    // setImmediate must stay real, because settleWithTimers and runSync wait on it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { host, ssss } = newSsss();
    const open = await ssss.createKey();
    // Switched off after createKey, which itself waits for its key description to arrive and would
    // otherwise stall on the faked timers.
    host.syncing = false;
    // The server has it, the sync never brings it: after the wait the server's copy counts.
    await settleWithTimers(open.store('m.megolm_backup.v1', 'secret'));
    expect(await open.getStored('m.megolm_backup.v1')).toBe('secret');
    // The server does not have it either: the wait fails with the fixed text.
    host.setAccountData = async () => {};
    // Nothing was written for this type, so the fetch gives undefined and the original timeout
    // error is thrown again.
    await expect(settleWithTimers(ssss.waitForAccountData('m.other', { a: 1 }))).rejects.toThrow(
      'Timed out waiting for account data "m.other" from sync after setAccountData.',
    );
  });
});

describe('secret storage written by the peer implementation', () => {
  it('opens here with its recovery key', async () => {
    const { host, ssss } = newSsss();
    const key = Uint8Array.from({ length: 32 }, (_, i) => 255 - i);
    // The arrow reads keyId when it is called, not here. The constant is assigned by the next
    // statement, so the peer must not ask for the key before addKey has returned.
    const peer = peerStorage(host, () => [keyId, key]);
    const { keyId } = await peer.addKey('m.secret_storage.v1.aes-hmac-sha2', { key });
    await peer.setDefaultKeyId(keyId);
    await peer.store('m.megolm_backup.v1', 'written by the peer');
    // Opened without an id, so this also shows that the default key set by the peer is found here.
    const open = ssss.open();
    await open.unlock({ keyOrPassphrase: peerRecoveryKey.encodeRecoveryKey(key)! });
    expect(await open.getStored('m.megolm_backup.v1')).toBe('written by the peer');
  });

  it('and the peer opens what is written here with the recovery key given here', async () => {
    const { host, ssss } = newSsss();
    const open = await ssss.createKey();
    await ssss.setDefaultKeyId(open.keyId);
    await open.store('m.cross_signing.self_signing', 'written here');
    // Decoded by the peer from the text given here, spaces included, so the tests below depend on
    // both sides agreeing on the recovery key format.
    const key = peerRecoveryKey.decodeRecoveryKey(open.recoveryKey!);
    const peer = peerStorage(host, () => [open.keyId, key]);
    const [, info] = (await peer.getKey())!;
    // Tests the key against the iv and mac that createKey wrote, before any secret is read.
    expect(await peer.checkKey(key, info as never)).toBe(true);
    expect(await peer.get('m.cross_signing.self_signing')).toBe('written here');
  });
});

/*
 * Drives the bootstrap state machine by hand, from account data to the questions it asks. Each
 * test builds a machine over a real SSSS with a minimal host, answers its questions through the
 * public methods, and compares the states reported to the update callback. The runs stop before a
 * new key is made, so nothing is uploaded and no cross-signing or backup code is reached.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../api/utils/map_readers';
import { Bootstrap, BootstrapBadStateException, BootstrapState } from './bootstrap';
import type { Encryption } from './encryption';
import { SSSS, type SecretStorageHost } from './ssss';

const aes = 'm.secret_storage.v1.aes-hmac-sha2';
const entry = { iv: 'aXY', ciphertext: 'Y2lwaGVy', mac: 'bWFj' };

/** A bootstrap over account data alone, recording the states its driver was asked about. */
function bootstrapOver(accountData: Record<string, JsonObject>) {
  const host = {
    accountData: new Map(Object.entries(accountData).map(([type, content]) => [type, { content }])),
  } as unknown as SecretStorageHost;
  const encryption = {
    ssss: new SSSS(host),
    crossSigning: { enabled: false },
    keyManager: {},
  } as unknown as Encryption;
  // Must exist before the constructor runs, because the constructor already reports the first
  // state. For the same reason the callback reads the state from its argument: the bootstrap
  // constant is not assigned yet at that point.
  const seen: BootstrapState[] = [];
  const bootstrap = new Bootstrap(encryption, { uploadCrossSigningKeys: async () => {} }, (b) =>
    seen.push(b.state),
  );
  return { bootstrap, seen };
}

const key = (algorithm = aes) => ({ algorithm });
const secretUnder = (...keyIds: string[]) => ({
  encrypted: Object.fromEntries(keyIds.map((id) => [id, entry])),
});

describe('Bootstrap', () => {
  // Old storage means either a secret in the account data or a default key of the aes-hmac-sha2
  // algorithm. In the last case K has no description, yet the secret alone makes the analysis
  // non-empty, so the machine asks about wiping.
  it.each([
    ['no secret storage', {}, BootstrapState.askNewSsss],
    [
      'only an aes-hmac-sha2 default key',
      { 'm.secret_storage.default_key': { key: 'K' }, 'm.secret_storage.key.K': key() },
      BootstrapState.askWipeSsss,
    ],
    [
      'a default key of another algorithm and nothing under it',
      { 'm.secret_storage.default_key': { key: 'K' }, 'm.secret_storage.key.K': key('m.other') },
      BootstrapState.askNewSsss,
    ],
    ['a secret only', { 'm.megolm_backup.v1': secretUnder('K') }, BootstrapState.askWipeSsss],
  ])('starts, on an account with %s, at its first question', (_, data, first) => {
    const { bootstrap, seen } = bootstrapOver(data);
    expect(seen).toEqual([first]);
    expect(bootstrap.state).toBe(first);
  });

  it('asks to unlock the fewest keys that cover the secrets, the default key first', () => {
    const keys = { 'm.secret_storage.key.A': key(), 'm.secret_storage.key.B': key() };
    // X is held by A and B, Y by B alone: A has the lower count and is taken first.
    const { bootstrap } = bootstrapOver({
      ...keys,
      X: secretUnder('A', 'B'),
      Y: secretUnder('B'),
    });
    expect(bootstrap.keysToUnlock()).toEqual(['A', 'B']);

    const withDefault = bootstrapOver({
      ...keys,
      'm.secret_storage.key.D': key(),
      'm.secret_storage.default_key': { key: 'D' },
      X: secretUnder('A', 'D'),
      Y: secretUnder('B'),
    });
    // The default key D goes first and covers X, so A is no longer needed; Y is left, and B alone
    // holds it.
    expect(withDefault.bootstrap.keysToUnlock()).toEqual(['D', 'B']);
  });

  it('asks about secrets no key of the algorithm opens, and ends without failure when refused', () => {
    const { bootstrap, seen } = bootstrapOver({
      'm.secret_storage.key.O': key('m.other'),
      'm.cross_signing.master': secretUnder('O'),
    });
    expect([...bootstrap.badSecrets()]).toEqual(['m.cross_signing.master']);
    // There is no default key to offer for reuse, so declining the wipe goes straight to the check
    // for bad secrets, which finds one.
    bootstrap.wipeSsss(false);
    expect(bootstrap.state).toBe(BootstrapState.askBadSsss);
    bootstrap.ignoreBadSecrets(false);
    expect(seen.at(-1)).toBe(BootstrapState.error);
    // Refusing sets the error state directly instead of going through fail, so a driver can tell
    // this ending from a step that threw.
    expect(bootstrap.failure).toBeUndefined();
    // error is final: no answer is taken any more.
    expect(() => bootstrap.ignoreBadSecrets(true)).toThrow(BootstrapBadStateException);
    expect(() => bootstrap.wipeOnlineKeyBackup(true)).toThrow('Bad state');
  });

  it('keeps existing storage by opening the old keys for unlocking, then asks for the new key', () => {
    const { bootstrap, seen } = bootstrapOver({
      'm.secret_storage.key.A': key(),
      'm.megolm_backup.v1': secretUnder('A'),
    });
    bootstrap.wipeSsss(false);
    expect([...bootstrap.oldKeys!.keys()]).toEqual(['A']);
    // Opening an old key does not unlock it; that is left to the driver while the machine waits in
    // askUnlockSsss.
    expect(bootstrap.oldKeys!.get('A')!.isUnlocked).toBe(false);
    bootstrap.unlockedSsss();
    expect(seen).toEqual([
      BootstrapState.askWipeSsss,
      BootstrapState.askUnlockSsss,
      BootstrapState.askNewSsss,
    ]);
  });

  it('refuses answers of other states and leaves its state alone', async () => {
    const { bootstrap } = bootstrapOver({});
    // The state check comes before anything else in each of these methods, outside their try
    // blocks. A misplaced answer therefore reaches the caller as an exception, or as a rejection
    // from the async methods, and does not move the machine to error.
    expect(() => bootstrap.wipeSsss(true)).toThrow(new BootstrapBadStateException('Wrong State'));
    await expect(bootstrap.setupCrossSigning()).rejects.toThrow('Bad state');
    await expect(bootstrap.openExistingSsss()).rejects.toThrow('Bad state');
    expect(bootstrap.state).toBe(BootstrapState.askNewSsss);
    expect(String(new BootstrapBadStateException('Wrong State'))).toBe(
      'BootstrapBadStateException: Wrong State',
    );
  });
});

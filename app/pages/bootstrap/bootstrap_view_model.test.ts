/*
 * Checks the set-up page for key backup and cross-signing without a server. The passphrase rules
 * and the recovery-key file are called directly, while the other tests drive a BootstrapViewModel
 * over a scripted client. The identity answers given to that client decide which view the model
 * reaches, and its call log shows in what order the model asked for things. The model begins to
 * load as soon as it is built, so a test has to let pending promises settle before it acts.
 */
import { describe, expect, it } from 'vitest';
import {
  InvalidPassphraseException,
  KeyVerificationState,
  UiaRequestCanceledException,
  type KeyVerification,
} from '../../../core/index';
import { FakePageContext } from '../../../test/app/page_context_fake';
import {
  bootstrapViewOf,
  BootstrapViewModel,
  localIsoTime,
  passphraseRules,
  recoveryKeyFile,
  type BootstrapClient,
  type BootstrapEnvironment,
  type CryptoIdentityState,
  type RecoveryKeyStore,
} from './bootstrap_view_model';

/**
 * With nothing initialized there is nothing to restore, so even without a wipe the page asks for a
 * new passphrase.
 */
const none: CryptoIdentityState = {
  connected: false,
  crossSigningEnabled: false,
  initialized: false,
  keyBackupEnabled: false,
};
/**
 * The identity exists but this device is not connected to it, which leads to the restore view and
 * makes a verification with another device possible.
 */
const initialized: CryptoIdentityState = {
  connected: false,
  crossSigningEnabled: true,
  initialized: true,
  keyBackupEnabled: true,
};
const connected: CryptoIdentityState = { ...initialized, connected: true };

/**
 * Serves as the key the fake client creates and as the one the restore tests type in. It has to
 * stay ASCII, because the file test compares one byte per character.
 */
const recoveryKey = 'EsTc LW2K PGiF wKEA 3As5 g5c4 BXwk qeeJ ZJV8 Q9fu gUMN UE4d';

/**
 * Has just the members these tests need. The client casts it to KeyVerification, so the type
 * checker will not tell when the model comes to use another member.
 */
class FakeVerification {
  state: KeyVerificationState = KeyVerificationState.waitingAccept;
  onUpdate?: () => void;
  /**
   * Keeps the code of each cancel, so an empty list proves that the model left the request alone.
   */
  cancels: (string | undefined)[] = [];
  async cancel(code?: string) {
    this.cancels.push(code);
    // Runs the update callback before cancel returns its promise, so the model is called back
    // while it is still cancelling.
    this.move(KeyVerificationState.error);
  }
  /**
   * The state is set before the callback runs, so a listener that reads it sees the new value.
   */
  move(state: KeyVerificationState) {
    this.state = state;
    this.onUpdate?.();
  }
}

/** A client whose identity answers come from a list (the last one repeats). */
function fakeClient(answers: CryptoIdentityState[], overrides: Partial<BootstrapClient> = {}) {
  // Only methods that push here show up in the exact comparisons. Starting a verification or
  // updating device keys leaves no entry, and neither does a method replaced through the
  // overrides, which are spread last.
  const calls: string[] = [];
  const verifications: FakeVerification[] = [];
  const client: BootstrapClient = {
    userID: '@me:server',
    encryptionEnabled: true,
    async getCryptoIdentityState() {
      calls.push('state');
      // With [initialized, connected] the first call gets initialized and all later ones
      // connected. The shift empties the caller's own array down to one entry, and the list must
      // not start out empty.
      return answers.length > 1 ? answers.shift()! : answers[0]!;
    },
    async initCryptoIdentity(passphrase) {
      // A missing passphrase is logged as "-", while an empty one would give "init " and so fail
      // the comparison.
      calls.push(`init ${passphrase ?? '-'}`);
      return recoveryKey;
    },
    async restoreCryptoIdentity(text) {
      calls.push(`restore ${text}`);
    },
    async updateUserDeviceKeys() {},
    // Without another device the model starts no verification, so tests that are not about
    // verifying need not deal with one.
    crossSignedOwnDevices: () => [],
    async startOwnVerification() {
      const v = new FakeVerification();
      // Each request adds an entry, so the length of the list tells how often the model asked for
      // a verification.
      verifications.push(v);
      return v as unknown as KeyVerification;
    },
    async loadAllKeysFromBackup() {
      calls.push('load backup');
    },
    async queueAllInboundGroupSessionsForUpload() {
      calls.push('queue upload');
    },
    lastEvents: () => [],
    async maybeRequestKey(roomId, sessionId, senderKey) {
      calls.push(`request ${roomId} ${sessionId} ${senderKey}`);
    },
    ...overrides,
  };
  return { client, calls, verifications };
}

class MemoryKeyStore implements RecoveryKeyStore {
  /**
   * Open to the tests, which put a key in before the model loads and look afterwards whether it is
   * still there.
   */
  readonly entries = new Map<string, string>();
  async read(userId: string) {
    return this.entries.get(userId);
  }
  async write(userId: string, key: string) {
    this.entries.set(userId, key);
  }
  async delete(userId: string) {
    this.entries.delete(userId);
  }
}

function setUp(
  client: BootstrapClient,
  options: { wipe?: boolean; env?: Partial<BootstrapEnvironment> } = {},
) {
  const context = new FakePageContext('/backup');
  const reports: string[] = [];
  const waits: number[] = [];
  const env: BootstrapEnvironment = {
    context,
    reportError: (message) => reports.push(message),
    pickTextFile: async () => undefined,
    saveFile: async (name) => name,
    // Notes the length and resolves at once, so ten waits of a second take no real time.
    wait: async (ms) => void waits.push(ms),
    ...options.env,
  };
  const model = new BootstrapViewModel(client, options.wipe ?? false, env);
  return { model, context, reports, waits };
}

/**
 * A timer fires only after the queue of promise callbacks has run dry, so one call carries a chain
 * of already resolved promises as far as it can go.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the passphrase rules', () => {
  // An undefined repeat in the table takes the default and equals the passphrase. The digits
  // follow the property order of the returned object, so reordering its fields breaks these
  // expectations.
  const rule = (passphrase: string, repeated = passphrase) =>
    Object.values(passphraseRules(passphrase, repeated))
      .map((met) => (met ? 1 : 0))
      .join('');
  // The flags in the check list's order: match, length, both cases, special, digit.
  it.each([
    ['twelve characters meeting every rule', 'Abcdefghij1!', undefined, '11111'],
    ['eleven characters are too short', 'Abcdefghi1!', undefined, '10111'],
    ['only non-ASCII letters have no case', 'Ёжикёжикёжик1!', undefined, '11011'],
    ['no character of the special set', 'Abcdefghij12', undefined, '11101'],
    ['no digit', 'Abcdefghijk!', undefined, '11110'],
    ['a repeat that differs', 'Abcdefghij1!', 'Abcdefghij1?', '01111'],
    ['only the repeat field typed', '', 'Abcdefghij1!', '00000'],
    ['a length counted in UTF-16 units', 'A😀😀😀😀😀a1!', undefined, '11111'],
  ])('%s', (_, passphrase, repeated, flags) => {
    // The emoji row has 9 visible characters but 14 UTF-16 units, as each of the five emoji takes
    // two, and therefore meets the length of twelve.
    expect(rule(passphrase, repeated)).toBe(flags);
  });

  it('knows all twenty special characters and nothing else as special', () => {
    const special = '!@#$%^&*(),.?":{}|<>';
    // Guards the list itself, since a character lost from it would otherwise just mean one check
    // fewer in the loop.
    expect(special).toHaveLength(20);
    for (const ch of special)
      expect(passphraseRules(ch, ch).passphraseHasSpecialCharacter).toBe(true);
    for (const ch of "-_+=[]\\/'`~;€ ") {
      // The second argument of expect names the character in the failure message.
      expect(passphraseRules(ch, ch).passphraseHasSpecialCharacter, ch).toBe(false);
    }
  });
});

describe('the recovery-key file', () => {
  it.each([
    [new Date(2024, 4, 1, 12, 34, 56, 789), 'Brindle-Recovery-Key-2024-05-01T12:34:56.789.txt'],
    [new Date(987, 0, 2, 3, 4, 5, 6), 'Brindle-Recovery-Key-0987-01-02T03:04:05.006.txt'],
  ])('is named after the local time of the save: %s', (at, name) => {
    // Months count from zero, so 4 becomes 05. Year 987 is padded to 0987 and 6 milliseconds to
    // 006. The dates are built from local parts, so the names do not depend on the machine's time
    // zone.
    expect(recoveryKeyFile(recoveryKey, at).name).toBe(name);
  });

  it('holds the key alone as ASCII, without a line end', () => {
    const { bytes } = recoveryKeyFile(recoveryKey, new Date());
    expect(bytes).toEqual(Uint8Array.from(recoveryKey, (c) => c.charCodeAt(0)));
    expect(bytes.at(-1)).not.toBe(0x0a);
    // A conversion to UTC would show here: five hours behind UTC, this moment is already
    // 2025-01-01T04:59:59. Zero milliseconds are still written out.
    expect(localIsoTime(new Date(2024, 11, 31, 23, 59, 59, 0))).toBe('2024-12-31T23:59:59.000');
  });
});

describe('the set-up', () => {
  it.each([
    ['no identity yet', none, false, 'newPassphrase'],
    ['an identity to restore', initialized, false, 'restore'],
    ['a reset of an identity', connected, true, 'newPassphrase'],
  ] as const)('shows the view for %s', async (_, identity, wipe, view) => {
    const { model } = setUp(fakeClient([identity]).client, { wipe });
    // The first identity answer arrives only in a later promise callback, so right after
    // construction there is no state to choose a view by.
    expect(bootstrapViewOf(model.state)).toBe('loading');
    await settle();
    expect(bootstrapViewOf(model.state)).toBe(view);
  });

  it('creates an identity without a passphrase with "Skip" and then shows the key', async () => {
    const { client, calls } = fakeClient([none]);
    const { model } = setUp(client);
    await settle();
    await model.createCryptoIdentity();
    // The first read belongs to the load, the second to the creation, which asks for the state
    // afresh before it initializes.
    expect(calls).toEqual(['state', 'state', 'init -']);
    expect(model.state.recoveryKey).toBe(recoveryKey);
    expect(bootstrapViewOf(model.state)).toBe('storeRecoveryKey');
  });

  it('resets a connected identity after loading the old backup, then queues every key for the new one', async () => {
    const { client, calls } = fakeClient([connected]);
    const { model } = setUp(client, { wipe: true });
    await settle();
    model.setNewPassphrase('Abcdefghij1!');
    model.setRepeatPassphrase('Abcdefghij1!');
    await model.createCryptoIdentity(model.newPassphrase);
    // The old backup has to be loaded before the new identity is made, or keys held only there
    // would be missing from what is queued for the new one.
    expect(calls).toEqual(['state', 'state', 'load backup', 'init Abcdefghij1!', 'queue upload']);
    // Used once, the passphrase leaves the page.
    expect([model.newPassphrase, model.repeatPassphrase]).toEqual(['', '']);
  });

  it.each([
    ['fails, with the error reported', new Error('boom'), ['Unable to init crypto identity'], 1],
    [
      'asked for the password and the user declined, silently',
      new UiaRequestCanceledException(),
      [],
      0,
    ],
  ])('stays on the new passphrase when the creation %s', async (_, error, reported, snackBars) => {
    const { client } = fakeClient([none], {
      // The promise is rejected inside the call, where the model handles it. One created in the
      // table would have no handler yet and count as an unhandled rejection.
      initCryptoIdentity: () => Promise.reject(error),
    });
    const { model, context, reports } = setUp(client);
    await settle();
    await model.createCryptoIdentity();
    expect(reports).toEqual(reported);
    // The 1 or 0 of the table is used as a flag: either exactly one snack bar of 4000 ms or none.
    expect(context.snackBars.map((s) => s.durationMs)).toEqual(snackBars ? [4000] : []);
    expect(model.state.isLoading).toBe(false);
    expect(bootstrapViewOf(model.state)).toBe('newPassphrase');
  });
});

describe('the restore with a passphrase or recovery key', () => {
  it('trims the input, ignores white space alone, and becomes connected', async () => {
    const { client, calls } = fakeClient([initialized, connected]);
    const { model } = setUp(client);
    await settle();
    model.setRecoveryKeyInput('   ');
    await model.unlockWithPassphraseOrRecoveryKey();
    // White space trims to nothing, so there is no restore call and the only entry is the read
    // from the load.
    expect(calls).toEqual(['state']);
    model.setRecoveryKeyInput(`  ${recoveryKey}\n`);
    await model.unlockWithPassphraseOrRecoveryKey();
    // The restore is followed by a fresh read of the state, and that second answer is what makes
    // the model connected.
    expect(calls).toEqual(['state', `restore ${recoveryKey}`, 'state']);
    expect(model.state.cryptoIdentityState?.connected).toBe(true);
    expect(model.recoveryKeyInput).toBe('');
  });

  // A kept key is forgotten only when it does not open the storage.
  it.each([
    ['a wrong key', new InvalidPassphraseException(), false, []],
    [
      'a network error',
      new TypeError('Failed to fetch'),
      true,
      ['Unexpected error on unlock passphrase'],
    ],
    [
      'the refusal of an identity connected already',
      new Error('Crypto identity is already connected.'),
      true,
      ['Unexpected error on unlock passphrase'],
    ],
  ])('after %s', async (_, error, kept, reported) => {
    const store = new MemoryKeyStore();
    // Has to be there before the model is built, because the load reads the store and fills the
    // field from it.
    store.entries.set('@me:server', recoveryKey);
    const { client } = fakeClient([initialized], {
      restoreCryptoIdentity: () => Promise.reject(error),
    });
    const { model, reports } = setUp(client, { env: { recoveryKeyStore: store } });
    await settle();
    // The kept key fills the field but waits for "Unlock".
    expect(model.recoveryKeyInput).toBe(recoveryKey);
    expect(model.state.recoveryKeyEntered).toBe(true);
    await model.unlockWithPassphraseOrRecoveryKey();
    // The page gets the very same error object in all three cases, also for the wrong key, which
    // is not reported.
    expect(model.state.recoveryKeyInputError).toBe(error);
    // A failed fetch or a refusal says nothing about the key itself, so only
    // InvalidPassphraseException removes it.
    expect(store.entries.has('@me:server')).toBe(kept);
    expect(reports).toEqual(reported);
  });

  it('unlocks with the text of a picked file', async () => {
    const { client, calls } = fakeClient([initialized]);
    const { model } = setUp(client, {
      env: { pickTextFile: async () => ({ text: async () => `${recoveryKey}\n` }) },
    });
    await settle();
    // Picking the file is enough, with no separate unlock, and the line end in its text is trimmed
    // like typed input.
    await model.openRecoveryKeyFile();
    expect(calls).toContain(`restore ${recoveryKey}`);
  });
});

describe('the restore by verifying with another device', () => {
  // The cast to never fits any device type, so an object with nothing but an id will do.
  const device = { deviceId: 'OTHER' } as never;

  async function verifying(answers: CryptoIdentityState[]) {
    const fake = fakeClient(answers, { crossSignedOwnDevices: () => [device] });
    const set = setUp(fake.client);
    await settle();
    // The request is made during the load, so the first entry exists only after the settle above.
    return { ...fake, ...set, verification: fake.verifications[0]! };
  }

  it('sends no request without a cross-signed other device', async () => {
    const { client, verifications } = fakeClient([initialized]);
    const { model } = setUp(client);
    await settle();
    expect(verifications).toEqual([]);
    expect(model.state.keyVerification).toBeUndefined();
    expect(model.state.connectedDevices).toEqual([]);
  });

  it('waits for the secrets after the verification and is connected once they came', async () => {
    // The load takes the first answer, the next two are still unconnected and cost a wait of 1000
    // ms each, and the fourth ends the waiting.
    const { model, verification, waits } = await verifying([
      initialized,
      initialized,
      initialized,
      connected,
    ]);
    expect(model.state.connectedDevices).toEqual([device]);
    verification.move(KeyVerificationState.done);
    // Checked without a settle, as the flag has to be set within the update callback itself.
    expect(model.state.waitingForKeys).toBe(true);
    await settle();
    await settle();
    expect(waits).toEqual([1000, 1000]);
    expect(model.state.cryptoIdentityState?.connected).toBe(true);
    expect(model.state.noKeysTransmitted).toBe(false);
  });

  it('gives up after ten waits and offers a new request', async () => {
    const { model, verification, waits, verifications } = await verifying([initialized]);
    verification.move(KeyVerificationState.done);
    // More rounds than ten waits need, so an eleventh wait would show up in the count.
    for (let i = 0; i < 30; i++) await settle();
    expect(waits).toHaveLength(10);
    expect(model.state.waitingForKeys).toBe(false);
    expect(model.state.noKeysTransmitted).toBe(true);
    await model.retryKeyVerification();
    expect(verifications).toHaveLength(2);
    expect(model.state.noKeysTransmitted).toBe(false);
    // The old request is left as it is.
    expect(verification.cancels).toEqual([]);
  });

  it('cancels an open request when the key is unlocked or the page goes, but not a finished one', async () => {
    const { model, verification } = await verifying([initialized]);
    model.setRecoveryKeyInput(recoveryKey);
    await model.unlockWithPassphraseOrRecoveryKey();
    // The Matrix cancel code for a request that the user ended.
    expect(verification.cancels).toEqual(['m.user']);
    const first = await verifying([initialized]);
    first.model.dispose();
    // No settle is needed, because the fake records the code before its cancel first yields.
    expect(first.verification.cancels).toEqual(['m.user']);
    const second = await verifying([initialized]);
    second.verification.move(KeyVerificationState.done);
    second.model.dispose();
    expect(second.verification.cancels).toEqual([]);
  });
});

describe('leaving', () => {
  it('asks for the keys of undecryptable last messages, then goes to the chats', async () => {
    // The default content can be requested. Room !a uses it unchanged, and the others each break
    // one condition: !b the message type, !c the permission to request, !d a session id that is
    // not a string.
    const content = (extra: Record<string, unknown>) => ({
      can_request_session: true,
      session_id: 's',
      sender_key: 'k',
      ...extra,
    });
    const { client, calls } = fakeClient([connected], {
      lastEvents: () => [
        { roomId: '!a', messageType: 'm.bad.encrypted', content: content({}) },
        { roomId: '!b', messageType: 'm.text', content: content({}) },
        {
          roomId: '!c',
          messageType: 'm.bad.encrypted',
          content: content({ can_request_session: false }),
        },
        { roomId: '!d', messageType: 'm.bad.encrypted', content: content({ session_id: 5 }) },
      ],
    });
    const { model, context } = setUp(client);
    await settle();
    model.requestMissingKeysAndLeave();
    expect(calls.filter((c) => c.startsWith('request'))).toEqual(['request !a s k']);
    // Comparing the whole list also proves that the page navigates just once.
    expect(context.locations.map((l) => l.location)).toEqual(['/rooms']);
  });
});

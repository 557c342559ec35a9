// The app lock in Node with a secure store in memory: what is kept of the PIN, when the app
// locks, the waits after wrong entries (also across a restart), and biometrics.
import { describe, expect, it } from 'vitest';
import { MemorySecureStorage } from '../../test/core/src/database/store_rows_testing.browser';
import {
  AppLock,
  appLockAttemptsEntry,
  appLockEntry,
  biometricCredentialEntry,
  useBiometricsEntry,
  waitAfter,
} from './app_lock';
import type { BiometricAuthenticator } from './biometrics';

/** A lock as the start makes it from what the store holds. */
async function started(
  storage: MemorySecureStorage,
  options: { now?: () => number; biometrics?: BiometricAuthenticator } = {},
) {
  // The stored PIN entry and the biometrics flag go in as the app's own start would read them, so
  // calling this twice on one storage plays a restart: only what was written there carries over.
  const lock = new AppLock({
    storage,
    pincode: storage.entries.get(appLockEntry),
    useBiometrics: storage.entries.get(useBiometricsEntry) === 'true',
    ...options,
  });
  // The constructor starts reading the stored wrong entries without waiting for them. Before this
  // settles, a restarted lock would still report no failures and no wait.
  await lock.ready;
  return lock;
}

describe('the app lock', () => {
  it('keeps a salted hash of the PIN, never the digits, and opens only with the PIN', async () => {
    const storage = new MemorySecureStorage();
    const lock = await started(storage);
    expect(lock.isActive).toBe(false);
    await lock.changePincode('012345');
    const first = storage.entries.get(appLockEntry)!;
    expect(first).not.toContain('012345');
    expect(JSON.parse(first)).toMatchObject({ algorithm: 'PBKDF2-SHA-256', iterations: 600_000 });
    // Setting the same PIN again goes through the full hashing, which draws 16 fresh random bytes
    // as the salt.
    await lock.changePincode('012345');
    // A new salt each time: the same PIN does not give the same entry.
    expect(storage.entries.get(appLockEntry)).not.toBe(first);

    // A second lock over the same storage. Its constructor finds an entry that parses and is
    // locked before anything else is called.
    const next = await started(storage);
    expect(next.isActive).toBe(true);
    expect(next.locked).toBe(true);
    // The PIN is compared as text, so losing the leading zero ("12345") makes it a different PIN.
    // The entry with a space and the empty one already fail the digits check, before any key is
    // derived.
    for (const wrong of ['012346', '12345', ' 012345', '']) {
      expect(await next.unlock(wrong)).toBe(false);
    }
    expect(next.locked).toBe(true);
    expect(await next.unlock('012345')).toBe(true);
    expect(next.locked).toBe(false);
  });

  // None of the three parses to a hash: JSON allows no number with a leading zero, the second
  // lacks its salt, hash and iterations, and the third is a syntax error. With no PIN that could
  // open it, a locked app would stay shut.
  it.each([
    ['a PIN of the digits themselves', '012345'],
    ['a broken record', '{"algorithm":"PBKDF2-SHA-256"}'],
    ['no JSON at all', 'not a pin'],
  ])('locks nothing with %s in the store, and keeps the entry', async (_, stored) => {
    const storage = new MemorySecureStorage();
    storage.entries.set(appLockEntry, stored);
    const lock = await started(storage);
    expect(lock.isActive).toBe(false);
    expect(lock.locked).toBe(false);
    // Start is told that an account is signed in. With false it would delete the entry, since that
    // branch asks only whether a text is stored, not whether it parses.
    await lock.start(true);
    expect(storage.entries.get(appLockEntry)).toBe(stored);
  });

  it('refuses to keep anything but four or more digits', async () => {
    const lock = await started(new MemorySecureStorage());
    // Too short, a letter, a sign, nothing: each is refused before the storage is written.
    for (const pin of ['123', '12a4', '-1234', '']) {
      await expect(lock.changePincode(pin)).rejects.toThrow('four digits');
    }
  });

  it('locks when hidden while active and not paused, and removes the PIN with no account', async () => {
    const storage = new MemorySecureStorage();
    const lock = await started(storage);
    await lock.changePincode('4321');
    // Setting a PIN does not lock the app. The unlock checks the PIN all the same and gives true
    // on an app that is already open.
    expect(await lock.unlock('4321')).toBe(true);
    let release!: () => void;
    // The pause counts from the call itself, before the operation settles, so the "hidden" on the
    // next line already finds the lock inactive.
    const picking = lock.pauseWhile(new Promise<void>((r) => (release = r)));
    lock.didChangeAppLifecycleState('hidden');
    expect(lock.locked).toBe(false);
    release();
    // The pause ends in a finally block that runs after the operation resolves. Without this wait
    // the next "hidden" could still meet a paused lock.
    await picking;
    lock.didChangeAppLifecycleState('hidden');
    expect(lock.locked).toBe(true);

    await lock.start(false);
    expect(lock.locked).toBe(false);
    expect(storage.entries.has(appLockEntry)).toBe(false);
  });

  it('waits 5, 10, 20 seconds after wrong entries, also after a restart, and 5 again after an unlock', async () => {
    expect([1, 2, 3, 4].map(waitAfter)).toEqual([5, 10, 20, 40]);
    const storage = new MemorySecureStorage();
    // A clock moved by hand, so the waits are exact and the test never sleeps.
    let now = 1_000_000;
    const clock = () => now;
    const lock = await started(storage, { now: clock });
    await lock.changePincode('2468');
    lock.showLockScreen();
    // First failure at 1,000,000: blocked until 1,005,000.
    expect(await lock.registerFailedAttempt()).toBe(5);
    expect(lock.remainingWaitMs()).toBe(5000);
    now += 5000;
    expect(lock.remainingWaitMs()).toBe(0);
    // Second failure at 1,005,000: 10 seconds, so blocked until 1,015,000. The clock then moves to
    // 1,008,000, which leaves the 7000 the restarted lock must report.
    expect(await lock.registerFailedAttempt()).toBe(10);
    now += 3000;

    // A restart (a reload of the page) keeps the count and the time left.
    const restarted = await started(storage, { now: clock });
    expect(restarted.remainingWaitMs()).toBe(7000);
    now += 7000;
    // The count went on from the stored 2, so the third failure waits 5 × 2² = 20 seconds.
    expect(await restarted.registerFailedAttempt()).toBe(20);
    now += 20_000;
    expect(await restarted.unlock('2468')).toBe(true);
    // An unlock sets the failures to 0, and a count of 0 is kept by deleting the entry.
    expect(storage.entries.has(appLockAttemptsEntry)).toBe(false);
    restarted.showLockScreen();
    expect(await restarted.registerFailedAttempt()).toBe(5);
  });

  it('unlocks with a passing biometric check; a failed one leaves it locked and prompts no more by itself', async () => {
    const storage = new MemorySecureStorage();
    // The answers the fake check gives in turn; once the list is empty it refuses.
    const answers: boolean[] = [];
    const seen: string[] = [];
    const biometrics: BiometricAuthenticator = {
      canAuthenticate: async () => true,
      enroll: async () => 'credential-1',
      authenticate: async (credential) => {
        seen.push(credential);
        return answers.shift() ?? false;
      },
    };
    const lock = await started(storage, { biometrics });
    await lock.changePincode('8642');
    expect(await lock.enableBiometrics()).toBe(true);
    expect(storage.entries.get(useBiometricsEntry)).toBe('true');
    expect(storage.entries.get(biometricCredentialEntry)).toBe('credential-1');

    const next = await started(storage, { biometrics });
    expect(next.locked).toBe(true);
    answers.push(false);
    // Start does not wait for the prompt it opens, hence the polling below.
    await next.start(true);
    await expect.poll(() => seen.length).toBe(1);
    // The flag stays set after a refused check and is cleared by an unlock. It is what keeps
    // "resumed" from prompting again.
    await expect.poll(() => next.getSnapshot().promptRunning).toBe(true);
    expect(next.locked).toBe(true);
    // Back from the background: no second prompt while the first one did not unlock.
    next.didChangeAppLifecycleState('resumed');
    expect(seen).toHaveLength(1);
    answers.push(true);
    // A direct request does not look at that flag, so the user can still ask for another check.
    expect(await next.unlockWithBiometrics()).toBe(true);
    expect(next.locked).toBe(false);
    expect(seen).toEqual(['credential-1', 'credential-1']);

    await next.setBiometrics(false);
    expect(storage.entries.get(useBiometricsEntry)).toBe('false');
    expect(storage.entries.has(biometricCredentialEntry)).toBe(false);
    // With the credential deleted there is nothing to check against, so this ends in false before
    // the authenticator is asked.
    expect(await next.unlockWithBiometrics()).toBe(false);
  });

  it('wakes a flow waiting for the unlock only once the app is unlocked', async () => {
    const lock = await started(new MemorySecureStorage());
    // Without a PIN nothing could unlock it: the flow goes on and the app stays open.
    await lock.requireUnlock();
    expect(lock.locked).toBe(false);
    await lock.changePincode('1357');
    let woke = false;
    const waiting = lock.requireUnlock().then(() => (woke = true));
    expect(await lock.unlock('0000')).toBe(false);
    // Gives a waiter that was woken too early its turn to run, so that the next check would notice
    // it.
    await Promise.resolve();
    expect(woke).toBe(false);
    expect(await lock.unlock('1357')).toBe(true);
    await waiting;
    expect(woke).toBe(true);
  });
});

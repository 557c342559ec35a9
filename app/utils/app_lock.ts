// The app lock: a PIN (kept only as a slow salted hash) and, optionally, the device's
// biometrics. While locked, the lock screen stands in place of every page. The app locks on
// every start with a PIN set and whenever it is hidden; the security settings lock it before
// they change the PIN or biometrics, so that only someone who can unlock may change them.
// Wrong entries make the user wait 5, 10, 20 … seconds; the count survives a reload, so that
// reloading the page does not buy more tries.
import { Logs, type SecureStorage } from '../../core/index';
import type { AppLifecycleState } from './app_lifecycle';
import { hashPin, isValidPin, parsePinHash, pinMatches } from './app_lock_pin';
import type { BiometricAuthenticator } from './biometrics';
import { SnapshotController } from './snapshot_controller';

export const appLockEntry = 'chat.tansy.app_lock';
export const useBiometricsEntry = 'chat.tansy.use_biometrics';
/** The WebAuthn credential that unlocks; present while biometrics is on. */
export const biometricCredentialEntry = 'chat.tansy.app_lock_credential';
/** The wrong entries since the last unlock and until when the next one must wait. */
export const appLockAttemptsEntry = 'chat.tansy.app_lock_attempts';

/** The first wait after a wrong entry, in seconds; each further one doubles it. */
export const firstWaitSeconds = 5;

export interface AppLockSnapshot {
  readonly locked: boolean;
  readonly useBiometrics: boolean;
  /** A biometric prompt was started and has not unlocked the app. */
  readonly promptRunning: boolean;
  /** Wrong entries since the last unlock. */
  readonly failures: number;
  /** Until when (milliseconds since the epoch) no entry is taken; 0 for none. */
  readonly blockedUntil: number;
  /** Changes with every write of the PIN or of biometrics. */
  readonly revision: number;
}

export interface AppLockOptions {
  storage: SecureStorage;
  /** The stored entry "chat.tansy.app_lock", as the start read it. */
  pincode: string | undefined;
  useBiometrics: boolean;
  biometrics?: BiometricAuthenticator;
  /** The name the credential is created under (the application's name). */
  applicationName?: string;
  now?: () => number;
}

/** The wait after the given number of consecutive wrong entries, in seconds. */
export function waitAfter(failures: number): number {
  return failures < 1 ? 0 : firstWaitSeconds * 2 ** (failures - 1);
}

export class AppLock extends SnapshotController<AppLockSnapshot> {
  private pinHash: string | undefined;
  private pausedCount = 0;
  private readonly now: () => number;
  private readonly attemptsRead: Promise<void>;
  private readonly unlockWaiters = new Set<() => void>();

  constructor(private readonly options: AppLockOptions) {
    super({
      locked: false,
      useBiometrics: options.useBiometrics,
      promptRunning: false,
      failures: 0,
      blockedUntil: 0,
      revision: 0,
    });
    this.pinHash = options.pincode;
    this.now = options.now ?? Date.now;
    // A set PIN locks the app from the first frame.
    this.update({ locked: this.isActive });
    this.attemptsRead = this.readAttempts();
  }

  private update(changes: Partial<AppLockSnapshot>): void {
    const next = { ...this.getSnapshot(), ...changes };
    this.setSnapshot(next);
    if (!next.locked) {
      for (const wake of [...this.unlockWaiters]) wake();
      this.unlockWaiters.clear();
    }
  }

  get locked(): boolean {
    return this.getSnapshot().locked;
  }

  get useBiometrics(): boolean {
    return this.getSnapshot().useBiometrics;
  }

  /** A PIN is set and the lock is not paused. */
  get isActive(): boolean {
    return this.pausedCount === 0 && parsePinHash(this.pinHash) !== undefined;
  }

  /** Whether the device can unlock with biometrics (a question to the platform). */
  canUseBiometrics(): Promise<boolean> {
    return this.options.biometrics?.canAuthenticate() ?? Promise.resolve(false);
  }

  /** Runs once the app's first frame is there: no account, no lock; else biometrics at once. */
  async start(anyAccountSignedIn: boolean): Promise<void> {
    if (!anyAccountSignedIn) {
      if (this.pinHash !== undefined) await this.changePincode(undefined);
      this.update({ locked: false });
      return;
    }
    if (this.isActive && this.useBiometrics) void this.unlockWithBiometrics();
  }

  showLockScreen(): void {
    this.update({ locked: true });
  }

  /** Completes once the app is unlocked (at once when it is). */
  unlocked(): Promise<void> {
    if (!this.locked) return Promise.resolve();
    return new Promise((resolve) => this.unlockWaiters.add(resolve));
  }

  /**
   * Locks the app and completes once the user has unlocked it again. Without an active lock
   * there is nothing to unlock with, so it completes at once instead of locking for good.
   */
  requireUnlock(): Promise<void> {
    if (!this.isActive) return Promise.resolve();
    this.showLockScreen();
    return this.unlocked();
  }

  /** True when the PIN is the stored one; the app is unlocked then. */
  async unlock(pin: string): Promise<boolean> {
    const stored = parsePinHash(this.pinHash);
    if (!stored || !(await pinMatches(pin, stored))) return false;
    await this.finishUnlock();
    return true;
  }

  private async finishUnlock(): Promise<void> {
    this.update({ locked: false, promptRunning: false, failures: 0, blockedUntil: 0 });
    await this.writeAttempts();
  }

  /** Asks for the biometric check; true when it passed and unlocked the app. */
  async unlockWithBiometrics(): Promise<boolean> {
    const biometrics = this.options.biometrics;
    if (!biometrics) return false;
    this.update({ promptRunning: true });
    try {
      const credential = await this.options.storage.read(biometricCredentialEntry);
      if (credential === undefined || !(await biometrics.authenticate(credential))) return false;
    } catch (e) {
      Logs().warning('The biometric check failed', e);
      return false;
    }
    await this.finishUnlock();
    return true;
  }

  /**
   * Counts a wrong entry and gives the seconds until the next one is taken: 5 after the
   * first, then twice the wait before.
   */
  async registerFailedAttempt(): Promise<number> {
    await this.attemptsRead;
    const failures = this.getSnapshot().failures + 1;
    const wait = waitAfter(failures);
    this.update({ failures, blockedUntil: this.now() + wait * 1000 });
    await this.writeAttempts();
    return wait;
  }

  /** The milliseconds left of the current wait; 0 when an entry is taken. */
  remainingWaitMs(): number {
    return Math.max(0, this.getSnapshot().blockedUntil - this.now());
  }

  /** Keeps the new PIN (as its hash); none removes it. */
  async changePincode(pin: string | undefined): Promise<void> {
    if (pin === undefined) {
      await this.options.storage.delete(appLockEntry);
      this.pinHash = undefined;
    } else {
      if (!isValidPin(pin)) throw new Error('A PIN is made of at least four digits');
      const hash = await hashPin(pin);
      await this.options.storage.write(appLockEntry, hash);
      this.pinHash = hash;
    }
    this.update({ revision: this.getSnapshot().revision + 1 });
  }

  /** Stores whether biometrics may unlock; switching it off forgets the credential. */
  async setBiometrics(flag: boolean): Promise<void> {
    await this.options.storage.write(useBiometricsEntry, String(flag));
    if (!flag) await this.options.storage.delete(biometricCredentialEntry);
    this.update({ useBiometrics: flag, revision: this.getSnapshot().revision + 1 });
  }

  /**
   * Creates the device credential after the platform's check of the user and switches
   * biometrics on; false when the user cancelled or the check did not pass.
   */
  async enableBiometrics(): Promise<boolean> {
    const biometrics = this.options.biometrics;
    if (!biometrics) return false;
    const credential = await biometrics.enroll(this.options.applicationName ?? 'App lock');
    if (credential === undefined) return false;
    await this.options.storage.write(biometricCredentialEntry, credential);
    await this.setBiometrics(true);
    return true;
  }

  /** The app does not lock when hidden while the operation runs (a file picker is open). */
  async pauseWhile<T>(operation: Promise<T>): Promise<T> {
    this.pausedCount++;
    try {
      return await operation;
    } finally {
      this.pausedCount--;
    }
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const s = this.getSnapshot();
    if (this.isActive && state === 'hidden' && !s.locked) this.showLockScreen();
    if (s.locked && state === 'resumed' && s.useBiometrics && !s.promptRunning) {
      void this.unlockWithBiometrics();
    }
  }

  private async readAttempts(): Promise<void> {
    try {
      const text = await this.options.storage.read(appLockAttemptsEntry);
      if (text === undefined) return;
      const v = JSON.parse(text) as { failures?: unknown; blockedUntil?: unknown };
      const failures = Number.isSafeInteger(v.failures) ? (v.failures as number) : 0;
      const blockedUntil = typeof v.blockedUntil === 'number' ? v.blockedUntil : 0;
      // An entry made before an unlock of this run must not bring its failures back.
      if (this.getSnapshot().failures === 0 && this.locked) {
        this.update({ failures: Math.max(0, failures), blockedUntil });
      }
    } catch (e) {
      Logs().warning('Unable to read the wrong entries of the app lock', e);
    }
  }

  private async writeAttempts(): Promise<void> {
    const { failures, blockedUntil } = this.getSnapshot();
    try {
      if (failures === 0) await this.options.storage.delete(appLockAttemptsEntry);
      else {
        await this.options.storage.write(
          appLockAttemptsEntry,
          JSON.stringify({ failures, blockedUntil }),
        );
      }
    } catch (e) {
      Logs().warning('Unable to keep the wrong entries of the app lock', e);
    }
  }

  /** A test's or the page's way to see the lock's reads finished. */
  get ready(): Promise<void> {
    return this.attemptsRead;
  }

  override dispose(): void {
    // A flow that waits for the unlock ends with the app: nothing wakes it.
    this.unlockWaiters.clear();
    super.dispose();
  }
}

// The encryption set-up after a sign-in: reads the account's crypto identity and leads to a
// new identity (with a passphrase or only a recovery key, then the chance to keep the key),
// to its restore on this device (by verifying with another own device, which then sends the
// secrets, or with the passphrase, the recovery key or a key file), or to a reset.
//
// One mutable state record, changed in place and announced with `notify`; views read the
// record after every announcement (`subscribe`/`getSnapshot` give a change counter).
import {
  InvalidPassphraseException,
  KeyVerificationState,
  Logs,
  UiaRequestCanceledException,
  type DeviceKeys,
  type KeyVerification,
} from '../../../core/index';
import type { PageContext } from '../../utils/page_context';
import { toLocalizedString } from '../../utils/localized_exception_extension';

/** What the identity of the account looks like from this device. */
export interface CryptoIdentityState {
  /** This device holds the backup key and the cross-signing keys in its secret cache. */
  readonly connected: boolean;
  readonly crossSigningEnabled: boolean;
  /** Secret storage holds the backup key and the cross-signing keys. */
  readonly initialized: boolean;
  readonly keyBackupEnabled: boolean;
}

/** What the set-up needs of the account's client. */
export interface BootstrapClient {
  readonly userID: string;
  readonly encryptionEnabled: boolean;
  getCryptoIdentityState(): Promise<CryptoIdentityState>;
  /** A new identity, replacing any other; gives its recovery key. */
  initCryptoIdentity(passphrase?: string): Promise<string>;
  /** Connects this device to the existing identity with a recovery key or the passphrase. */
  restoreCryptoIdentity(keyOrPassphrase: string): Promise<void>;
  updateUserDeviceKeys(): Promise<void>;
  /** The user's other real devices that the user's own master key has signed, in the list's order. */
  crossSignedOwnDevices(): DeviceKeys[];
  /** Sends one request to all of the user's other devices at once. */
  startOwnVerification(): Promise<KeyVerification>;
  loadAllKeysFromBackup(): Promise<void>;
  queueAllInboundGroupSessionsForUpload(): Promise<void>;
  /** The rooms' last events, in the client's order (none for a room without one). */
  lastEvents(): { roomId: string; messageType: string; content: Record<string, unknown> }[];
  maybeRequestKey(roomId: string, sessionId: string, senderKey: string): Promise<void>;
}

/** A recovery key kept on this device, protected; none on platforms that cannot protect it. */
export interface RecoveryKeyStore {
  read(userId: string): Promise<string | undefined>;
  write(userId: string, recoveryKey: string): Promise<void>;
  delete(userId: string): Promise<void>;
}

export interface BootstrapEnvironment {
  readonly context: PageContext;
  /** Reports an unexpected error (the crash handling of the app). */
  reportError(message: string, error: unknown): void;
  /** The user picks one ".txt" file; none when cancelled. */
  pickTextFile(): Promise<{ text(): Promise<string> } | undefined>;
  /** Offers the bytes for saving under the name; the name written to, or none when cancelled. */
  saveFile(name: string, bytes: Uint8Array): Promise<string | undefined>;
  readonly recoveryKeyStore?: RecoveryKeyStore;
  /** The local time of a save (a test's fixed time). */
  now?(): Date;
  /** A wait between two looks for the secrets. */
  wait?(ms: number): Promise<void>;
}

export class BootstrapViewModelState {
  recoveryKey: string | undefined = undefined;
  isLoading = false;
  recoveryKeyInputError: unknown = undefined;
  cryptoIdentityState: CryptoIdentityState | undefined = undefined;
  wipe: boolean;
  keyVerification: KeyVerification | undefined = undefined;
  connectedDevices: DeviceKeys[] | undefined = undefined;
  obscureText = true;
  waitingForKeys = false;
  noKeysTransmitted = false;
  passphrasesMatch = false;
  passphraseLongEnough = false;
  passphraseHasUpperAndLowerCase = false;
  passphraseHasSpecialCharacter = false;
  passphraseHasDigit = false;
  recoveryKeyEntered = false;
  recoveryKeySavedAsFile = false;
  recoveryKeyStoredInSecureStorage = false;

  constructor(wipe: boolean) {
    this.wipe = wipe;
  }
}

/** The five rules a new passphrase must meet, in the order of the check list. */
export interface PassphraseRules {
  passphrasesMatch: boolean;
  passphraseLongEnough: boolean;
  passphraseHasUpperAndLowerCase: boolean;
  passphraseHasSpecialCharacter: boolean;
  passphraseHasDigit: boolean;
}

export function passphraseRules(passphrase: string, repeated: string): PassphraseRules {
  return {
    passphrasesMatch: passphrase !== '' && passphrase === repeated,
    passphraseLongEnough: passphrase.length >= 12,
    passphraseHasUpperAndLowerCase: /[A-Z]/.test(passphrase) && /[a-z]/.test(passphrase),
    passphraseHasSpecialCharacter: /[!@#$%^&*(),.?":{}|<>]/.test(passphrase),
    passphraseHasDigit: /\d/.test(passphrase),
  };
}

/** "2024-05-01T12:34:56.789" in local time, without a zone (microseconds are always zero here). */
export function localIsoTime(date: Date): string {
  const p = (n: number, width = 2) => String(n).padStart(width, '0');
  return (
    `${p(date.getFullYear(), 4)}-${p(date.getMonth() + 1)}-${p(date.getDate())}` +
    `T${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}` +
    `.${p(date.getMilliseconds(), 3)}`
  );
}

/** The name and the content of the recovery-key file: the key alone, ASCII, no line end. */
export function recoveryKeyFile(
  recoveryKey: string,
  at: Date,
): { name: string; bytes: Uint8Array } {
  const bytes = new TextEncoder().encode(recoveryKey);
  return { name: `Brindle-Recovery-Key-${localIsoTime(at)}.txt`, bytes };
}

/** The view shown for the state, and its title's text (see the page). */
export type BootstrapView = 'loading' | 'restore' | 'newPassphrase' | 'storeRecoveryKey';

export function bootstrapViewOf(state: BootstrapViewModelState): BootstrapView {
  if (!state.cryptoIdentityState) return 'loading';
  if (state.cryptoIdentityState.initialized && !state.wipe) return 'restore';
  if (state.recoveryKey === undefined) return 'newPassphrase';
  return 'storeRecoveryKey';
}

const secretsPolls = 10;

export class BootstrapViewModel {
  readonly state: BootstrapViewModelState;
  recoveryKeyInput = '';
  newPassphrase = '';
  repeatPassphrase = '';
  private readonly listeners = new Set<() => void>();
  private changes = 0;
  private disposed = false;

  constructor(
    readonly client: BootstrapClient,
    wipe: boolean,
    private readonly env: BootstrapEnvironment,
  ) {
    this.state = new BootstrapViewModelState(wipe);
    void this.init().catch((e: unknown) => {
      Logs().error(
        'Unable to read the crypto identity',
        e,
        e instanceof Error ? e.stack : undefined,
      );
    });
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): number => this.changes;

  private notify(): void {
    if (this.disposed) return;
    this.changes++;
    for (const l of [...this.listeners]) l();
  }

  private get context(): PageContext {
    return this.env.context;
  }

  private get mounted(): boolean {
    return !this.disposed && this.context.mounted;
  }

  async init(): Promise<void> {
    const state = this.state;
    state.cryptoIdentityState = await this.client.getCryptoIdentityState();
    if (!state.cryptoIdentityState.initialized || state.cryptoIdentityState.connected) {
      this.notify();
      return;
    }
    await this.client.updateUserDeviceKeys();
    state.connectedDevices = this.client.crossSignedOwnDevices();
    if (state.connectedDevices.length > 0 && !this.disposed) {
      this.followVerification(await this.client.startOwnVerification());
    }
    const store = this.env.recoveryKeyStore;
    if (store) {
      try {
        const stored = await store.read(this.client.userID);
        if (stored !== undefined) this.setRecoveryKeyInput(stored);
      } catch (e) {
        Logs().error(
          'Unable to read key from secure storage',
          e,
          e instanceof Error ? e.stack : undefined,
        );
      }
    }
    this.notify();
  }

  private followVerification(verification: KeyVerification): void {
    this.state.keyVerification = verification;
    verification.onUpdate = () => void this.onKeyVerificationUpdate(verification);
    if (this.disposed) this.cancelKeyVerification();
  }

  setNewPassphrase(text: string): void {
    this.newPassphrase = text;
    this.checkCanCreatePassphrase();
  }

  setRepeatPassphrase(text: string): void {
    this.repeatPassphrase = text;
    this.checkCanCreatePassphrase();
  }

  private checkCanCreatePassphrase(): void {
    Object.assign(this.state, passphraseRules(this.newPassphrase, this.repeatPassphrase));
    this.notify();
  }

  get passphraseAcceptable(): boolean {
    return Object.values(passphraseRules(this.newPassphrase, this.repeatPassphrase)).every(Boolean);
  }

  setRecoveryKeyInput(text: string): void {
    this.recoveryKeyInput = text;
    const entered = text !== '';
    if (entered === this.state.recoveryKeyEntered) {
      // The field redraws with its own text; only the button depends on the flag.
      this.notify();
      return;
    }
    this.state.recoveryKeyEntered = entered;
    this.notify();
  }

  toggleObscureText(): void {
    this.state.obscureText = !this.state.obscureText;
    this.notify();
  }

  async createCryptoIdentity(passphrase?: string): Promise<void> {
    const state = this.state;
    if (state.isLoading) return;
    state.isLoading = true;
    this.notify();
    try {
      const before = await this.client.getCryptoIdentityState();
      if (before.connected) {
        Logs().info('Download the key backup...');
        await this.client.loadAllKeysFromBackup();
      }
      Logs().info('Init crypto identity...');
      const recoveryKey = await this.client.initCryptoIdentity(passphrase);
      if (before.connected) {
        Logs().info('Mark all megolm sessions as needing upload...');
        await this.client.queueAllInboundGroupSessionsForUpload();
      }
      state.recoveryKey = recoveryKey;
      // The passphrase has done its work: the page keeps no copy of it.
      this.newPassphrase = '';
      this.repeatPassphrase = '';
      state.isLoading = false;
      this.notify();
    } catch (e) {
      if (!this.mounted) return;
      // Declining the password question is the user's choice, not a fault to report.
      if (!(e instanceof UiaRequestCanceledException)) {
        this.env.reportError('Unable to init crypto identity', e);
        this.context.showSnackBar(toLocalizedString(e, this.context.l10n), 4000);
      }
      state.isLoading = false;
      this.notify();
    }
  }

  async unlockWithPassphraseOrRecoveryKey(): Promise<void> {
    const state = this.state;
    const input = this.recoveryKeyInput.trim();
    if (input === '' || state.isLoading) return;
    this.cancelKeyVerification();
    state.recoveryKeyInputError = undefined;
    state.isLoading = true;
    this.notify();
    try {
      await this.client.restoreCryptoIdentity(input);
      // The key has done its work: the page keeps no copy of it.
      this.recoveryKeyInput = '';
      state.isLoading = false;
      state.cryptoIdentityState = await this.client.getCryptoIdentityState();
      this.notify();
    } catch (e) {
      const wrongKey = e instanceof InvalidPassphraseException;
      if (!wrongKey) {
        if (this.mounted) this.env.reportError('Unexpected error on unlock passphrase', e);
        else Logs().wtf('Unexpected error on unlock passphrase', e);
      }
      state.isLoading = false;
      state.recoveryKeyInputError = e;
      this.notify();
      // Only a key that does not open the storage is forgotten: after a network error or
      // the refusal of an identity that is connected already, the kept key is still good.
      if (wrongKey && this.env.recoveryKeyStore) {
        await this.env.recoveryKeyStore.delete(this.client.userID).catch((err: unknown) => {
          Logs().warning('Unable to delete the stored recovery key', err);
        });
      }
    }
  }

  async openRecoveryKeyFile(): Promise<void> {
    const file = await this.env.pickTextFile();
    if (!file) return;
    try {
      this.setRecoveryKeyInput(await file.text());
    } catch (e) {
      Logs().debug('Unable to read recovery key file', e, e instanceof Error ? e.stack : undefined);
      if (this.mounted) this.context.showSnackBar(toLocalizedString(e, this.context.l10n), 4000);
    }
    if (this.mounted) await this.unlockWithPassphraseOrRecoveryKey();
  }

  async retryKeyVerification(): Promise<void> {
    this.state.noKeysTransmitted = false;
    this.followVerification(await this.client.startOwnVerification());
    this.notify();
  }

  private async onKeyVerificationUpdate(verification: KeyVerification): Promise<void> {
    const state = this.state;
    if (verification !== state.keyVerification) return;
    if (verification.state !== KeyVerificationState.done) {
      this.notify();
      return;
    }
    state.waitingForKeys = true;
    state.noKeysTransmitted = false;
    this.notify();
    const wait = this.env.wait ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
    let identity = await this.client.getCryptoIdentityState();
    for (let i = 0; !identity.connected; i++) {
      Logs().debug(`Waiting for secrets... [${i}/${secretsPolls}]`);
      if (i === secretsPolls || this.disposed) break;
      await wait(1000);
      identity = await this.client.getCryptoIdentityState();
    }
    state.cryptoIdentityState = identity;
    if (!identity.connected) {
      state.waitingForKeys = false;
      state.noKeysTransmitted = true;
    }
    this.notify();
  }

  cancelKeyVerification(): void {
    const verification = this.state.keyVerification;
    if (!verification) return;
    if (
      verification.state === KeyVerificationState.done ||
      verification.state === KeyVerificationState.error
    ) {
      return;
    }
    // The other devices were asked; "m.user" tells them the request is over, not failed.
    void verification.cancel('m.user').catch((e: unknown) => {
      Logs().warning('Unable to cancel the verification', e);
    });
  }

  enableWipe(): void {
    this.state.wipe = true;
    this.notify();
  }

  async toggleRecoveryKeyStoredInSecureStorage(value: boolean): Promise<void> {
    const store = this.env.recoveryKeyStore;
    const key = this.state.recoveryKey;
    if (!store || key === undefined) return;
    if (value) await store.write(this.client.userID, key);
    else await store.delete(this.client.userID);
    this.state.recoveryKeyStoredInSecureStorage = value;
    this.notify();
  }

  async saveRecoveryKeyAsFile(value?: boolean): Promise<void> {
    const key = this.state.recoveryKey;
    if (key === undefined) return;
    const file = recoveryKeyFile(key, this.env.now?.() ?? new Date());
    const savedAs = await this.env.saveFile(file.name, file.bytes);
    if (savedAs === undefined) return;
    this.state.recoveryKeySavedAsFile = value === true;
    this.notify();
  }

  /** Asks for the keys of rooms whose last message could not be decrypted, then leaves. */
  requestMissingKeysAndLeave(): void {
    if (this.client.encryptionEnabled) {
      for (const { roomId, messageType, content } of this.client.lastEvents()) {
        if (messageType !== 'm.bad.encrypted' || content['can_request_session'] !== true) continue;
        const sessionId = content['session_id'];
        const senderKey = content['sender_key'];
        if (typeof sessionId !== 'string' || typeof senderKey !== 'string') continue;
        void this.client.maybeRequestKey(roomId, sessionId, senderKey).catch((e: unknown) => {
          Logs().warning('Unable to request a missing room key', e);
        });
      }
    }
    this.context.navigate('/rooms');
  }

  dispose(): void {
    this.cancelKeyVerification();
    this.disposed = true;
    this.listeners.clear();
  }
}

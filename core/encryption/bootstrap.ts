// The state machine that sets up or takes over an account's end-to-end-encryption identity:
// a secret-storage key (new, or the existing default key), the cross-signing keys and the
// online key backup. It asks its driver one question per state; the driver answers with the
// method of that state and the machine moves on.
//
// Whatever a run publishes, its private half is stored first: cross-signing keys go into
// secret storage before their public keys are uploaded, and the backup key before its backup
// version is made. A run that stops part-way therefore leaves nothing public whose private
// key is gone; the next run replaces or finishes it.
import { makeEnum, type EnumValue } from '../api/utils/enums';
import { Logs } from '../api/utils/logs';
import { isJsonObject } from '../api/utils/map_readers';
import type { NewCrossSigningKeys } from './cross_signing';
import type { CrossSigning } from './cross_signing';
import type { KeyManager } from './key_manager';
import { stackOf, type EncryptionLog } from './encryption_ports';
import type { OpenSSSS, SSSS } from './ssss';
import { megolmBackupSecret } from './utils/secret_types';

export const BootstrapState = makeEnum('BootstrapState', {
  loading: 'loading',
  askWipeSsss: 'askWipeSsss',
  askUseExistingSsss: 'askUseExistingSsss',
  askUnlockSsss: 'askUnlockSsss',
  askBadSsss: 'askBadSsss',
  askNewSsss: 'askNewSsss',
  openExistingSsss: 'openExistingSsss',
  askWipeCrossSigning: 'askWipeCrossSigning',
  askSetupCrossSigning: 'askSetupCrossSigning',
  askWipeOnlineKeyBackup: 'askWipeOnlineKeyBackup',
  askSetupOnlineKeyBackup: 'askSetupOnlineKeyBackup',
  error: 'error',
  done: 'done',
});
export type BootstrapState = EnumValue<typeof BootstrapState>;

export class BootstrapBadStateException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BootstrapBadStateException';
  }

  override toString(): string {
    return `BootstrapBadStateException: ${this.message}`;
  }
}

/** A step's error together with its stack trace. */
export interface BootstrapFailure {
  readonly error: unknown;
  readonly stackTrace?: string;
}

/** What the machine needs of the encryption it sets up. */
export interface BootstrapEncryption {
  readonly ssss: SSSS;
  readonly crossSigning: CrossSigning;
  readonly keyManager: Pick<KeyManager, 'backup'>;
}

/** What the machine needs of the client beyond its encryption. */
export interface BootstrapClient {
  /** Publishes new cross-signing keys, answering the user-interactive authentication. */
  uploadCrossSigningKeys(keys: NewCrossSigningKeys): Promise<void>;
  /**
   * Sets up or restores the dehydrated device with the key now in use; none where the
   * client offers no dehydrated devices.
   */
  dehydratedDeviceSetup?(openSsss: OpenSSSS): Promise<void>;
}

export interface BootstrapOptions {
  /**
   * Makes the new secret-storage key; `SSSS.createKey` by default. The crypto-identity
   * operations use it to keep the key of an unfinished run.
   */
  createKey?: (passphrase?: string) => Promise<OpenSSSS>;
  log?: EncryptionLog;
}

export class Bootstrap {
  state: BootstrapState = BootstrapState.loading;
  oldKeys?: Map<string, OpenSSSS>;
  newKey?: OpenSSSS;
  failure?: BootstrapFailure;
  pendingDefaultKey = false;
  private analyzed?: Map<string, Set<string>>;
  private readonly log: EncryptionLog;
  private readonly createKey: (passphrase?: string) => Promise<OpenSSSS>;

  constructor(
    readonly encryption: BootstrapEncryption,
    readonly client: BootstrapClient,
    readonly onUpdate: (bootstrap: Bootstrap) => void,
    options: BootstrapOptions = {},
  ) {
    this.log = options.log ?? Logs();
    this.createKey = options.createKey ?? ((passphrase) => this.ssss.createKey(passphrase));
    const defaultKeyId = this.ssss.defaultKeyId;
    const hasOld =
      this.analyzeSecrets().size > 0 ||
      (defaultKeyId !== undefined && this.ssss.isAesHmacSha2Key(defaultKeyId));
    this.setState(hasOld ? BootstrapState.askWipeSsss : BootstrapState.askNewSsss);
  }

  private get ssss() {
    return this.encryption.ssss;
  }

  setState(next: BootstrapState): void {
    this.log.verbose(`BootstrapState: ${next.toString()}`);
    if (this.state !== BootstrapState.error) this.state = next;
    this.onUpdate(this);
  }

  private fail(message: string, e: unknown): void {
    this.log.error(message, e, stackOf(e));
    this.failure = { error: e, stackTrace: stackOf(e) };
    this.setState(BootstrapState.error);
  }

  private expect(state: BootstrapState, message: 'Wrong State' | 'Bad state'): void {
    if (this.state !== state) throw new BootstrapBadStateException(message);
  }

  // ---- Analysis of the existing secrets ----

  /** Secret type → ids of the aes-hmac-sha2 keys holding it; empty for unusable secrets. */
  analyzeSecrets(): Map<string, Set<string>> {
    if (!this.analyzed) {
      const found = this.ssss.aesKeyIdsBySecret();
      for (const [type, event] of this.ssss.host.accountData) {
        if (found.has(type)) continue;
        const encrypted = event.content['encrypted'];
        if (isJsonObject(encrypted) && Object.keys(encrypted).length > 0) {
          found.set(type, new Set());
        }
      }
      this.analyzed = found;
    }
    return new Map([...this.analyzed].map(([type, ids]) => [type, new Set(ids)]));
  }

  badSecrets(): Set<string> {
    return new Set(
      [...this.analyzeSecrets()].filter(([, ids]) => ids.size === 0).map(([type]) => type),
    );
  }

  keysToUnlock(): string[] {
    const remaining = new Map([...this.analyzeSecrets()].filter(([, ids]) => ids.size > 0));
    const out: string[] = [];
    const take = (keyId: string) => {
      for (const [type, ids] of [...remaining]) if (ids.has(keyId)) remaining.delete(type);
    };
    const defaultKeyId = this.ssss.defaultKeyId;
    if (defaultKeyId !== undefined) {
      const before = remaining.size;
      take(defaultKeyId);
      if (remaining.size < before) out.push(defaultKeyId);
    }
    while (remaining.size > 0) {
      const keyId = pickKeyToUnlock(remaining);
      take(keyId);
      if (!out.includes(keyId)) out.push(keyId);
    }
    return out;
  }

  openOldKeys(): void {
    const oldKeys = new Map<string, OpenSSSS>();
    try {
      for (const keyId of this.keysToUnlock()) oldKeys.set(keyId, this.ssss.open(keyId));
    } catch (e) {
      this.fail('[Bootstrapping] Error construction ssss key', e);
      return;
    }
    this.oldKeys = oldKeys;
    this.setState(BootstrapState.askUnlockSsss);
  }

  // ---- Answers about secret storage ----

  wipeSsss(wipe: boolean): void {
    this.expect(BootstrapState.askWipeSsss, 'Wrong State');
    if (wipe) {
      this.setState(BootstrapState.askNewSsss);
      return;
    }
    const defaultKeyId = this.ssss.defaultKeyId;
    if (defaultKeyId !== undefined && this.ssss.isAesHmacSha2Key(defaultKeyId)) {
      this.setState(BootstrapState.askUseExistingSsss);
    } else {
      this.keepOldSecrets();
    }
  }

  private keepOldSecrets(): void {
    if (this.badSecrets().size === 0) this.openOldKeys();
    else this.setState(BootstrapState.askBadSsss);
  }

  useExistingSsss(use: boolean): void {
    this.expect(BootstrapState.askUseExistingSsss, 'Wrong State');
    if (!use) {
      this.keepOldSecrets();
      return;
    }
    try {
      this.newKey = this.ssss.open();
    } catch (e) {
      this.fail('[Bootstrapping] Error open SSSS', e);
      return;
    }
    this.setState(BootstrapState.openExistingSsss);
  }

  ignoreBadSecrets(ignore: boolean): void {
    this.expect(BootstrapState.askBadSsss, 'Wrong State');
    if (ignore) this.openOldKeys();
    else this.setState(BootstrapState.error);
  }

  unlockedSsss(): void {
    this.expect(BootstrapState.askUnlockSsss, 'Wrong State');
    this.setState(BootstrapState.askNewSsss);
  }

  async openExistingSsss(): Promise<void> {
    this.expect(BootstrapState.openExistingSsss, 'Bad state');
    const key = this.newKey;
    if (!key) throw new BootstrapBadStateException('Bad state');
    if (!key.isUnlocked) throw new BootstrapBadStateException('Key not unlocked');
    this.log.verbose('Maybe cache all...');
    await key.maybeCacheAll();
    this.checkCrossSigning();
  }

  async newSsss(passphrase?: string): Promise<void> {
    this.expect(BootstrapState.askNewSsss, 'Wrong State');
    this.setState(BootstrapState.loading);
    try {
      this.log.verbose('Create key...');
      const key = await this.createKey(passphrase);
      this.newKey = key;
      this.pendingDefaultKey = true;
      const oldKeys = this.oldKeys;
      if (oldKeys && oldKeys.size > 0) {
        const defaultKeyId = this.ssss.defaultKeyId;
        const source =
          (defaultKeyId !== undefined ? oldKeys.get(defaultKeyId) : undefined) ??
          oldKeys.values().next().value!;
        await this.ssss.migrateSecrets(oldKeys, key, source);
      }
    } catch (e) {
      this.fail('[Bootstrapping] Error trying to migrate old secrets', e);
      return;
    }
    this.checkCrossSigning();
  }

  private checkCrossSigning(): void {
    this.setState(
      this.encryption.crossSigning.enabled
        ? BootstrapState.askWipeCrossSigning
        : BootstrapState.askSetupCrossSigning,
    );
  }

  /**
   * Makes the new key the default key, once. The write waits for account data to show it,
   * at most 60 seconds before the server is asked itself, so it never waits for ever.
   */
  async setNewSsssAsDefault(): Promise<boolean> {
    if (!this.pendingDefaultKey) return true;
    try {
      const key = this.newKey;
      if (!key) throw new BootstrapBadStateException('Bad state');
      await this.ssss.setDefaultKeyId(key.keyId);
      this.pendingDefaultKey = false;
      return true;
    } catch (e) {
      this.fail('[Bootstrapping] Error setting new SSSS key as default', e);
      return false;
    }
  }

  // ---- Answers about cross-signing ----

  async wipeCrossSigning(wipe: boolean): Promise<void> {
    this.expect(BootstrapState.askWipeCrossSigning, 'Bad state');
    if (wipe) {
      this.setState(BootstrapState.askSetupCrossSigning);
      return;
    }
    if (!(await this.setNewSsssAsDefault())) return;
    await this.dehydratedDeviceSetup();
    this.checkOnlineKeyBackup();
  }

  async setupCrossSigning(): Promise<void> {
    this.expect(BootstrapState.askSetupCrossSigning, 'Bad state');
    try {
      const key = this.newKey;
      if (this.ssss.host.userID === undefined) throw new Error('The client is not signed in');
      // Without a key to keep the private keys in, nothing may be published.
      if (!key?.isUnlocked) throw new BootstrapBadStateException('Key not unlocked');
      this.setState(BootstrapState.loading);
      this.log.verbose('Upload device signing keys.');
      await this.encryption.crossSigning.setupNewKeys(key, async (keys) => {
        await this.client.uploadCrossSigningKeys(keys);
        this.log.verbose('Device signing keys have been uploaded.');
      });
    } catch (e) {
      this.fail('[Bootstrapping] Error setting up cross signing', e);
      return;
    }
    if (!(await this.setNewSsssAsDefault())) return;
    await this.dehydratedDeviceSetup();
    this.checkOnlineKeyBackup();
  }

  private async dehydratedDeviceSetup(): Promise<void> {
    const key = this.newKey;
    if (key && this.client.dehydratedDeviceSetup) await this.client.dehydratedDeviceSetup(key);
  }

  // ---- Answers about the online key backup ----

  private checkOnlineKeyBackup(): void {
    this.setState(
      this.ssss.isSecret(megolmBackupSecret)
        ? BootstrapState.askWipeOnlineKeyBackup
        : BootstrapState.askSetupOnlineKeyBackup,
    );
  }

  wipeOnlineKeyBackup(wipe: boolean): void {
    this.expect(BootstrapState.askWipeOnlineKeyBackup, 'Bad state');
    this.setState(wipe ? BootstrapState.askSetupOnlineKeyBackup : BootstrapState.done);
  }

  async setupOnlineKeyBackup(): Promise<void> {
    this.expect(BootstrapState.askSetupOnlineKeyBackup, 'Bad state');
    try {
      const key = this.newKey;
      const backup = this.encryption.keyManager.backup;
      if (!key?.isUnlocked) throw new BootstrapBadStateException('Key not unlocked');
      if (!backup) throw new Error('This device has no online key backup');
      this.setState(BootstrapState.loading);
      await backup.setupNewBackup(key);
    } catch (e) {
      this.fail('[Bootstrapping] Error setting up online key backup', e);
      return;
    }
    this.setState(BootstrapState.done);
  }
}

/** The key id held by the fewest remaining secrets; on a tie the one counted first. */
function pickKeyToUnlock(remaining: ReadonlyMap<string, ReadonlySet<string>>): string {
  const counts = new Map<string, number>();
  for (const ids of remaining.values()) {
    for (const id of ids) counts.set(id, (counts.get(id) ?? 0) + 1);
  }
  let best: string | undefined;
  let bestCount = Infinity;
  for (const [id, count] of counts) {
    if (count < bestCount) {
      best = id;
      bestCount = count;
    }
  }
  return best!;
}

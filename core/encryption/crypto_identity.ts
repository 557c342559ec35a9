// The app's view of the account's end-to-end-encryption identity: whether it exists and
// whether this device holds its secrets; creating it (which returns the recovery key); and
// connecting this device to it with the recovery key or passphrase. Each operation drives
// one bootstrap run with fixed answers.
//
// A run that is interrupted (the app is closed, the process killed) must leave an account the
// next run finishes. So each run is recorded on the device before it writes anything and the
// record is dropped only at its end: while it stands, the state says the identity is not
// ready on this device, and the app runs the operation again. An interrupted creation also
// keeps its new secret-storage key in the record (sealed, like the cached secrets), and the
// next creation takes that key again, so whatever the interrupted run published stays
// readable with the recovery key the next run returns.
import { Logs } from '../api/utils/logs';
import { MatrixException } from '../api/matrix_exception';
import type { CryptoIdentityState } from '../src/client/encryption_contract';
import { withTimeout } from '../src/utils/with_timeout';
import {
  Bootstrap,
  BootstrapState,
  type BootstrapClient,
  type BootstrapEncryption,
} from './bootstrap';
import type { KeyManager } from './key_manager';
import type { DeviceKeys } from '../src/models/device_keys_list';
import { stackOf, type EncryptionLog } from './encryption_ports';
import type { OpenSSSS } from './ssss';
import {
  masterKeySecret,
  megolmBackupSecret,
  selfSigningKeySecret,
  userSigningKeySecret,
} from './utils/secret_types';
import { decodeBase64Unpadded, encodeBase64Padded } from './utils/secret_crypto';

export type { CryptoIdentityState };

/** The device's record of a run not finished yet, kept in the secret cache. */
export const unfinishedRunType = 'com.tamsel.tamselsdk.crypto_identity_run';

const startupWaitMs = 120_000;
const oldBackupWaitMs = 300_000;
const trustWaitMs = 60_000;
const trustPollMs = 250;

type RunKind = 'init' | 'restore';

interface UnfinishedRun {
  kind: RunKind;
  /** Of a creation: its secret-storage key, once made. */
  keyId?: string;
  key?: Uint8Array;
}

/** What the operations need of the encryption: the set-up's part, and the own device's trust. */
export interface CryptoIdentityEncryption extends BootstrapEncryption {
  readonly keyManager: KeyManager;
  readonly client: { updateUserDeviceKeys(userIds: string[]): Promise<void> };
  isOwnDeviceUnverified(): boolean;
  isSignedByOwnMasterKey(device: DeviceKeys): boolean;
}

/** What the operations need of the client beyond its encryption. */
export interface CryptoIdentityClient extends BootstrapClient {
  /** Completes when the stored account data is in memory. */
  accountDataLoaded(): Promise<void>;
  /** Completes when the first sync pass after start-up has finished. */
  firstSyncDone(): Promise<void>;
  /** Reads global account data from the server into memory; none when it has none. */
  fetchAccountData(type: string): Promise<unknown>;
}

function shouldNotHappen(state: BootstrapState): Error {
  return new Error(`Bootstrap state ${state.toString()} should not happen!`);
}

export class CryptoIdentity {
  private readonly log: EncryptionLog;

  constructor(
    readonly encryption: CryptoIdentityEncryption,
    readonly client: CryptoIdentityClient,
    options: { log?: EncryptionLog } = {},
  ) {
    this.log = options.log ?? Logs();
  }

  private get ssss() {
    return this.encryption.ssss;
  }

  // ---- The record of an unfinished run ----

  private async unfinishedRun(): Promise<UnfinishedRun | undefined> {
    const row = await this.ssss.host.getSSSSCache(unfinishedRunType);
    const kind = row?.key_id;
    if (kind !== 'init' && kind !== 'restore') return undefined;
    const keyId =
      typeof row?.ciphertext === 'string' && row.ciphertext ? row.ciphertext : undefined;
    let key: Uint8Array | undefined;
    if (typeof row?.content === 'string' && row.content) {
      try {
        key = decodeBase64Unpadded(row.content);
      } catch {
        key = undefined;
      }
    }
    return { kind, keyId, key };
  }

  private async recordRun(run: UnfinishedRun | undefined): Promise<void> {
    await this.ssss.host.storeSSSSCache(
      unfinishedRunType,
      run?.kind ?? '',
      run?.keyId ?? '',
      run?.key ? encodeBase64Padded(run.key) : '',
    );
  }

  // ---- The state ----

  async getCryptoIdentityState(): Promise<CryptoIdentityState> {
    await withTimeout(
      this.client.accountDataLoaded(),
      startupWaitMs,
      'Timed out waiting for the stored account data',
    );
    await withTimeout(
      this.client.firstSyncDone(),
      startupWaitMs,
      'Timed out waiting for the first sync',
    );
    for (const type of [
      megolmBackupSecret,
      selfSigningKeySecret,
      userSigningKeySecret,
      masterKeySecret,
    ]) {
      if (this.ssss.host.accountData.has(type)) continue;
      try {
        await this.client.fetchAccountData(type);
      } catch (e) {
        if (!(e instanceof MatrixException && e.errcode === 'M_NOT_FOUND')) throw e;
      }
    }
    const keyBackupEnabled = this.ssss.isSecret(megolmBackupSecret);
    const crossSigningEnabled = this.encryption.crossSigning.enabled;
    let initialized = keyBackupEnabled && crossSigningEnabled;
    let connected =
      (await this.encryption.keyManager.isBackupKeyCached()) &&
      (await this.encryption.crossSigning.isCached());
    const unfinished = await this.unfinishedRun();
    if (unfinished?.kind === 'init') initialized = false;
    if (unfinished) connected = false;
    return { connected, crossSigningEnabled, initialized, keyBackupEnabled };
  }

  // ---- Creating the identity ----

  async initCryptoIdentity(passphrase?: string): Promise<string> {
    await this.moveOldRoomKeysLocally();
    const unfinished = await this.unfinishedRun();
    await this.recordRun({ kind: 'init' });
    let recoveryKey: string | undefined;
    const createKey = async (given?: string): Promise<OpenSSSS> => {
      const key =
        (await this.keyOfUnfinishedRun(unfinished, given)) ?? (await this.ssss.createKey(given));
      await this.recordRun({ kind: 'init', keyId: key.keyId, key: key.privateKey });
      return key;
    };
    await this.run(
      (b) => {
        if (recoveryKey === undefined && b.newKey?.isUnlocked) recoveryKey = b.newKey.recoveryKey;
      },
      async (b) => {
        switch (b.state) {
          case BootstrapState.askWipeSsss:
            return b.wipeSsss(true);
          case BootstrapState.askUseExistingSsss:
            return b.useExistingSsss(false);
          case BootstrapState.askUnlockSsss:
            return b.unlockedSsss();
          case BootstrapState.askBadSsss:
            return b.ignoreBadSecrets(true);
          case BootstrapState.askNewSsss:
            return b.newSsss(passphrase);
          case BootstrapState.openExistingSsss:
            throw shouldNotHappen(b.state);
          case BootstrapState.askWipeCrossSigning:
            return b.wipeCrossSigning(true);
          case BootstrapState.askSetupCrossSigning:
            return b.setupCrossSigning();
          case BootstrapState.askWipeOnlineKeyBackup:
            return b.wipeOnlineKeyBackup(true);
          case BootstrapState.askSetupOnlineKeyBackup:
            return b.setupOnlineKeyBackup();
        }
      },
      { createKey },
    );
    if (recoveryKey === undefined) throw new Error('Bootstrap error!');
    await this.recordRun(undefined);
    return recoveryKey;
  }

  /**
   * The key an interrupted creation made, when this creation may take it again: it was made
   * without a passphrase (and none is given now) and account data still describes it.
   */
  private async keyOfUnfinishedRun(
    run: UnfinishedRun | undefined,
    passphrase: string | undefined,
  ): Promise<OpenSSSS | undefined> {
    if (run?.kind !== 'init' || !run.keyId || !run.key || passphrase !== undefined) {
      return undefined;
    }
    try {
      const key = this.ssss.open(run.keyId);
      if (key.keyData.passphrase) return undefined;
      await key.setPrivateKey(run.key);
      this.log.info('[Bootstrapping] Taking the secret-storage key of an unfinished run again');
      return key;
    } catch {
      return undefined;
    }
  }

  /**
   * A new identity replaces the backup: before it does, the room keys of the old backup are
   * read into this device (when it holds the old backup key), and the new backup takes every
   * stored room key. A failure here changes nothing and stops the run.
   */
  private async moveOldRoomKeysLocally(): Promise<void> {
    const keyManager = this.encryption.keyManager;
    if (!(await keyManager.isBackupKeyCached())) return;
    try {
      await withTimeout(
        keyManager.loadAllKeysFromBackup(),
        oldBackupWaitMs,
        'Timed out reading the room keys of the old backup',
      );
    } catch (e) {
      if (e instanceof MatrixException && e.errcode === 'M_NOT_FOUND') return;
      throw e;
    }
  }

  // ---- Connecting this device ----

  async restoreCryptoIdentity(keyOrPassphrase: string): Promise<void> {
    const state = await this.getCryptoIdentityState();
    if (!state.initialized) {
      throw new Error(
        'Crypto identity is not initalized. Please check with `Client.getCryptoIdentityState` first and run `Client.initCryptoIdentity` once for this account.',
      );
    }
    if (state.connected) {
      throw new Error(
        'Crypto identity is already connected. Please check with `Client.getCryptoIdentityState`.',
      );
    }
    await this.recordRun({ kind: 'restore' });
    try {
      await this.connect(keyOrPassphrase);
    } catch (e) {
      // A failed attempt (a wrong key above all) wrote nothing it would have to finish: its
      // record must not keep the device "not connected" once it connects another way.
      await this.recordRun(undefined).catch((recordError: unknown) => {
        this.log.error('Could not drop the record of a failed restore', recordError);
      });
      throw e;
    }
    await this.recordRun(undefined);
  }

  private async connect(keyOrPassphrase: string): Promise<void> {
    await this.run(
      () => {},
      async (b) => {
        switch (b.state) {
          case BootstrapState.askWipeSsss:
            return b.wipeSsss(false);
          case BootstrapState.askUseExistingSsss:
            return b.useExistingSsss(true);
          case BootstrapState.askUnlockSsss:
            return b.unlockedSsss();
          case BootstrapState.askBadSsss:
            return b.ignoreBadSecrets(false);
          case BootstrapState.openExistingSsss: {
            const key = b.newKey;
            if (!key) throw shouldNotHappen(b.state);
            await key.unlock({ keyOrPassphrase, postUnlock: true });
            return b.openExistingSsss();
          }
          case BootstrapState.askWipeCrossSigning:
            return b.wipeCrossSigning(false);
          case BootstrapState.askWipeOnlineKeyBackup:
            return b.wipeOnlineKeyBackup(false);
          case BootstrapState.askNewSsss:
          case BootstrapState.askSetupCrossSigning:
          case BootstrapState.askSetupOnlineKeyBackup:
            throw shouldNotHappen(b.state);
        }
      },
    );
    const device = this.ownDevice();
    if (!device || !this.encryption.isSignedByOwnMasterKey(device)) {
      await this.encryption.crossSigning.selfSign({ keyOrPassphrase });
    }
    await this.untilOwnDeviceTrusted();
  }

  /**
   * Waits until this device counts as cross-signed up to the own verified master key, asking
   * the server for the own keys again: the signature was uploaded, but until the key list
   * shows it, key requests and secret requests of this device are skipped.
   */
  private async untilOwnDeviceTrusted(): Promise<void> {
    const userId = this.ssss.host.userID;
    const deadline = Date.now() + trustWaitMs;
    while (this.encryption.isOwnDeviceUnverified()) {
      if (userId === undefined || Date.now() >= deadline) {
        throw new Error(
          'This device could not be verified: the server does not show its signature yet',
        );
      }
      await this.encryption.client.updateUserDeviceKeys([userId]);
      if (this.encryption.isOwnDeviceUnverified()) {
        await new Promise((resolve) => setTimeout(resolve, trustPollMs));
      }
    }
  }

  private ownDevice() {
    const userId = this.ssss.host.userID;
    const deviceId = this.ssss.host.deviceID;
    if (userId === undefined || deviceId === undefined) return undefined;
    return this.ssss.host.userDeviceKeys.get(userId)?.deviceKeys.get(deviceId);
  }

  // ---- One run ----

  /**
   * Runs a bootstrap with the driver's answers until done; the first error (a step's stored
   * failure, an error of an answer) ends it. Answers of states without a question do nothing.
   */
  private run(
    onState: (bootstrap: Bootstrap) => void,
    answer: (bootstrap: Bootstrap) => Promise<void> | void,
    options: { createKey?: (passphrase?: string) => Promise<OpenSSSS> } = {},
  ): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let finished = false;
      const finish = (error?: unknown) => {
        if (finished) {
          if (error !== undefined) {
            this.log.error('Bootstrap error after completed', error, stackOf(error));
          }
          return;
        }
        finished = true;
        if (error === undefined) resolve();
        else reject(error instanceof Error ? error : new Error(String(error)));
      };
      const onUpdate = (b: Bootstrap) => {
        onState(b);
        if (b.state === BootstrapState.loading) return;
        if (b.state === BootstrapState.error) {
          finish(b.failure?.error ?? new Error('Bootstrap error!'));
          return;
        }
        if (b.state === BootstrapState.done) {
          finish();
          return;
        }
        // Answered once the step that asked has returned, and only while the question stands.
        const state = b.state;
        Promise.resolve()
          .then(() => (b.state === state ? answer(b) : undefined))
          .catch((e: unknown) => finish(e));
      };
      try {
        new Bootstrap(this.encryption, this.client, onUpdate, { ...options, log: this.log });
      } catch (e) {
        finish(e);
      }
    });
  }
}

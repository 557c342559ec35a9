// The accounts of the app: the list of their client names in the settings store, one core
// `Client` per name with the app's client configuration, the start of each with a fallback to
// its session backup, and the notices the user gets when an account does not start.
import {
  Client,
  InitState,
  KeyVerificationMethod,
  Level,
  Logs,
  ShareKeysWith,
  encryptionFactory,
  type ClientSettings,
} from '../../core/index';
import { AppConfig } from '../config/app_config';
import { AppSettings, StoreKeys, type SettingsStore } from '../config/app_settings';
import { loadL10nOrEnglish, type L10n } from '../l10n/l10n';
import { buildClientDatabase } from './matrix_sdk_extensions/database_builder';
import type { AppPlatform } from './platform';
import { installContactNameResolver } from './push/contact_names';
import { RetryingHttpClient, type RetryOptions } from './retrying_http_client';
import { SessionBackup, SessionBackupStore } from './session_backup';

export const PlatformInfos = {
  /** The name of the first account and the device name shown to other devices. */
  clientName(settings: SettingsStore): string {
    return `${settings.getString(AppSettings.applicationName)} web`;
  },
  /** The version name the build recorded; the app's entry sets it before the start. */
  versionName: undefined as string | undefined,
  /** The app's version name, for the about dialog, crash reports and the updater. */
  async getVersion(): Promise<string> {
    return PlatformInfos.versionName || 'Unknown';
  },
};

function stackOf(e: unknown): string | undefined {
  return e instanceof Error ? e.stack : undefined;
}

/** Whether the account's store holds a session, whatever the client made of it at start. */
async function hasStoredSession(client: Client): Promise<boolean> {
  try {
    return (await client.database.getClient())?.get('token') !== undefined;
  } catch {
    // A store that cannot be read says nothing about the session: keep the account.
    return true;
  }
}

export class ClientManager {
  readonly sessionBackups: SessionBackupStore;

  constructor(
    readonly platform: AppPlatform,
    readonly settings: SettingsStore,
    /** How the clients repeat requests a server answered with 503 (tests shorten the waits). */
    private readonly retry: RetryOptions = {},
  ) {
    this.sessionBackups = new SessionBackupStore(platform.secureStorage, settings);
  }

  private l10n(): L10n {
    return loadL10nOrEnglish(this.platform.locale());
  }

  /** The stored client names, each once, in the order the accounts were added. */
  storedClientNames(): string[] {
    const store = this.settings.store;
    if (store.typeOf(StoreKeys.clients) !== 'stringList') return [];
    return [...new Set(store.getStringList(StoreKeys.clients) ?? [])];
  }

  private async readClientNames(): Promise<Set<string>> {
    const store = this.settings.store;
    const type = store.typeOf(StoreKeys.clients);
    if (type !== undefined && type !== 'stringList') {
      const e = new Error(`The stored value of ${StoreKeys.clients} is a ${type}, not a list`);
      Logs().warning('Client names in store are corrupted', e, e.stack);
      await store.remove(StoreKeys.clients);
      return new Set();
    }
    return new Set(store.getStringList(StoreKeys.clients) ?? []);
  }

  /**
   * Creates one client per stored account (a first one when there is none) and, when asked,
   * starts them. Of several accounts, one that is definitely logged out (its store holds no
   * session) leaves the list; one whose start failed stays for the next start.
   */
  async getClients(initialize = true): Promise<Client[]> {
    const names = await this.readClientNames();
    if (names.size === 0) {
      names.add(PlatformInfos.clientName(this.settings));
      await this.settings.store.setStringList(StoreKeys.clients, [...names]);
    }
    const made = await Promise.allSettled([...names].map((name) => this.createClient(name)));
    const failed = made.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) {
      // The app does not start without every stored account: close what did open.
      await Promise.all(
        made.map((r) =>
          r.status === 'fulfilled' ? r.value.dispose({ closeDatabase: true }) : undefined,
        ),
      );
      throw failed.reason;
    }
    const clients = made.map((r) => (r as PromiseFulfilledResult<Client>).value);
    if (!initialize) return clients;

    const onMigration = () => {
      const l10n = this.l10n();
      void this.sendInitNotification(l10n.databaseIsOptimized, l10n.pleaseWaitThisMayTakeAMoment);
    };
    await Promise.all(
      clients.map(async (client) => {
        try {
          await this.initWithRestore(client, onMigration);
        } catch (e) {
          Logs().error('Unable to initialize client', e, stackOf(e));
        }
      }),
    );

    if (clients.length > 1 && clients.some((c) => !c.isLogged)) {
      const kept: Client[] = [];
      for (const client of clients) {
        if (client.isLogged) {
          kept.push(client);
        } else if (await hasStoredSession(client)) {
          Logs().info(
            `Client ${client.clientName} is not logged in after its start failed; it stays for the next start`,
          );
          kept.push(client);
        } else {
          Logs().warning(
            `Multi account is enabled but client ${client.userID ?? 'null'} is not logged in. Removing...`,
          );
          names.delete(client.clientName);
          await client.dispose({ closeDatabase: true });
        }
      }
      if (kept.length !== clients.length) {
        await this.settings.store.setStringList(StoreKeys.clients, [...names]);
      }
      return kept;
    }
    return clients;
  }

  /** Opens the account's store and builds its client; does not initialize it. */
  async createClient(clientName: string): Promise<Client> {
    const settings = this.settings;
    const shareKeysWith =
      ShareKeysWith.fromName(settings.getString(AppSettings.shareKeysWith)) ?? ShareKeysWith.all;
    const enableSoftLogout = settings.getBool(AppSettings.enableSoftLogout);
    const sendTimeout = settings.getInt(AppSettings.sendTimelineEventTimeout);
    const database = await buildClientDatabase(clientName, {
      platform: this.platform,
      settings,
    });
    const options: ClientSettings = {
      httpClient: new RetryingHttpClient(this.platform.createTrustingHttpClient(), this.retry),
      verificationMethods: new Set([KeyVerificationMethod.numbers, KeyVerificationMethod.emoji]),
      importantStateEvents: new Set(['im.ponies.room_emotes', 'org.matrix.msc3401.call.member']),
      supportedLoginTypes: new Set(['m.login.password', 'm.login.sso']),
      nativeImplementations: this.platform.nativeImplementations?.(),
      customImageResizer: this.platform.customImageResizer,
      logLevel: Level.verbose,
      defaultNetworkRequestTimeout: 1800 * 1000,
      enableDehydratedDevices: true,
      benchmarks: settings.getBool(AppSettings.benchmarksInLogs),
      shareKeysWith,
      encryptionFactory,
      sendTimelineEventTimeout: sendTimeout * 1000,
      onSoftLogout: enableSoftLogout ? (client) => client.refreshAccessToken() : undefined,
    };
    const client = new Client(clientName, database, options);
    installContactNameResolver(client);
    return client;
  }

  /**
   * Starts one client and keeps its session backup current; when the start fails, starts it
   * again from the backup. Completes when the client (or its restored session) is up, else
   * throws after telling the user.
   */
  async initWithRestore(client: Client, onMigration: () => void): Promise<void> {
    const name = client.clientName;
    const onInitStateChanged = (state: InitState) => {
      if (state === InitState.migratingDatabase) onMigration();
    };
    try {
      await client.init({
        waitForFirstSync: false,
        waitUntilLoadCompletedLoaded: false,
        onInitStateChanged,
      });
      const backup = SessionBackup.ofClient(client);
      if (backup) {
        Logs().verbose('Store session in backup');
        this.sessionBackups
          .write(name, backup)
          .catch((e: unknown) =>
            Logs().warning('Unable to store the session backup', e, stackOf(e)),
          );
      }
      return;
    } catch (e) {
      Logs().wtf('Client init failed!', e, stackOf(e));
      const l10n = this.l10n();
      const issues = AppConfig.newIssueUrl;
      let backup: SessionBackup | undefined;
      try {
        backup = await this.sessionBackups.read(name);
        if (!backup) {
          void this.sendInitNotification(
            l10n.initAppError,
            l10n.sessionLostBody(issues, String(e)),
          );
          throw e;
        }
        await client.init({
          newToken: backup.accessToken,
          newOlmAccount: backup.olmAccount,
          newDeviceID: backup.deviceId,
          newDeviceName: backup.deviceName,
          newHomeserver: new URL(backup.homeserver),
          newUserID: backup.userId,
          waitForFirstSync: false,
          waitUntilLoadCompletedLoaded: false,
          onInitStateChanged,
        });
      } catch (e2) {
        if (e2 === e) throw e;
        Logs().wtf('Restore client failed!', e2, stackOf(e2));
        void this.sendInitNotification(l10n.initAppError, l10n.sessionLostBody(issues, String(e2)));
        throw e2;
      }
      void this.sendInitNotification(l10n.initAppError, l10n.restoreSessionBody(issues, String(e)));
    }
  }

  /** Tells the user about the start of an account; a newer notice replaces the older. */
  async sendInitNotification(title: string, body: string): Promise<void> {
    try {
      await this.platform.showInitNotification(title, body);
    } catch (e) {
      Logs().error('Unable to send error notification', e, stackOf(e));
    }
  }

  /** Appends a client name to the stored list (not waited for by callers). */
  addClientName(name: string): Promise<void> {
    const names = this.storedClientNames();
    if (!names.includes(name)) names.push(name);
    return this.settings.store.setStringList(StoreKeys.clients, names);
  }

  removeClientName(name: string): Promise<void> {
    const names = this.storedClientNames().filter((n) => n !== name);
    return this.settings.store.setStringList(StoreKeys.clients, names);
  }
}

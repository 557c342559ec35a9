// The accounts of the app: the list of their client names in the settings store, and one
// core `Client` per name with the app's client configuration.
import {
  Client,
  Level,
  Logs,
  ShareKeysWith,
  encryptionFactory,
  type ClientSettings,
} from '../../core/index';
import { AppSettings, StoreKeys, type SettingsStore } from '../config/app_settings';
import type { AppPlatform } from './platform';

export const PlatformInfos = {
  /** The name of the first account and the device name shown to other devices. */
  clientName(settings: SettingsStore): string {
    return `${settings.getString(AppSettings.applicationName)} web`;
  },
};

export class ClientManager {
  constructor(
    readonly platform: AppPlatform,
    readonly settings: SettingsStore,
  ) {}

  /** The stored client names, each once, in the order the accounts were added. */
  readClientNames(): string[] {
    const store = this.settings.store;
    const type = store.typeOf(StoreKeys.clients);
    if (type !== undefined && type !== 'stringList') {
      Logs().warning('Client names in store are corrupted');
      void store.remove(StoreKeys.clients);
      return [];
    }
    return [...new Set(store.getStringList(StoreKeys.clients) ?? [])];
  }

  /** Creates one client per stored account (a first one when there is none) and starts them. */
  async getClients(initialize = true): Promise<Client[]> {
    const names = this.readClientNames();
    if (names.length === 0) {
      names.push(PlatformInfos.clientName(this.settings));
      await this.settings.store.setStringList(StoreKeys.clients, names);
    }
    const clients = await Promise.all(names.map((name) => this.createClient(name)));
    if (initialize) {
      await Promise.all(
        clients.map(async (client) => {
          try {
            await client.init({ waitForFirstSync: false, waitUntilLoadCompletedLoaded: false });
          } catch (e) {
            Logs().error(
              'Unable to initialize client',
              e,
              e instanceof Error ? e.stack : undefined,
            );
          }
        }),
      );
    }
    return clients;
  }

  /** Opens the account's store and builds its client; does not initialize it. */
  async createClient(clientName: string): Promise<Client> {
    const settings = this.settings;
    const shareKeysWith =
      ShareKeysWith.fromName(settings.getString(AppSettings.shareKeysWith)) ?? ShareKeysWith.all;
    const benchmarks = settings.getBool(AppSettings.benchmarksInLogs);
    const database = await this.platform.openClientDatabase(clientName, { benchmarks });
    const options: ClientSettings = {
      httpClient: this.platform.httpClient(),
      importantStateEvents: new Set(['im.ponies.room_emotes', 'org.matrix.msc3401.call.member']),
      supportedLoginTypes: new Set(['m.login.password', 'm.login.sso']),
      logLevel: Level.verbose,
      defaultNetworkRequestTimeout: 1800 * 1000,
      enableDehydratedDevices: true,
      benchmarks,
      shareKeysWith,
      encryptionFactory,
      sendTimelineEventTimeout: settings.getInt(AppSettings.sendTimelineEventTimeout) * 1000,
      onSoftLogout: settings.getBool(AppSettings.enableSoftLogout)
        ? (client) => client.refreshAccessToken()
        : undefined,
    };
    return new Client(clientName, database, options);
  }

  /** Appends a client name to the stored list (not waited for by callers). */
  addClientName(name: string): Promise<void> {
    const names = this.readClientNames();
    if (!names.includes(name)) names.push(name);
    return this.settings.store.setStringList(StoreKeys.clients, names);
  }

  removeClientName(name: string): Promise<void> {
    const names = this.readClientNames().filter((n) => n !== name);
    return this.settings.store.setStringList(StoreKeys.clients, names);
  }
}

/** The secure-store key of an account's session backup. */
export function sessionBackupKey(settings: SettingsStore, clientName: string): string {
  return `${settings.getString(AppSettings.applicationName)}_session_backup_${clientName}`;
}

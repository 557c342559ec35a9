// The app's platform in Node, for controller tests against the real core: stores in a
// temporary folder, an owner-only secure store, undici trusting the app's extra roots for
// HTTP, the media cache on disk and settings in memory.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeCacheFileSystem } from '../../core/platform/node/node_file_cache';
import { NodeHttpClient } from '../../core/platform/node/node_http_client';
import { NodeSecureStorage } from '../../core/platform/node/node_secure_storage';
import { NodeSqliteFactory } from '../../core/platform/node/node_sqlite';
import type { SecureStorage } from '../../core/index';
import { SettingsStore } from '../../app/config/app_settings';
import { MemoryStorage } from '../../app/config/key_value_store';
import { ClientManager } from '../../app/utils/client_manager';
import { LocalExclusive, type AppPlatform } from '../../app/utils/platform';
import type { RetryOptions } from '../../app/utils/retrying_http_client';
import { extraRootCertificates } from '../../app/utils/root_certificates';

export interface NodeAppPlatform extends AppPlatform {
  readonly directory: string;
  readonly factory: NodeSqliteFactory;
  /** The init notifications shown, oldest first. */
  readonly notifications: { title: string; body: string }[];
  /** Removes the folder with every store in it. */
  remove(): void;
}

export interface NodeAppPlatformOptions {
  /** Another platform's folder: the same stores, secure store and settings as a second start. */
  directory?: string;
  secureStorage?: SecureStorage;
  keyValueStorage?: MemoryStorage;
  locale?: string;
  /** Where an older version kept its database files. */
  legacyDirectory?: string;
}

export function nodeAppPlatform(options: NodeAppPlatformOptions = {}): NodeAppPlatform {
  const directory = options.directory ?? mkdtempSync(join(tmpdir(), 'app-platform-'));
  const factory = new NodeSqliteFactory();
  const secureStorage = options.secureStorage ?? new NodeSecureStorage(join(directory, 'secure'));
  const exclusive = new LocalExclusive();
  const notifications: { title: string; body: string }[] = [];
  const legacy = options.legacyDirectory;
  return {
    directory,
    factory,
    notifications,
    keyValueStorage: options.keyValueStorage ?? new MemoryStorage(),
    secureStorage,
    createTrustingHttpClient: () => new NodeHttpClient({ extraRootCertificates }),
    sqliteFactory: async () => factory,
    databasePath: (fileName) => join(directory, fileName),
    legacyDatabasePath: legacy ? (fileName) => join(legacy, fileName) : undefined,
    async downloadCacheDirectory() {
      const cache = join(directory, 'tmp', 'brindle_download_cache');
      mkdirSync(cache, { recursive: true });
      return cache;
    },
    cacheFileSystem: new NodeCacheFileSystem(),
    exclusive: (name, action) => exclusive.run(name, action),
    async showInitNotification(title, body) {
      notifications.push({ title, body });
    },
    locale: () => options.locale ?? 'en',
    remove: () => rmSync(directory, { recursive: true, force: true }),
  };
}

/** A loaded settings store and a client manager on a Node platform. */
export async function nodeAccounts(
  platform: NodeAppPlatform,
  retry: RetryOptions = {},
): Promise<{
  settings: SettingsStore;
  manager: ClientManager;
}> {
  const settings = await SettingsStore.load({
    backend: platform.keyValueStorage,
    loadManagedConfiguration: async () => undefined,
  });
  return { settings, manager: new ClientManager(platform, settings, retry) };
}

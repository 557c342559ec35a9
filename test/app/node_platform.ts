// The app's platform in Node, for controller tests against the real core: stores in a
// temporary folder, an owner-only secure store, undici for HTTP and settings in memory.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  loadOrCreateDatabaseKey,
  MatrixSdkDatabase,
  openEncryptedDatabase,
} from '../../core/index';
import { NodeHttpClient } from '../../core/platform/node/node_http_client';
import { NodeSecureStorage } from '../../core/platform/node/node_secure_storage';
import { NodeSqliteFactory } from '../../core/platform/node/node_sqlite';
import { SettingsStore } from '../../app/config/app_settings';
import { MemoryStorage } from '../../app/config/key_value_store';
import { ClientManager } from '../../app/utils/client_manager';
import { safeFileName, type AppPlatform } from '../../app/utils/platform';

export interface NodeAppPlatform extends AppPlatform {
  readonly directory: string;
  /** Removes the folder with every store in it. */
  remove(): void;
}

export function nodeAppPlatform(): NodeAppPlatform {
  const directory = mkdtempSync(join(tmpdir(), 'app-platform-'));
  const factory = new NodeSqliteFactory();
  const secureStorage = new NodeSecureStorage(join(directory, 'secure'));
  return {
    directory,
    keyValueStorage: new MemoryStorage(),
    secureStorage,
    httpClient: () => new NodeHttpClient(),
    async openClientDatabase(clientName, options = {}) {
      const key = await loadOrCreateDatabaseKey(secureStorage, clientName);
      const database = await openEncryptedDatabase(
        factory,
        join(directory, `${safeFileName(clientName)}.sqlite`),
        key,
      );
      return MatrixSdkDatabase.init(clientName, {
        database,
        factory,
        secureStorage,
        benchmarks: options.benchmarks,
      });
    },
    remove: () => rmSync(directory, { recursive: true, force: true }),
  };
}

/** A loaded settings store and a client manager on a Node platform. */
export async function nodeAccounts(platform: NodeAppPlatform): Promise<{
  settings: SettingsStore;
  manager: ClientManager;
}> {
  const settings = await SettingsStore.load({
    backend: platform.keyValueStorage,
    loadManagedConfiguration: async () => undefined,
  });
  return { settings, manager: new ClientManager(platform, settings) };
}

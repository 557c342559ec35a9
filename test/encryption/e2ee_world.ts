// Our clients with end-to-end encryption on real encrypted stores against the test homeserver,
// for the end-to-end tests of encryption: sign-in, restart from the store, and waits for what
// the sync loop brings.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client, type ClientSettings } from '../../core/src/client/client';
import { ClientEncryptionHost } from '../../core/encryption/client_encryption_host';
import { Encryption } from '../../core/encryption/encryption';
import type { EncryptionClock } from '../../core/encryption/encryption_ports';
import type { Event } from '../../core/src/event/event';
import { KeyVerificationMethod } from '../../core/encryption/utils/verification_types';
import {
  openTestStore,
  MemorySecureStorage,
  type TestStore,
} from '../core/src/database/store_rows_testing.browser';
import { NodeHttpClient } from '../../core/platform/node/node_http_client';
import { NodeSqliteFactory } from '../../core/platform/node/node_sqlite';
import {
  startTestHomeserver,
  type TestHomeserver,
  type TestHomeserverOptions,
} from '../homeserver';
import { register, type TestUser } from '../homeserver/test_client';

export class ManualClock implements EncryptionClock {
  offset = 0;
  now = () => Date.now() + this.offset;
}

interface StoredClient {
  settings: ClientSettings;
  path: string;
  secure: MemorySecureStorage;
  label: string;
  db: TestStore['db'];
}

export class E2eeWorld {
  private readonly dir = mkdtempSync(join(tmpdir(), 'e2ee-'));
  private n = 0;
  readonly env = {
    factory: new NodeSqliteFactory(),
    freshPath: (label: string) => join(this.dir, `${label}-${++this.n}.db`),
  };
  private readonly stores = new WeakMap<Client, StoredClient>();
  private readonly clients = new Set<Client>();
  readonly clock = new ManualClock();

  private constructor(
    readonly hs: TestHomeserver,
    private readonly ownsHomeserver = true,
  ) {}

  static async start(options: TestHomeserverOptions = {}): Promise<E2eeWorld> {
    return new E2eeWorld(await startTestHomeserver({ serverName: 'localhost', ...options }));
  }

  /** Clients on a homeserver that someone else runs (and closes), such as an app's. */
  static over(hs: TestHomeserver): E2eeWorld {
    return new E2eeWorld(hs, false);
  }

  register(localpart?: string): Promise<TestUser> {
    return register(this.hs.url, localpart);
  }

  private newClient(label: string, store: Client['database'], settings: ClientSettings): Client {
    return new Client(label, store, {
      ...settings,
      httpClient: settings.httpClient ?? new NodeHttpClient(),
      verificationMethods:
        settings.verificationMethods ??
        new Set([KeyVerificationMethod.emoji, KeyVerificationMethod.numbers]),
      encryptionFactory: (client) =>
        new Encryption(new ClientEncryptionHost(client), { clock: this.clock }),
    });
  }

  /**
   * A client signed in as the user's device, with a new store; its sync loop runs. `settings`
   * adds client settings (an HTTP client of the test's own, for example; the encryption is
   * the world's; emoji and numbers for verification unless it names other methods). A restart
   * keeps them, except the HTTP client.
   */
  async client(
    user: TestUser,
    label = user.userId.slice(1, user.userId.indexOf(':')),
    settings: ClientSettings = {},
  ) {
    const { store, path, secure, db } = await openTestStore(this.env, label);
    const client = this.newClient(label, store, settings);
    const { httpClient: _, ...kept } = settings;
    this.stores.set(client, { path, secure, label, db, settings: kept });
    this.clients.add(client);
    await client.init({
      newToken: user.accessToken,
      newHomeserver: new URL(this.hs.url),
      newUserID: user.userId,
      newDeviceID: user.deviceId,
    });
    return client;
  }

  /** Disposes the client and starts a new one from the same store file and secure store. */
  async restart(client: Client): Promise<Client> {
    await client.dispose();
    return this.reopen(client);
  }

  /**
   * Starts a new client from the store file and secure store of one whose process died: the
   * dead one is left as it is (its connection killed), never disposed.
   */
  async reopen(client: Client): Promise<Client> {
    const stored = this.stores.get(client);
    if (!stored) throw new Error('Not a client of this world');
    this.clients.delete(client);
    const { store, db } = await openTestStore(this.env, stored.label, {
      path: stored.path,
      secure: stored.secure,
    });
    const again = this.newClient(stored.label, store, stored.settings);
    this.stores.set(again, { ...stored, db });
    this.clients.add(again);
    await again.init();
    return again;
  }

  /**
   * Everything the client keeps on the device: the store's files as bytes, every row of every
   * table as text, and the secure store's entries.
   */
  async kept(client: Client): Promise<{ files: Buffer[]; rows: string; secure: string }> {
    const stored = this.stores.get(client);
    if (!stored) throw new Error('Not a client of this world');
    const tables = await stored.db.inner.select(
      "SELECT name FROM sqlite_master WHERE type = 'table'",
    );
    const rows: unknown[] = [];
    for (const { name } of tables) {
      rows.push(...(await stored.db.inner.select(`SELECT * FROM "${String(name)}"`)));
    }
    const files = [stored.path, `${stored.path}-wal`]
      .filter((path) => existsSync(path))
      .map((path) => readFileSync(path));
    return {
      files,
      rows: JSON.stringify(rows),
      secure: JSON.stringify([...stored.secure.entries]),
    };
  }

  async close(): Promise<void> {
    for (const client of this.clients) await client.dispose().catch(() => undefined);
    if (this.ownsHomeserver) await this.hs.close();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** Waits until `condition` holds, checking every 20 ms, for at most `timeoutMs`. */
export async function until(
  condition: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 30_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The next timeline event of the room that `test` accepts, as the client's sync handles it. */
export function nextTimelineEvent(
  client: Client,
  roomId: string,
  test: (event: Event) => boolean = () => true,
): Promise<Event> {
  return client.onTimelineEvent.next((e: Event) => e.room.id === roomId && test(e));
}

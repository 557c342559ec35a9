// Clients of the core that sign in to the test homeserver by password, each on a real store in
// a temporary folder; for the end-to-end tests of signing in and of a misbehaving server.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AuthenticationUserIdentifier, Client, type ClientSettings } from '../../core/index';
import { NodeHttpClient } from '../../core/platform/node/node_http_client';
import { NodeSqliteFactory } from '../../core/platform/node/node_sqlite';
import { openTestStore } from '../core/src/database/store_rows_testing.browser';
import { register, type TestUser } from '../homeserver/test_client';

export class SignInClients {
  private readonly dir = mkdtempSync(join(tmpdir(), 'sign-in-'));
  private counter = 0;
  private readonly clients: Client[] = [];
  readonly env = {
    factory: new NodeSqliteFactory(),
    freshPath: (label: string) => join(this.dir, `${label}-${++this.counter}.db`),
  };

  /**
   * A client that has not signed in, on a new store or the one at `path`. It sends through
   * Node's platform client unless the settings say otherwise (`httpClient: undefined` too).
   */
  async newClient(
    name: string,
    settings: ClientSettings = {},
    path?: string,
  ): Promise<{ client: Client; path: string }> {
    const opened = await openTestStore(this.env, name, { path });
    const client = new Client(name, opened.store, {
      httpClient: new NodeHttpClient(),
      ...settings,
    });
    this.clients.push(client);
    return { client, path: opened.path };
  }

  /** A new user and a client that checked the homeserver and signed in as that user. */
  async signIn(
    homeserverUrl: string,
    name: string,
    settings: ClientSettings = {},
  ): Promise<{ client: Client; user: TestUser; path: string }> {
    const user = await register(homeserverUrl, name);
    const { client, path } = await this.newClient(name, settings);
    await client.checkHomeserver(new URL(homeserverUrl));
    await client.login('m.login.password', `${name}'s laptop`, {
      identifier: new AuthenticationUserIdentifier({ type: 'm.id.user', user: user.userId }),
      password: user.password,
    });
    return { client, user, path };
  }

  async close(): Promise<void> {
    for (const client of this.clients.splice(0)) await client.dispose().catch(() => undefined);
    rmSync(this.dir, { recursive: true, force: true });
  }
}

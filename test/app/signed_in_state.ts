// The app-wide state in Node with accounts signed in against a test homeserver, for the tests
// of screens that start from a signed-in client.
import {
  AuthenticationUserIdentifier,
  LoginState,
  SyncStatus,
  type Client,
} from '../../core/index';
import { loadL10nOrEnglish } from '../../app/l10n/l10n';
import { MatrixState, type MatrixStateUi } from '../../app/widgets/matrix_state';
import type { TestHomeserver } from '../homeserver';
import { register, type TestUser } from '../homeserver/test_client';
import { nodeAccounts, nodeAppPlatform, type NodeAppPlatform } from './node_platform';

class QuietUi implements MatrixStateUi {
  readonly locations: string[] = [];
  navigate(location: string) {
    this.locations.push(location);
  }
  showSnackBar() {}
  isShown() {
    return true;
  }
}

export interface SignedInState {
  state: MatrixState;
  platform: NodeAppPlatform;
  /** Disposes the state and its clients and removes the platform's folder. */
  close(): Promise<void>;
}

export async function signedInState(): Promise<SignedInState> {
  const platform = nodeAppPlatform();
  const { settings, manager } = await nodeAccounts(platform);
  const state = new MatrixState({
    clients: [],
    settings,
    clientManager: manager,
    l10n: () => loadL10nOrEnglish('en'),
    ui: new QuietUi(),
  });
  return {
    state,
    platform,
    async close() {
      state.dispose();
      for (const c of state.clients) await c.dispose().catch(() => undefined);
      platform.remove();
    },
  };
}

/** Signs a new account (or `user`) in as a sign-in page does and waits for its first sync. */
export async function signInAccount(
  hs: TestHomeserver,
  state: MatrixState,
  user?: TestUser,
): Promise<{ client: Client; user: TestUser }> {
  const account = user ?? (await register(hs.url));
  const client = await state.getLoginClient();
  const loggedIn = client.onLoginStateChanged.next((s) => s === LoginState.loggedIn);
  await client.checkHomeserver(new URL(hs.url));
  await client.login('m.login.password', 'test', {
    identifier: new AuthenticationUserIdentifier({ type: 'm.id.user', user: account.userId }),
    password: account.password,
  });
  await loggedIn;
  if (client.prevBatch === undefined) {
    await client.onSyncStatus.next((s) => s.status === SyncStatus.finished);
  }
  return { client, user: account };
}

/** Resolves after the client has processed a sync that `test` accepts. */
export async function syncUntil(client: Client, test: () => boolean, tries = 50): Promise<void> {
  for (let i = 0; i < tries && !test(); i++) {
    await client.onSync.next(() => true);
  }
  if (!test()) throw new Error('The expected state did not arrive through the sync');
}

// The app-wide state with real clients against the test homeserver.
import { existsSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  AuthenticationUserIdentifier,
  BasicEvent,
  Level,
  LoginState,
  Logs,
} from '../../core/index';
import { startTestHomeserver, type TestHomeserver } from '../../test/homeserver';
import { register, type TestUser } from '../../test/homeserver/test_client';
import { nodeAccounts, nodeAppPlatform, type NodeAppPlatform } from '../../test/app/node_platform';
import { safeFileName } from '../utils/platform';
import { StoreKeys } from '../config/app_settings';
import { loadL10nOrEnglish } from '../l10n/l10n';
import { sessionBackupKey } from '../utils/session_backup';
import { accountBundlesType } from './account_bundles';
import { MatrixState, type MatrixStateUi } from './matrix_state';

let hs: TestHomeserver;
/**
 * Filled by makeState and emptied after each test, so cleanup reaches whatever a test made even
 * when it fails halfway.
 */
const platforms: NodeAppPlatform[] = [];
const states: MatrixState[] = [];

beforeAll(async () => {
  Logs().printer = () => {};
  hs = await startTestHomeserver();
});
afterEach(async () => {
  // splice(0) empties the list while handing out its items, so the next test starts with none. The
  // state goes first because its dispose cancels subscriptions but leaves the clients running;
  // these are then ended one by one, and a failing one does not stop the rest. The platforms go
  // last, since the clients' stores lie in them.
  for (const s of states.splice(0)) {
    s.dispose();
    for (const c of s.clients) await c.dispose().catch(() => undefined);
  }
  for (const p of platforms.splice(0)) p.remove();
});
afterAll(() => hs.close());

/**
 * Keeps what the state asks of the views so that tests can compare it. The two optional dialog
 * methods are left out, so the state's optional calls to them do nothing.
 */
class RecordingUi implements MatrixStateUi {
  readonly locations: string[] = [];
  readonly snackBars: [string, number][] = [];
  shown = true;
  navigate(location: string) {
    this.locations.push(location);
  }
  showSnackBar(text: string, ms: number) {
    this.snackBars.push([text, ms]);
  }
  isShown() {
    return this.shown;
  }
}

/**
 * Builds a state with no accounts. MatrixState changes the clients array in place, so the first
 * login client enters it as soon as it is made, before any sign-in.
 */
async function makeState() {
  const platform = nodeAppPlatform();
  platforms.push(platform);
  const { settings, manager } = await nodeAccounts(platform);
  const ui = new RecordingUi();
  const state = new MatrixState({
    clients: [],
    settings,
    clientManager: manager,
    l10n: () => loadL10nOrEnglish('en'),
    ui,
  });
  states.push(state);
  return { state, ui, settings, platform };
}

/** Signs a new account in through the state's login client, as a sign-in page does. */
async function signIn(state: MatrixState, user: TestUser) {
  const client = await state.getLoginClient();
  // The wait begins before the login is sent, so the event cannot pass unnoticed. The state's own
  // listener was added earlier, inside getLoginClient.
  const loggedIn = client.onLoginStateChanged.next((s) => s === LoginState.loggedIn);
  await client.checkHomeserver(new URL(hs.url));
  await client.login('m.login.password', 'test', {
    identifier: new AuthenticationUserIdentifier({ type: 'm.id.user', user: user.userId }),
    password: user.password,
  });
  await loggedIn;
  return client;
}

describe('the app-wide state', () => {
  it('takes signed-in accounts in, and a logout of one of two removes only it', async () => {
    const { state, ui, settings, platform } = await makeState();
    const alice = await register(hs.url);
    const bob = await register(hs.url);
    const first = await signIn(state, alice);
    expect(state.clients).toEqual([first]);
    expect(state.client).toBe(first);
    expect(ui.locations).toEqual(['/backup']);
    // Another sign-in gets a new login client while the first account stays active.
    const second = await signIn(state, bob);
    // The first client is logged in and loginClient was cleared at its login, so getLoginClient
    // has to make a new one.
    expect(second).not.toBe(first);
    expect(state.clients).toEqual([first, second]);
    expect(state.client).toBe(second);
    expect(settings.store.getStringList(StoreKeys.clients)).toEqual([
      first.clientName,
      second.clientName,
    ]);
    // Planted here so that the check after the logout has a backup to see disappear.
    await platform.secureStorage.write(sessionBackupKey(settings, second.clientName), '{}');
    const storeOf = (name: string) => platform.databasePath(`${safeFileName(name)}.sqlite`);
    expect(existsSync(storeOf(second.clientName))).toBe(true);
    // What the app keeps per account is the account's own: the same room id under two
    // accounts is two entries, and a logout ends the account's timelines.
    const cancelled: string[] = [];
    const archived = (who: string) =>
      ({ timeline: { cancelSubscriptions: () => cancelled.push(who) } }) as never;
    state.accountState(first).openedArchivedRooms.set('!room:x', archived('first'));
    state.accountState(second).openedArchivedRooms.set('!room:x', archived('second'));
    expect(state.accountState(first).openedArchivedRooms.get('!room:x')).not.toBe(
      state.accountState(second).openedArchivedRooms.get('!room:x'),
    );

    // The server ends bob's session: only that account leaves, with the notice.
    const loggedOut = second.onLoginStateChanged.next((s) => s === LoginState.loggedOut);
    // Bob's session ends on the server alone; the client learns of it from its next sync. That
    // sync may reject, which is ignored because the login state event is what counts.
    await bob.ok('POST', '/logout/all');
    await second.syncNow?.().catch(() => undefined);
    await loggedOut;
    expect(state.clients).toEqual([first]);
    // The active index pointed at the leaving client, so handleLogout resets it to -1 and the
    // getter falls back to the first client of the current bundle.
    expect(state.client).toBe(first);
    // The accounts are counted before the removal: two here, so a notice is shown and no
    // navigation happens.
    expect(ui.snackBars).toEqual([['One of your clients has been logged out', 4000]]);
    expect(settings.store.getStringList(StoreKeys.clients)).toEqual([first.clientName]);
    expect(state.loginStateSubs.has(second.clientName)).toBe(false);
    // A logout leaves this subscription in place; it is cancelled when the state is disposed.
    expect(state.uiaRequestSubs.has(second.clientName)).toBe(true);
    expect(cancelled).toEqual(['second']);
    // The old entry was dropped at logout, so this call makes a fresh, empty one.
    expect(state.accountState(second).openedArchivedRooms.size).toBe(0);
    expect(state.accountState(first).openedArchivedRooms.size).toBe(1);
    // handleLogout starts the deletions without waiting for them, hence the polling here and for
    // the store file.
    await expect
      .poll(() => platform.secureStorage.read(sessionBackupKey(settings, second.clientName)))
      .toBeUndefined();
    // Its store goes with it; the other account's stays.
    await expect.poll(() => existsSync(storeOf(second.clientName))).toBe(false);
    expect(existsSync(storeOf(first.clientName))).toBe(true);

    // The last account logging out leads back to the start.
    await first.logout();
    expect(state.clients).toEqual([]);
    // With one account left the count is below two, so the state navigates instead of showing a
    // notice.
    expect(ui.locations.at(-1)).toBe('/');
  });

  it('hands out one login client while another account is signed in', async () => {
    const { state } = await makeState();
    await signIn(state, await register(hs.url));
    // The second call arrives while the first is still creating the client and shares its pending
    // promise. The later call gets the stored loginClient.
    const [a, b] = await Promise.all([state.getLoginClient(), state.getLoginClient()]);
    expect(a).toBe(b);
    expect(await state.getLoginClient()).toBe(a);
    // The list was not empty when this client was made, so it joins only once it logs in.
    expect(state.clients).not.toContain(a);
  });

  it('groups accounts by the bundles in their account data', async () => {
    const { state } = await makeState();
    const alice = await signIn(state, await register(hs.url));
    const bob = await signIn(state, await register(hs.url));
    // The sign-ins left bob chosen by index. With -1 the active client follows the bundles
    // instead.
    state.activeIndex = -1;
    // One account without bundles: its own implicit bundle.
    expect([...state.accountBundles]).toEqual([
      [alice.userID, [alice]],
      [bob.userID, [bob]],
    ]);
    // A bundle counts as complex from two clients on; here each holds one, so the current bundle
    // is simply all clients.
    expect(state.hasComplexBundles).toBe(false);
    expect(state.currentBundle).toEqual([alice, bob]);

    // Sets the account data in the client's memory only, with no request to the server.
    const put = (client: typeof alice, content: Record<string, unknown>) =>
      client.accountData.set(
        accountBundlesType,
        new BasicEvent({ type: accountBundlesType, content }),
      );
    // The string and the entry whose priority is not a number are dropped, which leaves 'work' as
    // alice's one bundle.
    put(alice, {
      bundles: [{ name: 'work', priority: 2 }, 'not an object', { name: 'x', priority: 'high' }],
    });
    put(bob, { bundles: [{ name: 'work', priority: 1 }] });
    // Lower priority comes first: bob has 1 and alice 2, so bob leads although he signed in later.
    expect([...state.accountBundles]).toEqual([['work', [bob, alice]]]);
    expect(state.hasComplexBundles).toBe(true);
    expect(state.currentBundle).toEqual([bob, alice]);
    expect(state.client).toBe(bob);

    // A value that is not a list counts as no bundles, so alice is back under her user ID. The
    // keys follow the order of the clients, not of the names.
    put(alice, { bundles: 'work' });
    expect([...state.accountBundles.keys()]).toEqual([alice.userID, 'work']);
  });

  it('warns and changes nothing for an unknown client', async () => {
    const { state } = await makeState();
    const lines: string[] = [];
    Logs().printer = (l) => lines.push(l);
    Logs().level = Level.verbose;
    // Made by the manager directly, so the state's list does not hold it. For the same reason the
    // shared cleanup would miss it, and the test disposes it itself.
    const stranger = await state.options.clientManager.createClient('stranger');
    state.setActiveClient(stranger);
    state.registerClientSubscriptions('nobody');
    expect(state.activeIndex).toBe(-1);
    expect(lines.join('\n')).toContain('Tried to set an unknown client');
    expect(lines.join('\n')).toContain(
      'Attempted to register subscriptions for non-existing client nobody',
    );
    await stranger.dispose();
  });

  it('syncs in the foreground only', async () => {
    const { state } = await makeState();
    const client = await signIn(state, await register(hs.url));
    // Any lifecycle state other than 'resumed' counts as background.
    state.didChangeAppLifecycleState('hidden');
    expect(client.backgroundSync).toBe(false);
    expect(String(client.syncPresence)).toContain('unavailable');
    state.didChangeAppLifecycleState('resumed');
    expect(client.backgroundSync).toBe(true);
    expect(client.syncPresence).toBeUndefined();
  });
});

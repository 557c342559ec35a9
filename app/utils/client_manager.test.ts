// The accounts with real clients and stores against the test homeserver: the account list,
// the start with its fallback to the session backup, and which accounts leave the list.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AuthenticationUserIdentifier, Logs, ShareKeysWith, type Client } from '../../core/index';
import { startTestHomeserver, type TestHomeserver } from '../../test/homeserver';
import { register } from '../../test/homeserver/test_client';
import { nodeAccounts, nodeAppPlatform, type NodeAppPlatform } from '../../test/app/node_platform';
import { AppSettings, StoreKeys } from '../config/app_settings';
import { ClientManager } from './client_manager';
import { sessionBackupKey } from './session_backup';

let hs: TestHomeserver;
/**
 * Holds only the platforms made without `reuse`: a restart works on the same folder, so one
 * removal covers all starts on it.
 */
const platforms: NodeAppPlatform[] = [];
/**
 * Clients still to be disposed after the test; a test that builds or disposes one by hand must
 * keep this list in step.
 */
const clients: Client[] = [];

beforeAll(async () => {
  // Silences the output only. The log checks below read the recorded events, not what was printed.
  Logs().printer = () => {};
  hs = await startTestHomeserver();
});
afterEach(async () => {
  // The homeserver is shared by all tests, and a fault with `times: Infinity` would otherwise fail
  // the requests of the next one.
  hs.clearFaults();
  // Clients go before the folders their stores belong to, and a dispose that fails must not keep
  // the folders from being removed.
  for (const c of clients.splice(0)) await c.dispose().catch(() => undefined);
  for (const p of platforms.splice(0)) p.remove();
});
afterAll(() => hs.close());

/** A start of the app on the folder of `reuse` (the same stores, secure store and settings). */
async function start(reuse?: NodeAppPlatform) {
  const platform = nodeAppPlatform(
    reuse
      ? {
          directory: reuse.directory,
          keyValueStorage: reuse.keyValueStorage as never,
          secureStorage: reuse.secureStorage,
        }
      : {},
  );
  if (!reuse) platforms.push(platform);
  // The retries of a 503 come at once: their schedule has a test of its own.
  const { settings, manager } = await nodeAccounts(platform, { wait: async () => {} });
  return { platform, settings, manager };
}

/**
 * Leaves behind what an earlier run of the app would: a stored session and a listed name, but no
 * running client. No session backup is written, because only `initWithRestore` does that.
 */
async function signedInAccount(manager: ClientManager, name: string) {
  const user = await register(hs.url);
  const client = await manager.createClient(name);
  // `login` is given no address, so the homeserver has to be set on the client first.
  await client.checkHomeserver(new URL(hs.url));
  await client.login('m.login.password', 'test', {
    identifier: new AuthenticationUserIdentifier({ type: 'm.id.user', user: user.userId }),
    password: user.password,
  });
  // `createClient` does not touch the stored list; without this entry a later `getClients` would
  // not start the account.
  await manager.addClientName(name);
  await client.dispose();
  return user;
}

async function getClients(manager: ClientManager) {
  const out = await manager.getClients();
  clients.push(...out);
  return out;
}

/**
 * Messages logged after `mark`, a value of `Logs().written` taken before the step under test, so
 * that lines from the setup do not count.
 */
function logSince(mark: number): string[] {
  return Logs()
    .eventsSince(mark)
    .map((e) => e.message);
}

describe('the account list', () => {
  it('starts with the default account, written before its client is made', async () => {
    const { manager, settings } = await start();
    const made: string[][] = [];
    // `getClients` calls `this.createClient`, so a property set on the instance takes the method's
    // place; the bound original still does the work.
    const original = manager.createClient.bind(manager);
    manager.createClient = (name) => {
      // Read before the original runs, so each entry is the list as stored at that moment. An
      // empty entry would mean that the client was made before its name was saved.
      made.push(settings.store.getStringList(StoreKeys.clients) ?? []);
      return original(name);
    };
    const [only, ...rest] = await getClients(manager);
    expect(rest).toEqual([]);
    expect(only.clientName).toBe('Corvane Reradi web');
    expect(made).toEqual([['Corvane Reradi web']]);
    // One account that is not logged in stays: there is nothing else to start.
    expect(only.isLogged).toBe(false);
    expect(settings.store.getStringList(StoreKeys.clients)).toEqual(['Corvane Reradi web']);
  });

  it('drops a corrupted list with a warning and starts with the default account', async () => {
    const { manager, settings } = await start();
    // A plain string under a key that must hold a string list: the type check removes the entry,
    // and the empty set of names then leads to the default account.
    await settings.store.setString(StoreKeys.clients, 'not a list');
    const mark = Logs().written;
    const list = await getClients(manager);
    expect(list.map((c) => c.clientName)).toEqual(['Corvane Reradi web']);
    expect(logSince(mark)).toContain('Client names in store are corrupted');
    expect(settings.store.getStringList(StoreKeys.clients)).toEqual(['Corvane Reradi web']);
  });

  it('of two accounts, drops the one that never logged in and keeps the other', async () => {
    const { manager, settings } = await start();
    const user = await signedInAccount(manager, 'first');
    // Only the name is stored. Its client opens a store without a token, which is what marks an
    // account as definitely logged out.
    await manager.addClientName('never');
    const mark = Logs().written;
    const list = await getClients(manager);
    expect(list.map((c) => [c.clientName, c.userID])).toEqual([['first', user.userId]]);
    // The message names the user id, not the client name, and an account that never logged in has
    // none, hence "null".
    expect(logSince(mark)).toContain(
      'Multi account is enabled but client null is not logged in. Removing...',
    );
    expect(settings.store.getStringList(StoreKeys.clients)).toEqual(['first']);
  });

  it('keeps an account whose start failed for a reason that may pass', async () => {
    const { platform, manager } = await start();
    // A second account is needed here, since accounts are only dropped from the list when there is
    // more than one.
    await signedInAccount(manager, 'a');
    const user = await signedInAccount(manager, 'b');
    // A stored session whose device the client must ask for, and a server that cannot answer.
    const b = await manager.createClient('b');
    const stored = await b.database.getClient();
    // Writes the session back without a device id. The token stays, so the store still counts as
    // holding a session even though the start fails.
    await b.database.storeClient({
      homeserverUrl: stored!.get('homeserver_url')!,
      token: stored!.get('token')!,
      userId: user.userId,
      olmAccount: stored!.get('olm_account'),
    });
    await b.dispose();
    const whoami = hs.injectFault({
      path: '/_matrix/client/v3/account/whoami',
      times: Infinity,
      action: { kind: 'fail', status: 503, errcode: 'M_UNKNOWN', error: 'Overloaded' },
    });
    const again = await start(platform);
    const mark = Logs().written;
    const list = await getClients(again.manager);
    expect(list.map((c) => [c.clientName, c.isLogged])).toEqual([
      ['a', true],
      ['b', false],
    ]);
    // The first answer and its three retries.
    expect(whoami.hits).toBe(4);
    const log = logSince(mark);
    // The first line comes from `initWithRestore`, the second from `getClients`, which catches the
    // rethrown error for each client so that the other account still starts.
    expect(log).toContain('Client init failed!');
    expect(log).toContain('Unable to initialize client');
    expect(log.some((l) => l.startsWith('Multi account is enabled'))).toBe(false);
    expect(again.settings.store.getStringList(StoreKeys.clients)).toEqual(['a', 'b']);
    // Account `b` was never started through the manager, so there is no backup to restore from and
    // the notice says that the session is lost.
    expect(again.platform.notifications.at(-1)?.title).toBe('An error occured while init the app');
    expect(again.platform.notifications.at(-1)?.body).toMatch(/^Your session is lost\./);

    // Once the server answers again, the same account starts.
    whoami.remove();
    const third = await start(platform);
    const later = await getClients(third.manager);
    expect(later.map((c) => c.isLogged)).toEqual([true, true]);
  });
});

describe('the session backup', () => {
  it('is written after a start, and kept encrypted', async () => {
    const { platform, manager, settings } = await start();
    const user = await signedInAccount(manager, 'acc');
    const again = await start(platform);
    const [client] = await getClients(again.manager);
    expect(client.isLogged).toBe(true);
    // The backup is written without being waited for, so `getClients` can return before the entry
    // exists; a single read here could come too early.
    await expect.poll(() => again.manager.sessionBackups.read('acc')).toBeDefined();
    const backup = (await again.manager.sessionBackups.read('acc'))!;
    expect(backup.toJson()).toEqual({
      olm_account: expect.any(String),
      access_token: client.bearerToken,
      user_id: user.userId,
      homeserver: client.homeserver!.toString(),
      device_id: client.deviceID,
      device_name: 'test',
    });
    // Stored as ciphertext: neither the token nor the user id can be read from the entry.
    const stored = (await platform.secureStorage.read(sessionBackupKey(settings, 'acc')))!;
    expect(stored).not.toContain(client.bearerToken!);
    expect(stored).not.toContain(user.userId);
    expect(stored).not.toContain(backup.olmAccount!.slice(0, 40));
    // The client name is part of the key, which gives each account its own entry.
    expect(sessionBackupKey(settings, 'acc')).toBe('Corvane Reradi_session_backup_acc');
  });

  it('restores an account whose start failed, and tells the user', async () => {
    const { platform, manager } = await start();
    await signedInAccount(manager, 'acc');
    // This start is what writes the backup; signing in alone does not.
    const first = await start(platform);
    const [client] = await getClients(first.manager);
    // The backup must be complete before the stored session is damaged below, or the second start
    // would have nothing to restore.
    await expect.poll(() => first.manager.sessionBackups.read('acc')).toBeDefined();
    const userId = client.userID!;
    // The stored session loses its device id, and the server cannot say whose token it is.
    await client.database.storeClient({
      homeserverUrl: client.homeserver!.toString(),
      token: client.bearerToken!,
      userId,
      olmAccount: (await client.database.getClient())?.get('olm_account'),
    });
    await client.dispose();
    // The test has disposed this client itself, so it is taken off the list for the clean-up.
    clients.splice(0);
    // The fault stays for the whole second start. The restore succeeds all the same because the
    // backup supplies the device id that the stored session lacks.
    hs.injectFault({
      path: '/_matrix/client/v3/account/whoami',
      times: Infinity,
      action: { kind: 'fail', status: 503, errcode: 'M_UNKNOWN' },
    });
    const second = await start(platform);
    const [restored] = await getClients(second.manager);
    expect([restored.isLogged, restored.userID]).toEqual([true, userId]);
    // This notice is sent only once the second `init` has succeeded; a failed restore ends in the
    // "session is lost" text instead.
    expect(second.platform.notifications.at(-1)?.body).toMatch(
      /^The app now tries to restore your session from the backup\./,
    );
  });

  it('that cannot be read fails the restore with its own log line and notice', async () => {
    const { platform, manager } = await start();
    // Writes the JSON text directly, which allows an entry without `access_token`.
    await manager.sessionBackups.writeJsonText(
      'acc',
      JSON.stringify({ user_id: '@a:b', homeserver: 'http://x' }),
    );
    const client = await manager.createClient('acc');
    clients.push(client);
    // A start that fails: the client is already starting.
    client.initRunning = true;
    const mark = Logs().written;
    // Matching on `access_token` shows that the caller gets the error of the failed restore, not
    // the one of the first start.
    await expect(manager.initWithRestore(client, () => {})).rejects.toThrow(/access_token/);
    expect(logSince(mark)).toEqual(
      expect.arrayContaining(['Client init failed!', 'Restore client failed!']),
    );
    expect(platform.notifications.at(-1)?.body).toMatch(/^Your session is lost\./);
  });

  it('reads only objects with the texts it needs', async () => {
    const { SessionBackup } = await import('./session_backup');
    // Without a device name there is no key for it; without encryption the account is null.
    expect(Object.keys(new SessionBackup('t', '@a:b', 'https://h/').toJson())).toEqual([
      'olm_account',
      'access_token',
      'user_id',
      'homeserver',
      'device_id',
    ]);
    const good = { access_token: 't', user_id: '@a:b', homeserver: 'https://h/' };
    // Missing optional values come back as null for the account and the device id, while the
    // device name is left out altogether.
    expect(SessionBackup.fromJson(good).toJson()).toEqual({
      ...good,
      olm_account: null,
      device_id: null,
    });
    expect(
      SessionBackup.fromJson({ ...good, device_name: 'Phone', olm_account: 'p' }).toJson(),
    ).toMatchObject({ device_name: 'Phone', olm_account: 'p' });
    // The last case shows that an optional field is checked as well: a device id may be missing,
    // but it may not be a number.
    for (const bad of [
      [],
      'text',
      { user_id: '@a:b', homeserver: 'h' },
      { ...good, access_token: 5 },
      { ...good, device_id: 7 },
    ]) {
      expect(() => SessionBackup.fromJson(bad), JSON.stringify(bad)).toThrow();
    }
  });
});

describe('the client configuration', () => {
  it('follows the key sharing setting, an unknown name sharing with all', async () => {
    const { manager, settings } = await start();
    const cases: [string, ShareKeysWith][] = [
      ['crossVerified', ShareKeysWith.crossVerified],
      ['directlyVerifiedOnly', ShareKeysWith.directlyVerifiedOnly],
      ['xyz', ShareKeysWith.all],
    ];
    for (const [name, expected] of cases) {
      // The setting is read while the client is being built, so it has to be stored before
      // `createClient`.
      await settings.setString(AppSettings.shareKeysWith, name);
      const client = await manager.createClient(`c-${name}`);
      clients.push(client);
      expect(client.shareKeysWith).toBe(expected);
    }
    // The clean-up empties the list after each test, so the first entry is from the loop above.
    // The options checked below do not depend on the key sharing setting, so one client is enough.
    const [client] = clients;
    expect([...client.importantStateEvents]).toEqual(
      expect.arrayContaining(['im.ponies.room_emotes', 'org.matrix.msc3401.call.member']),
    );
    expect([...client.supportedLoginTypes]).toEqual(['m.login.password', 'm.login.sso']);
    expect([...client.verificationMethods].map((m) => m.name)).toEqual(['numbers', 'emoji']);
    // The setting counts seconds and the client milliseconds: 15 becomes 15 * 1000 = 15000.
    expect(client.sendTimelineEventTimeout).toBe(15_000);
  });
});

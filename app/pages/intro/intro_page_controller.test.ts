/*
 * Drives the intro page's controller without a browser, against a real test homeserver and a
 * signed-out app whose context records the paths and dialogs it is given. The tests read the
 * controller's snapshot, follow its sign-in and sign-up routes, and restore accounts from store
 * dumps. Each dump is made by a separate client that signs in, syncs and exports its store. Apps
 * and controllers are created per test and released after it, while the homeserver is shared by
 * the whole run.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AuthenticationUserIdentifier, Client, Logs } from '../../../core/index';
import { nodeAccounts, nodeAppPlatform } from '../../../test/app/node_platform';
import { signedOutApp, type SignedOutApp } from '../../../test/app/sign_in_fixture';
import { startTestHomeserver, type TestHomeserver } from '../../../test/homeserver';
import { register } from '../../../test/homeserver/test_client';
import { AppSettings } from '../../config/app_settings';
import type { PickedFile } from '../../utils/file_selector';
import { IntroPageController } from './intro_page_controller';

let hs: TestHomeserver;
const apps: SignedOutApp[] = [];
const controllers: IntroPageController[] = [];

beforeAll(async () => {
  Logs().printer = () => {};
  hs = await startTestHomeserver();
});
afterEach(async () => {
  // `splice(0)` empties the list and hands over its items, so nothing is released twice after the
  // next test. Controllers go before the apps whose services they use.
  for (const c of controllers.splice(0)) c.dispose();
  for (const a of apps.splice(0)) await a.close();
});
afterAll(() => hs.close());

async function intro(options: { presetHomeserver?: string } = {}) {
  const app = await signedOutApp(options);
  // Registered before the controller is built, so the app is closed even if the constructor
  // throws.
  apps.push(app);
  const controller = new IntroPageController(app.services);
  controllers.push(controller);
  return { app, controller };
}

const file = (bytes: Uint8Array): PickedFile => ({
  name: 'backup.json',
  size: bytes.length,
  type: 'application/json',
  bytes: async () => bytes,
});

/**
 * Gives undefined while the room or its name has not arrived yet, which lets callers poll it.
 */
const roomName = (client: Client, roomId: string) =>
  client.getRoomById(roomId)?.getState('m.room.name')?.content['name'];

/** The store dump of a signed-in account with a room whose name is Cyrillic. */
async function accountDump(): Promise<{ dump: string; userId: string; roomId: string }> {
  const user = await register(hs.url);
  // Each Cyrillic letter takes two bytes in UTF-8, so a restore that decoded the file with a wrong
  // charset would change this name.
  const roomId = await user.createRoom({ name: 'Комната друзей' });
  const platform = nodeAppPlatform();
  try {
    const { manager } = await nodeAccounts(platform);
    const client: Client = await manager.createClient('source');
    await client.checkHomeserver(new URL(hs.url));
    await client.login('m.login.password', 'source device', {
      identifier: new AuthenticationUserIdentifier({ type: 'm.id.user', user: user.userId }),
      password: user.password,
    });
    // The dump must be taken after the room has synced, or it would hold the account without the
    // name that the restore test looks for.
    await expect.poll(() => roomName(client, roomId)).toBe('Комната друзей');
    const dump = await client.exportDump();
    await client.database.close();
    return { dump, userId: user.userId, roomId };
  } finally {
    platform.remove();
  }
}

describe('the intro page', () => {
  it('reads the title and the buttons from the settings', async () => {
    const { app, controller } = await intro({ presetHomeserver: hs.url });
    expect(controller.getSnapshot()).toEqual({
      addingAccount: false,
      applicationName: 'Corvane Reradi',
      presetHomeserver: true,
      welcomeText: undefined,
    });
    await app.settings.setString(AppSettings.presetHomeserver, '');
    await app.settings.setString(AppSettings.welcomeText, 'Welcome to our server');
    // A second controller is built after the settings have changed, and the new values are
    // expected from its snapshot, not from the first one's.
    const other = new IntroPageController(app.services);
    controllers.push(other);
    expect(other.getSnapshot()).toMatchObject({
      presetHomeserver: false,
      welcomeText: 'Welcome to our server',
    });
  });

  it('goes to the homeserver choice, or straight into the connect flow of a preset server', async () => {
    const { app, controller } = await intro();
    // The location is that of an account being added, so the expected paths show that each route
    // is appended to the current one and not to a fixed `/home`.
    app.context.location = '/rooms/settings/addaccount';
    await controller.login(app.context);
    controller.signUp(app.context);
    await controller.loginWithMatrixId(app.context);
    expect(app.context.paths).toEqual([
      '/rooms/settings/addaccount/sign_in',
      '/rooms/settings/addaccount/sign_up',
      '/rooms/settings/addaccount/login',
    ]);

    const preset = await intro({ presetHomeserver: hs.url });
    await preset.controller.login(preset.app.context);
    // The test homeserver has neither single sign-on nor OIDC: the password page.
    expect(preset.app.context.paths).toEqual(['/home/login']);
    // The trailing slash comes from `URL`, which writes an address without a path with `/` at the
    // end.
    expect((await preset.app.matrix.getLoginClient()).homeserver?.toString()).toBe(`${hs.url}/`);
  });
});

describe('restoring from a backup file', () => {
  it('signs the account of the dump in, with its text unchanged, and opens the chats', async () => {
    const { dump, userId, roomId } = await accountDump();
    const { app, controller } = await intro();
    // The file picker is passed in as a function, so the test hands over the dump's bytes without
    // any dialog.
    await controller.restoreBackupFlow(app.context, async () => [
      file(new TextEncoder().encode(dump)),
    ]);
    const restored = app.matrix.clients.find((c) => c.isLogged)!;
    expect(restored.userID).toBe(userId);
    // The dump was made by a client created as `source`; the restored client is expected under a
    // different name.
    expect(restored.clientName).toBe('Corvane Reradi web');
    expect(app.context.paths).toEqual(['/rooms']);
    await expect.poll(() => roomName(restored, roomId)).toBe('Комната друзей');
    // The restored session syncs with the homeserver.
    const before = restored.prevBatch;
    // The invitation is created after the restore, so it cannot be in the dump. It reaches the
    // client only through a new sync, which also has to move `prevBatch` on.
    const other = await register(hs.url);
    const invite = await other.createRoom({ invite: [userId] });
    await expect
      .poll(() => restored.getRoomById(invite) !== undefined, { timeout: 30_000 })
      .toBe(true);
    expect(restored.prevBatch).not.toBe(before);
  });

  // The two files fail at different steps: the first is valid UTF-8 but its JSON lacks the closing
  // brace, the second already fails as text, since the byte 0xff never occurs in UTF-8.
  it.each([
    ['not a dump', new TextEncoder().encode('{"no": "boxes"')],
    ['not UTF-8', new Uint8Array([0xff, 0xfe, 0x7b])],
  ])('says so for a file that is %s and leaves no account', async (_name, bytes) => {
    const { app, controller } = await intro();
    // Fetched before the restore, so that the checks below look at the same client and its
    // database after the failure.
    const client = await app.matrix.getLoginClient();
    await controller.restoreBackupFlow(app.context, async () => [file(bytes)]);
    expect(app.context.dialogsShown.at(-1)).toEqual({
      kind: 'okAlert',
      title: 'This backup file could not be restored.',
    });
    expect(app.context.paths).toEqual([]);
    expect(app.matrix.anyLoggedIn).toBe(false);
    expect(client.isLogged).toBe(false);
    // The store itself must hold no account either; otherwise a half-restored one could turn up at
    // the next start.
    expect(await client.database.getClient()).toBeUndefined();
  });

  it('ends without a dialog when no file is chosen', async () => {
    const { app, controller } = await intro();
    // An empty list is what the picker gives when nothing is chosen; the flow must end quietly and
    // not report a broken file.
    await controller.restoreBackupFlow(app.context, async () => []);
    expect(app.context.dialogsShown).toEqual([]);
  });
});

// The devices page's controller against the test homeserver with encrypted clients: the
// order of the list, the row menus by what is known of a device's keys, block and unblock
// with a direct verification, a removal that asks nothing of the server when cancelled, a
// rename, and the server's account page from its well-known document. The device icons.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  Device,
  DeviceKeysList,
  DiscoveryInformation,
  Logs,
  setVerified,
  type Client,
  type KeyVerification,
} from '../../../core/index';
import { FakePageContext } from '../../../test/app/page_context_fake';
import { E2eeWorld, until } from '../../../test/encryption/e2ee_world';
import { login } from '../../../test/homeserver/test_client';
import { deviceIconKindFromName } from './device_icon';
import { DevicesSettingsController } from './device_settings_controller';

/**
 * Runs the controller without a browser, using real encrypted clients on a shared test world and a
 * fake page context that answers dialogs from a script and records them. Most cases build an
 * account with two sessions, wrap the first one in a controller, call its actions and then compare
 * the controller's view with the server's devices or the client's database. Where a case needs a
 * fixed server answer, it replaces that one method on the client. The last group checks the icon
 * lookup, which needs no world.
 */
let world: E2eeWorld;
beforeAll(async () => {
  Logs().printer = () => {};
  world = await E2eeWorld.start();
});
afterAll(() => world.close());

/**
 * The two arrays fill up as the controller calls its platform, so a test can read afterwards which
 * links and verifications it asked for.
 */
function controllerOf(client: Client) {
  const page = new FakePageContext('/rooms/settings/devices');
  const opened: string[] = [];
  const verifications: KeyVerification[] = [];
  const c = new DevicesSettingsController(client, page, {
    openServerLink: (url) => opened.push(url),
    showKeyVerification: async (v) => verifications.push(v),
  });
  return { c, page, opened, verifications };
}

/** An account with two encrypted sessions that know each other's keys. */
async function twoSessions() {
  const user = await world.register();
  const first = await world.client(user, 'first');
  const second = await world.client(await login(world.hs.url, user), 'second');
  // The keys arrive some time after the login. Without this wait the other device would count as
  // keyless, and its menu would lack the verify and block entries.
  await until(
    () => first.userDeviceKeys.get(user.userId)?.deviceKeys.has(second.deviceID!) === true,
    "the first session knows the second one's keys",
  );
  return { user, first, second };
}

describe('the devices page', () => {
  it('lists this device apart and the others by their last activity, none counting as the epoch', async () => {
    const { first } = await twoSessions();
    const { c } = controllerOf(first);
    // Replaced on the client itself, so the order and timestamps are fixed: 20, 10 and a missing
    // one counted as 0 give NEW, OLD, NEVER, while the own device with 5 is left out.
    first.getDevices = async () => [
      new Device({ deviceId: 'OLD', lastSeenTs: 10 }),
      new Device({ deviceId: first.deviceID!, lastSeenTs: 5 }),
      new Device({ deviceId: 'NEVER' }),
      new Device({ deviceId: 'NEW', lastSeenTs: 20 }),
    ];
    expect(await c.loadUserDevices()).toBe(true);
    expect(c.thisDevice?.deviceId).toBe(first.deviceID);
    expect(c.otherDevices.map((d) => d.deviceId)).toEqual(['NEW', 'OLD', 'NEVER']);

    // A list without this device has no "this device", and every device is another one.
    first.getDevices = async () => [new Device({ deviceId: 'OLD', lastSeenTs: 10 })];
    c.reload();
    // `reload` returns nothing to await, so the test watches the snapshot until the new list is
    // in.
    await until(() => c.getSnapshot().devices?.length === 1, 'the new list');
    expect(c.thisDevice).toBeUndefined();
    expect(c.otherDevices.map((d) => d.deviceId)).toEqual(['OLD']);

    // A failed fetch keeps the list unset with its error; the next load asks again.
    first.getDevices = async () => Promise.reject(new Error('offline'));
    c.reload();
    await until(() => c.getSnapshot().loadError !== undefined, 'the error');
    // `reload` cleared the list before the failing fetch, so the earlier device is not shown next
    // to the error.
    expect(c.getSnapshot().devices).toBeUndefined();
  });

  it('offers in each row what is known of the device, and blocks a verified device unverified', async () => {
    const { first, second } = await twoSessions();
    const { c } = controllerOf(first);
    await c.loadUserDevices();
    const own = c.thisDevice!;
    const other = c.otherDevices.find((d) => d.deviceId === second.deviceID)!;
    // The client has no keys under this id, which leaves rename and remove as the only choices.
    const keyless = new Device({ deviceId: 'NOKEYS' });
    expect(c.actionsOf(own)).toEqual(['rename']);
    expect(c.actionsOf(keyless)).toEqual(['rename', 'remove']);
    expect(c.trustOf(keyless)).toBe('none');
    expect(c.actionsOf(other)).toEqual(['rename', 'verify', 'block', 'remove']);
    expect(c.trustOf(other)).toBe('unverified');

    const keys = c.deviceKeysOf(other)!;
    // Gives the device a direct verification, using the same five fields that the controller
    // passes to the trust functions, so that the block has something to take back.
    await setVerified(
      {
        userID: first.userID,
        userDeviceKeys: first.userDeviceKeys,
        encryptionEnabled: first.encryptionEnabled,
        shareKeysWith: first.shareKeysWith,
        database: first.database,
      },
      keys,
      true,
    );
    expect(c.trustOf(other)).toBe('verified');
    await c.blockDeviceAction(other);
    expect(keys.verifiedFlag).toBe(false);
    expect(c.trustOf(other)).toBe('blocked');
    expect(c.actionsOf(other)).toEqual(['rename', 'verify', 'unblock', 'remove']);
    await c.unblockDeviceAction(other);
    // Blocking cleared the direct verification, so lifting the block leads to 'unverified' and not
    // back to 'verified'.
    expect(c.trustOf(other)).toBe('unverified');
    // The flags are stored, not only in memory.
    const row = (await first.database.getUserDeviceKeys()).get(first.userID!);
    // Builds a fresh key list from the database row, so the flags checked below cannot come from
    // the objects changed in memory.
    const stored = DeviceKeysList.fromJson(row!, first);
    expect(stored.deviceKeys.get(second.deviceID!)?.blockedFlag).toBe(false);
    expect(stored.deviceKeys.get(second.deviceID!)?.verifiedFlag).toBe(false);
  });

  it('asks before removing and removes nothing when cancelled; renames and fetches again', async () => {
    const { user, first } = await twoSessions();
    const { c, page } = controllerOf(first);
    await c.loadUserDevices();
    const before = world.hs.inspect.devices(user.userId).map((d) => d.deviceId);
    // One answer for each of the two calls: the cancel button, and null for a question closed
    // without a choice. Neither is 'ok', so both must keep the devices.
    page.script.okCancel.push('cancel', null);
    await c.removeDevicesAction(c.otherDevices);
    await c.removeDevicesAction(c.otherDevices);
    expect(page.dialogsShown.filter((d) => d.kind === 'okCancel').map((d) => d.title)).toEqual([
      'Are you sure?',
      'Are you sure?',
    ]);
    expect(world.hs.inspect.devices(user.userId).map((d) => d.deviceId)).toEqual(before);

    // Held from before the rename, so its name is still the old one that the dialog offered as a
    // hint.
    const other = c.otherDevices[0]!;
    page.script.textInput.push('Desk at home');
    await c.renameDeviceAction(other);
    // The action starts the new fetch without waiting for it, so the changed name has to be
    // awaited.
    await until(
      () => c.otherDevices.some((d) => d.displayName === 'Desk at home'),
      'the list fetched again',
    );
    // The loading dialog of the update comes last in the record, which puts the name question
    // second from the end.
    expect(page.dialogsShown.at(-2)).toMatchObject({
      kind: 'textInput',
      title: 'Change device name',
      options: { hintText: other.displayName },
    });
  });

  it("opens the account page a server's well-known names, over the platform, and deletes nothing", async () => {
    const { user, first } = await twoSessions();
    const { c, page, opened } = controllerOf(first);
    await c.loadUserDevices();
    first.getCachedWellknown = async () =>
      DiscoveryInformation.fromJson({
        'm.homeserver': { base_url: world.hs.url },
        'org.matrix.msc2965.authentication': { account: 'https://id.example/account' },
      });
    const before = world.hs.inspect.devices(user.userId).length;
    await c.removeDevicesAction(c.otherDevices);
    expect(opened).toEqual(['https://id.example/account']);
    // The link is opened before any confirmation is asked, so no dialog may have been recorded.
    expect(page.dialogsShown).toEqual([]);
    expect(world.hs.inspect.devices(user.userId)).toHaveLength(before);
  });
});

describe('the device icon', () => {
  it.each([
    ['Firefox on Android', 'android'],
    ['Chrome on Windows', 'web'],
    ['Element iOS', 'iphone'],
    ['https://app.example', 'web'],
    ['Ubuntu desktop', 'desktop'],
    ['Unknown device', 'unknown'],
    ['', 'unknown'],
  ])('of %j is %s', (name, kind) => {
    // A name is compared in lower case, so "Element iOS" matches "ios"; the empty name contains no
    // keyword and falls through to 'unknown'.
    expect(deviceIconKindFromName(name)).toBe(kind);
  });
});

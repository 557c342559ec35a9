// The main settings page against the test homeserver: the profile's name and picture, the
// chat-backup switch, and the sign-out with its warning.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Logs, type Client } from '../../../core/index';
import { startTestHomeserver, type TestHomeserver } from '../../../test/homeserver';
import { enc, request } from '../../../test/homeserver/test_client';
import { FakePageContext } from '../../../test/app/page_context_fake';
import {
  signInAccount,
  signedInState,
  type SignedInState,
} from '../../../test/app/signed_in_state';
import type { PickedFile } from '../../utils/file_selector';
import { SettingsController, type SettingsPlatform } from './settings_controller';

let hs: TestHomeserver;
/**
 * The states signed in during the current test, kept here so that they are closed even when an
 * expectation fails midway.
 */
const opened: SignedInState[] = [];
beforeAll(async () => {
  Logs().printer = () => {};
  hs = await startTestHomeserver();
});
afterEach(async () => {
  // Splicing from 0 empties the list while handing over its states, so none is closed twice and
  // the next test begins with an empty list.
  for (const s of opened.splice(0)) await s.close();
});
afterAll(() => hs.close());

/**
 * One array serves both as the picked file's content and as the expected upload, so the avatar
 * test can compare the stored media byte by byte.
 */
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);

/**
 * A cancelled picker is written as 'none' because passing undefined would trigger the default
 * parameter and yield the picture instead.
 */
function platform(picked: PickedFile | 'none' = pickedPng()) {
  const shared: string[] = [];
  const picks: string[] = [];
  const p: SettingsPlatform = {
    pickImage: async (source) => {
      picks.push(source);
      return picked === 'none' ? undefined : picked;
    },
    // Answers 'copied' for any text, which is the branch where shareUserId shows its snack bar.
    shareText: async (text) => {
      shared.push(text);
      return 'copied';
    },
    openServerLink: () => {},
  };
  return { p, shared, picks };
}

function pickedPng(): PickedFile {
  return { name: 'me.png', size: png.length, type: 'image/png', bytes: async () => png };
}

async function signedIn() {
  const signed = await signedInState();
  // Registered before the sign-in, so the state is closed even if signing in throws.
  opened.push(signed);
  return signInAccount(hs, signed.state);
}

/** Resolves once the controller's profile satisfies the test. */
function profileWhere(c: SettingsController, test: (name: string | undefined) => boolean) {
  // Polls because start() returns before the profile has arrived; each attempt reads a fresh
  // snapshot.
  return expect.poll(() => test(c.getSnapshot().profile?.displayName)).toBe(true);
}

describe('the profile on the settings page', () => {
  it('changes the display name, and a cancelled dialog sends nothing', async () => {
    const { client, user } = await signedIn();
    const page = new FakePageContext('/rooms/settings');
    const c = new SettingsController(client, page, platform().p);
    c.start();
    // Without this wait the next check could pass on the fallback alone, since shownName gives the
    // localpart while no profile is loaded.
    await profileWhere(c, (n) => n !== undefined);
    expect(c.shownName).toBe(user.userId.slice(1).split(':')[0]);

    // One answer for each of the two calls below: null cancels the first dialog, the name confirms
    // the second.
    page.script.textInput.push(null, 'Alice Liddell');
    await c.setDisplaynameAction();
    // Asks the server rather than the controller, so a name changed merely in the snapshot would
    // not pass.
    const profile = async () => (await user.ok('GET', `/profile/${enc(user.userId)}`)).displayname;
    expect(await profile()).toBe(user.userId.slice(1).split(':')[0]);
    await c.setDisplaynameAction();
    // Index 1 is the second dialog; its initial text is still the localpart because the cancelled
    // first one sent nothing.
    expect(page.dialogsShown.filter((d) => d.kind === 'textInput')[1]).toMatchObject({
      title: 'Edit displayname',
      options: { initialText: user.userId.slice(1).split(':')[0] },
    });
    expect(await profile()).toBe('Alice Liddell');
    // The header shows the new name, not the cached old one.
    await profileWhere(c, (n) => n === 'Alice Liddell');
    c.dispose();
  });

  it('sets a picture from the camera and removes it, which only a set picture offers', async () => {
    const { client, user } = await signedIn();
    const page = new FakePageContext('/rooms/settings');
    const { p, picks } = platform();
    const c = new SettingsController(client, page, p);
    c.start();
    // Waits for the profile itself and not for its avatar, which a new account does not have.
    await expect.poll(() => c.getSnapshot().profile).toBeDefined();
    const avatar = async () =>
      (await user.ok('GET', `/profile/${enc(user.userId)}`)).avatar_url as string | undefined;

    // The scripted number is the position in the list of actions: 0 is the camera here, and 2
    // further down is the removal.
    page.script.actionPopup.push(0);
    await c.setAvatarAction();
    expect(picks).toEqual(['camera']);
    const uri = await avatar();
    expect(uri).toMatch(/^mxc:\/\//);
    const mediaId = uri!.split('/').pop()!;
    expect([...hs.inspect.media(mediaId)!.bytes]).toEqual([...png]);
    // The action resolves without waiting for the reload it starts, so the new address has to be
    // polled for.
    await expect.poll(() => c.getSnapshot().profile?.avatarUrl?.toString()).toBe(uri);

    // Position 2 exists because the reloaded profile now has an avatar; the first popup ended at
    // position 1, as the labels below confirm.
    page.script.actionPopup.push(2);
    await c.setAvatarAction();
    expect(await avatar()).toBeUndefined();
    const popups = page.dialogsShown.filter((d) => d.kind === 'actionPopup');
    expect(popups.map((d) => d.labels)).toEqual([
      ['Open camera', 'Open gallery'],
      ['Open camera', 'Open gallery', 'Remove your avatar'],
    ]);
    await expect.poll(() => c.getSnapshot().profile?.avatarUrl).toBeUndefined();
    c.dispose();
  });

  it('does nothing when the picker is cancelled', async () => {
    const { client, user } = await signedIn();
    const page = new FakePageContext('/rooms/settings');
    const c = new SettingsController(client, page, platform('none').p);
    page.script.actionPopup.push(1);
    // Works without start(), since the action loads the profile itself before it opens the popup.
    await c.setAvatarAction();
    // The upload runs inside the loading dialog, so the absence of one shows that the action ended
    // right after the picker.
    expect(page.dialogsShown.filter((d) => d.kind === 'loading')).toEqual([]);
    expect((await user.ok('GET', `/profile/${enc(user.userId)}`)).avatar_url).toBeUndefined();
  });

  it('shares the user id, saying so when it was only copied', async () => {
    const { client, user } = await signedIn();
    const page = new FakePageContext('/rooms/settings');
    const { p, shared } = platform();
    // No start() is needed here either: the id comes from the client, not from the profile.
    await new SettingsController(client, page, p).shareUserId();
    expect(shared).toEqual([user.userId]);
    expect(page.snackBars.map((s) => s.text)).toEqual(['The user ID has been copied']);
  });
});

/** A client whose crypto identity reads as given, for the backup switch and the logout. */
function backupClient(state: { initialized: boolean; connected: boolean } | undefined) {
  const calls: string[] = [];
  // Holds just the members these tests reach, hence the cast. Because prevBatch is set,
  // refreshChatBackupState does not wait on onSync, which this object lacks.
  const client = {
    userID: '@a:example.org',
    encryptionEnabled: state !== undefined,
    isLogged: true,
    prevBatch: 's1',
    getCryptoIdentityState: async () => ({ ...state, crossSigningEnabled: true }),
    // Records the call before it throws, so a test can tell a failed logout from one that was
    // never requested.
    logout: async () => {
      calls.push('logout');
      throw new Error('the server is away');
    },
  } as unknown as Client;
  return { client, calls };
}

describe('the chat backup and the sign-out', () => {
  it.each([
    ['no encryption', undefined, undefined],
    ['not set up', { initialized: false, connected: false }, false],
    ['set up elsewhere, not connected here', { initialized: true, connected: false }, false],
    ['set up and connected', { initialized: true, connected: true }, true],
  ])('with %s the switch reads %s', async (_, state, enabled) => {
    const { client } = backupClient(state);
    const c = new SettingsController(client, new FakePageContext(), platform().p);
    // With no encryption the refresh returns before it touches the snapshot, leaving undefined.
    // Otherwise both flags must hold: initialized true and connected false give false.
    await c.refreshChatBackupState();
    expect(c.getSnapshot().chatBackupEnabled).toBe(enabled);
  });

  it('offers to reset a set-up backup, and leads to the set-up otherwise', async () => {
    const on = backupClient({ initialized: true, connected: true });
    const page = new FakePageContext('/rooms/settings');
    const c = new SettingsController(on.client, page, platform().p);
    await c.refreshChatBackupState();
    // The same dialog opens twice; cancel must leave the path alone, and ok must lead to the
    // reset.
    page.script.okCancel.push('cancel', 'ok');
    await c.firstRunBootstrapAction();
    expect(page.paths).toEqual([]);
    await c.firstRunBootstrapAction();
    expect(page.paths).toEqual(['/backup?reset=true']);
    expect(page.dialogsShown[0]).toMatchObject({
      title: 'Chat backup',
      message: 'Online Key Backup is enabled',
      okLabel: 'Reset recovery key',
      cancelLabel: 'Close',
    });

    const off = backupClient({ initialized: false, connected: false });
    const page2 = new FakePageContext('/rooms/settings');
    const c2 = new SettingsController(off.client, page2, platform().p);
    await c2.refreshChatBackupState();
    await c2.firstRunBootstrapAction();
    expect(page2.paths).toEqual(['/backup']);
    // With the backup known to be off, the way to the set-up goes without a question.
    expect(page2.dialogsShown).toEqual([]);
  });

  it.each([
    ['unknown', undefined, false],
    ['missing', { initialized: false, connected: false }, true],
    ['there', { initialized: true, connected: true }, false],
  ])('warns in red about a logout only when the backup is %s', async (_, state, red) => {
    const { client, calls } = backupClient(state);
    const page = new FakePageContext('/rooms/settings');
    const c = new SettingsController(client, page, platform().p);
    // Without a refresh the snapshot stays undefined, and the strict comparison with false in
    // logoutAction then gives no red.
    if (state !== undefined) await c.refreshChatBackupState();
    page.script.okCancel.push('cancel', 'ok');
    await c.logoutAction();
    expect(calls).toEqual([]);
    await c.logoutAction();
    expect(page.dialogsShown[0]).toMatchObject({
      kind: 'okCancel',
      title: 'Are you sure you want to log out?',
      okLabel: 'Logout',
      isDestructive: red,
    });
    expect((page.dialogsShown[0] as { message: string }).message).toMatch(/^Warning! Without/);
    // A failed logout request ends at the start page too: the session is cleared anyway.
    expect(calls).toEqual(['logout']);
    // The loading dialog holds the error instead of rethrowing it, which is why logoutAction still
    // reaches its navigation.
    expect(page.dialogsShown.at(-1)).toMatchObject({ kind: 'loading', error: expect.anything() });
    expect(page.paths).toEqual(['/']);
  });

  it('signs the account out on the server', async () => {
    const { client } = await signedIn();
    // Read before the logout, so that the old token can be tried against the server afterwards.
    const token = client.bearerToken!;
    const page = new FakePageContext('/rooms/settings');
    const c = new SettingsController(client, page, platform().p);
    page.script.okCancel.push('ok');
    await c.logoutAction();
    expect(page.paths).toEqual(['/']);
    expect(client.isLogged).toBe(false);
    // isLogged covers the client's side alone; this request shows that the server has dropped the
    // token too.
    const whoami = await request(hs.url, 'GET', '/account/whoami', undefined, undefined, token);
    expect(whoami.body.errcode).toBe('M_UNKNOWN_TOKEN');
  });
});

// The ignore list against the test homeserver: what the field accepts, the block that shows
// once the sync brings the list back, the unblock, and the page before the first sync.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CachedStreamController, Logs, type Client } from '../../../core/index';
import { startTestHomeserver, type TestHomeserver } from '../../../test/homeserver';
import { register } from '../../../test/homeserver/test_client';
import { FakePageContext } from '../../../test/app/page_context_fake';
import {
  signInAccount,
  signedInState,
  type SignedInState,
} from '../../../test/app/signed_in_state';
import { SettingsIgnoreListController } from './settings_ignore_list_controller';

/**
 * Runs the controller without rendering the page: tests type through setInput, act through
 * blockEnteredUser and unignore, and read the result from getSnapshot. One homeserver serves the
 * whole file, while ignoreListPage signs in on a new state for its caller and records it in
 * opened, which is emptied after each test. List changes travel through the server and come back
 * with a sync, so they are polled for, whereas field and error changes can be read at once. The
 * last test needs no server and drives a hand-made client instead.
 */
let hs: TestHomeserver;
const opened: SignedInState[] = [];
beforeAll(async () => {
  Logs().printer = () => {};
  hs = await startTestHomeserver();
});
afterEach(async () => {
  // splice(0) empties the array while handing over its entries, so the hook of the next test does
  // not close the same state twice.
  for (const s of opened.splice(0)) await s.close();
});
afterAll(() => hs.close());

async function ignoreListPage(initialUserId?: string) {
  const signed = await signedInState();
  // Recorded before the sign-in, so the state is still closed when signing in throws.
  opened.push(signed);
  const { client, user } = await signInAccount(hs, signed.state);
  const page = new FakePageContext('/rooms/settings/security/ignorelist');
  const controller = new SettingsIgnoreListController(client, page, initialUserId);
  return { client, user, page, controller };
}

describe('the ignore list', () => {
  it.each([
    ['blanks only', '   ', undefined],
    ['a room alias', '#room:localhost', 'Invalid input!'],
    ['a room id', '!room:localhost', 'Invalid input!'],
    ['a bare name', 'bob', 'Invalid input!'],
    ['a user id without server', '@bob', 'Invalid input!'],
  ])('takes %s as no user and asks nothing', async (_, input, error) => {
    const { page, controller } = await ignoreListPage();
    controller.setInput(input);
    controller.blockEnteredUser();
    expect(controller.getSnapshot()).toMatchObject({ errorText: error, userIdInput: input });
    // Blocking goes through the loading dialog, so an empty list shows that blockEnteredUser
    // returned before it reached ignoreUser.
    expect(page.dialogsShown).toEqual([]);
    controller.dispose();
  });

  it('blocks a user typed with blanks around, shown once the sync brings it, and unblocks', async () => {
    const bob = await register(hs.url);
    const { client, user, page, controller } = await ignoreListPage(`  ${bob.userId} `);
    expect(controller.getSnapshot().userIdInput).toBe(`  ${bob.userId} `);
    // An error from before goes with the next valid block.
    controller.setInput('#x:localhost');
    controller.blockEnteredUser();
    controller.setInput(`  ${bob.userId} `);
    controller.blockEnteredUser();
    // Readable without waiting: blockEnteredUser does not await the dialog, and clears the error
    // and the field before it returns.
    expect(controller.getSnapshot()).toMatchObject({ errorText: undefined, userIdInput: '' });
    await expect.poll(() => controller.getSnapshot().ignoredUsers).toEqual([bob.userId]);
    expect(controller.getSnapshot().synced).toBe(true);
    expect(
      Object.keys(
        hs.inspect.accountData(user.userId)['m.ignored_user_list']!.ignored_users as object,
      ),
    ).toEqual([bob.userId]);

    // The await covers the request behind the dialog, not the sync that follows, hence the poll on
    // the next line.
    await controller.unignore(bob.userId);
    await expect.poll(() => controller.getSnapshot().ignoredUsers).toEqual([]);
    expect(client.ignoredUsers).toEqual([]);
    // Unblocking someone not on the list is the client's error, shown by the loading dialog.
    await controller.unignore(bob.userId);
    expect(page.dialogsShown.at(-1)).toMatchObject({ kind: 'loading', error: expect.anything() });
    controller.dispose();
  });

  it('waits for the first sync before it shows anything', () => {
    const onSync = new CachedStreamController<unknown>();
    const client = {
      prevBatch: undefined as string | undefined,
      ignoredUsers: ['@x:example.org'],
      onSync,
    };
    const c = new SettingsIgnoreListController(client as unknown as Client, new FakePageContext());
    expect(c.getSnapshot().synced).toBe(false);
    client.prevBatch = 's1';
    // The update carries no account data, so the turn of synced from false to true is what makes
    // the listener publish a new snapshot.
    onSync.add({ nextBatch: 's1' });
    expect(c.getSnapshot()).toMatchObject({ synced: true, ignoredUsers: ['@x:example.org'] });
    c.dispose();
  });
});

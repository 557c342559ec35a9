// The e-mail addresses of the account against the test homeserver: the token request with a
// random client secret, the add under user-interactive authentication (answered by the app's
// handler), a confirmation before the link was followed, and the removal.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Logs, type Client } from '../../../core/index';
import { startTestHomeserver, type TestHomeserver } from '../../../test/homeserver';
import { FakePageContext } from '../../../test/app/page_context_fake';
import {
  signInAccount,
  signedInState,
  type SignedInState,
} from '../../../test/app/signed_in_state';
import type { TestUser } from '../../../test/homeserver/test_client';
import { handleUiaRequest } from '../../utils/uia_request_handler';
import { newClientSecret, Settings3PidController } from './settings_3pid_controller';

/**
 * Drives the real controller against a homeserver shared by the whole file, with scripted dialogs
 * in place of the user. The helper threepidPage signs in and wires two fake page contexts: one
 * answers the page's own dialogs, the other answers the password prompt raised through
 * onUiaRequest. What it opens goes into two module lists that are emptied after each test, while
 * mails stay on the server, so tests filter them by address or compare with an earlier count.
 */
let hs: TestHomeserver;
const opened: SignedInState[] = [];
const subscriptions: { cancel(): void }[] = [];
beforeAll(async () => {
  Logs().printer = () => {};
  hs = await startTestHomeserver();
});
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  // Listeners are cancelled before the signed-in states they hang on are closed.
  for (const s of subscriptions.splice(0)) s.cancel();
  for (const s of opened.splice(0)) await s.close();
});
afterAll(() => hs.close());

/** The page, and the app's answer to user-interactive auth with the given password. */
async function threepidPage(password?: (user: TestUser) => string | null) {
  const signed = await signedInState();
  opened.push(signed);
  const { client, user } = await signInAccount(hs, signed.state);
  const page = new FakePageContext('/rooms/settings/security/3pid');
  const uia = new FakePageContext();
  // Without a callback the prompt gets the user's real password. A callback that returns null
  // plays a prompt closed without an answer.
  uia.textInputAnswer = async () => (password ? password(user) : user.password);
  subscriptions.push(
    client.onUiaRequest.listen(
      (request) =>
        void handleUiaRequest(client, request, {
          l10n: uia.l10n,
          dialogs: uia.dialogs,
          openWindow: () => {},
          // This promise never settles, so a flow that waited for the app to resume would hang
          // here; the password prompt used in these tests does not depend on it.
          waitForResume: () => new Promise(() => {}),
        }),
    ),
  );
  const controller = new Settings3PidController(client, page);
  // Reloads and then reads the list. load() sets the snapshot back to 'loading' before it asks, so
  // the poll cannot be satisfied by the result of an earlier load.
  const listed = async () => {
    controller.load();
    await expect.poll(() => controller.getSnapshot().kind).toBe('done');
    const s = controller.getSnapshot();
    return s.kind === 'done' ? s.identifiers.map((i) => `${i.medium.wire}:${i.address}`) : [];
  };
  return { client, user, page, uia, controller, listed };
}

/**
 * The confirmation link carries the client secret as a query parameter, which lets a test compare
 * the secrets of two attempts without reaching into the controller.
 */
const secretOfLink = (link: string) => new URL(link).searchParams.get('client_secret')!;

describe('the e-mail addresses of the account', () => {
  it('makes client secrets of 32 random bytes in the allowed characters', () => {
    const secrets = new Set(Array.from({ length: 50 }, newClientSecret));
    expect(secrets.size).toBe(50);
    // 32 bytes are 256 bits, and base64 packs 6 bits into a character: 256 / 6 rounds up to 43
    // characters once the padding is cut off.
    for (const s of secrets) expect(s).toMatch(/^[0-9a-zA-Z.=_-]{43}$/);
  });

  it('adds an address once its link was followed, under the password; too early fails', async () => {
    const { page, uia, controller, listed } = await threepidPage();
    expect(await listed()).toEqual([]);
    const mails = () => hs.inspect.emails().filter((m) => m.to === 'early@example.org');

    // "I have clicked on the link" before it was followed: the server refuses the add.
    page.script.textInput.push('early@example.org');
    // Dialog answers are queued before the action starts, because the action runs through its
    // dialogs without pausing for the test.
    page.script.okAlert.push('ok');
    await controller.add3PidAction();
    expect(mails()).toHaveLength(1);
    // The refusal shows up as the error of the last loading dialog. The action itself still
    // resolves, as the controller looks at the outcome's error instead of catching an exception.
    expect(page.dialogsShown.at(-1)).toMatchObject({
      kind: 'loading',
      error: expect.objectContaining({ errcode: 'M_THREEPID_AUTH_FAILED' }),
    });
    expect(await listed()).toEqual([]);

    // The next attempt has a secret of its own; its link is followed while the notice shows.
    const okAlert = page.dialogs.okAlert;
    // The saved original is called from inside the replacement; looking it up on page.dialogs at
    // that point would call the replacement again without end. Following the link before the
    // answer puts the confirmation between the token request and the add.
    page.dialogs.okAlert = async (title, options) => {
      // The newest mail is the one of the running attempt. The link of the first attempt is left
      // unfollowed, so the success below rests on the second secret alone.
      expect((await fetch(mails().at(-1)!.link)).status).toBe(200);
      return okAlert(title, options);
    };
    page.script.textInput.push('early@example.org');
    page.script.okAlert.push('ok');
    await controller.add3PidAction();
    const [first, second] = mails();
    expect(secretOfLink(second!.link)).not.toBe(secretOfLink(first!.link));
    expect(secretOfLink(second!.link)).toMatch(/^[0-9a-zA-Z.=_-]+$/);
    expect(await listed()).toEqual(['email:early@example.org']);
    // Both adds asked for the password in the app's dialog.
    expect(uia.dialogsShown.filter((d) => d.kind === 'textInput')).toHaveLength(2);
    expect(page.dialogsShown.filter((d) => d.kind === 'okAlert')[0]).toMatchObject({
      title: 'We sent you an email',
      okLabel: 'I have clicked on the link',
    });
  });

  it('sends nothing when the address dialog is cancelled, or the notice is', async () => {
    const { page, controller } = await threepidPage();
    // Earlier tests have left mails on the shared server, so the checks compare with this count
    // and not with zero.
    const before = hs.inspect.emails().length;
    // A null answer is a cancelled address dialog: the action returns before it makes a secret or
    // asks for a token.
    page.script.textInput.push(null);
    await controller.add3PidAction();
    expect(hs.inspect.emails()).toHaveLength(before);
    page.script.textInput.push('later@example.org');
    page.script.okAlert.push(null);
    await controller.add3PidAction();
    // The e-mail went out, but nothing was added.
    expect(hs.inspect.emails()).toHaveLength(before + 1);
    // The one loading dialog is the token request of the second attempt. The first attempt ended
    // before it, and the second stopped at the notice, ahead of the loading dialog of the add.
    expect(page.dialogsShown.filter((d) => d.kind === 'loading')).toHaveLength(1);
  });

  it('adds nothing when the password is not given', async () => {
    const { page, controller, listed } = await threepidPage(() => null);
    page.script.textInput.push('nopass@example.org');
    page.script.okAlert.push('ok');
    // Not awaited yet, so that the test can wait for the mail and follow its link first.
    const adding = controller.add3PidAction();
    await expect
      .poll(() => hs.inspect.emails().some((m) => m.to === 'nopass@example.org'))
      .toBe(true);
    await fetch(hs.inspect.emails().find((m) => m.to === 'nopass@example.org')!.link);
    await adding;
    // expect.anything() matches whatever is not null or undefined, so this asks for some failure
    // without fixing its kind.
    expect(page.dialogsShown.at(-1)).toMatchObject({ kind: 'loading', error: expect.anything() });
    expect(await listed()).toEqual([]);
  });

  it('removes a bound address after the confirmation', async () => {
    const { client, user, page, controller, listed } = await threepidPage();
    await bind(client, user, 'gone@example.org');
    expect(await listed()).toEqual(['email:gone@example.org']);
    const s = controller.getSnapshot();
    const identifier = s.kind === 'done' ? s.identifiers[0]! : undefined;
    // Two answers for two calls: the first deletion is cancelled and must leave the binding on the
    // server, the second is confirmed and must remove it.
    page.script.okCancel.push('cancel', 'ok');
    await controller.deleteIdentifier(identifier!);
    expect(hs.inspect.threepids(user.userId)).toHaveLength(1);
    await controller.deleteIdentifier(identifier!);
    expect(hs.inspect.threepids(user.userId)).toEqual([]);
    expect(await listed()).toEqual([]);
  });
});

/** Binds an address as another device of the account would. */
async function bind(client: Client, user: TestUser, email: string) {
  const secret = newClientSecret();
  // A send attempt of 1 is enough here, since the secret is new on each call and no earlier
  // request shares it.
  const { sid } = await client.requestTokenToRegisterEmail(secret, email, 1);
  await fetch(hs.inspect.emails().find((m) => m.sid === sid)!.link);
  // Sent without auth to open an authentication session, whose id is taken from the reply. The
  // second request repeats the same secret and sid and adds the password under that session.
  const probe = await user.call('POST', '/account/3pid/add', { client_secret: secret, sid });
  await user.ok('POST', '/account/3pid/add', {
    client_secret: secret,
    sid,
    auth: {
      type: 'm.login.password',
      session: probe.body.session,
      identifier: { type: 'm.id.user', user: user.userId },
      password: user.password,
    },
  });
}

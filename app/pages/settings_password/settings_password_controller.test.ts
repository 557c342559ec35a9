// The password change against the test homeserver: the local checks in their order, the
// server's refusal of a wrong current password, and a change that the next sign-in sees.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Logs } from '../../../core/index';
import { startTestHomeserver, type TestHomeserver } from '../../../test/homeserver';
import { request } from '../../../test/homeserver/test_client';
import { FakePageContext } from '../../../test/app/page_context_fake';
import {
  signInAccount,
  signedInState,
  type SignedInState,
} from '../../../test/app/signed_in_state';
import { SettingsPasswordController } from './settings_password_controller';

/**
 * Runs the real controller against one homeserver shared by all tests, with a fresh signed-in
 * account and a fake page for each. Results are read in three places: the controller's snapshot,
 * the snack bars and paths the fake page recorded, and a separate login that shows which password
 * the server accepts.
 */
let hs: TestHomeserver;
/**
 * States are noted here as soon as they open, so afterEach closes them even when a test fails
 * halfway.
 */
const opened: SignedInState[] = [];
beforeAll(async () => {
  Logs().printer = () => {};
  hs = await startTestHomeserver();
});
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so no state is closed again after the
  // next test.
  for (const s of opened.splice(0)) await s.close();
  // A fault with uses left would otherwise answer a request of the next test; the last test here
  // does leave one.
  hs.clearFaults();
});
afterAll(() => hs.close());

async function passwordPage() {
  const signed = await signedInState();
  opened.push(signed);
  const { client, user } = await signInAccount(hs, signed.state);
  const page = new FakePageContext('/rooms/settings/security/password');
  const controller = new SettingsPasswordController(client, page);
  // Goes through setInput, which ignores input while a change is running, so it has to be called
  // before changePassword.
  const fill = (current: string, next: string, repeat: string) => {
    controller.setInput('currentPassword', current);
    controller.setInput('newPassword', next);
    controller.setInput('repeatPassword', repeat);
  };
  // Logs in by a plain request that bypasses the client under test, so the answer reflects the
  // server's password and not local state.
  const signsIn = async (password: string) =>
    (
      await request(hs.url, 'POST', '/login', {
        type: 'm.login.password',
        identifier: { type: 'm.id.user', user: user.userId },
        password,
      })
    ).status === 200;
  return { controller, page, fill, user, signsIn };
}

describe('the password change', () => {
  // The first row would fail the later checks too (new password empty, repeat "x"), which shows
  // that the first failure ends the checking. "12345" is one short of the minimum of 6, while
  // "123456" passes the length and fails only on the repeat.
  it.each([
    ['no current password', '', '', 'x', { currentPasswordError: 'Please enter your password' }],
    [
      'a new one of 5 characters',
      'old',
      '12345',
      '12345',
      {
        newPasswordError: 'Please choose a strong password',
      },
    ],
    [
      'a repeat that differs',
      'old',
      '123456',
      '123457',
      {
        repeatPasswordError: 'Passwords do not match',
      },
    ],
  ])('with %s names that field only and asks nothing', async (_, current, next, repeat, errors) => {
    const { controller, page, fill } = await passwordPage();
    fill(current, next, repeat);
    await controller.changePassword();
    // The row's error is spread last and replaces one of the undefined entries; the other two
    // fields must stay without an error.
    expect(controller.getSnapshot()).toMatchObject({
      currentPasswordError: undefined,
      newPasswordError: undefined,
      repeatPasswordError: undefined,
      busy: false,
      ...errors,
    });
    expect(page.snackBars).toEqual([]);
  });

  it("shows the server's refusal of a wrong current password and keeps the page", async () => {
    const { controller, page, fill, user, signsIn } = await passwordPage();
    fill('not-my-password', '123456', '123456');
    await controller.changePassword();
    expect(page.snackBars.map((s) => s.text)).toEqual(['Your entered password is wrong']);
    expect(page.paths).toEqual([]);
    expect(controller.getSnapshot()).toMatchObject({ busy: false, newPassword: '123456' });
    expect(await signsIn(user.password)).toBe(true);
  });

  it('changes the password: the old one no longer signs in, the new one of 6 does', async () => {
    const { controller, page, fill, user, signsIn } = await passwordPage();
    fill(user.password, 'n3w-pw', 'n3w-pw');
    // Not awaited yet: changePassword sets busy before its first await, so the next line can
    // already see it.
    const running = controller.changePassword();
    expect(controller.getSnapshot().busy).toBe(true);
    await running;
    expect(page.snackBars).toEqual([{ text: 'Password has been changed', durationMs: 4000 }]);
    expect(page.paths).toEqual(['/rooms/settings/security']);
    expect(await signsIn(user.password)).toBe(false);
    expect(await signsIn('n3w-pw')).toBe(true);
  });

  it('fails without a second try when the server offers more than one way to authenticate', async () => {
    const { controller, page, fill, user, signsIn } = await passwordPage();
    const fault = hs.injectFault({
      method: 'POST',
      path: '/_matrix/client/v3/account/password',
      times: 2,
      action: {
        kind: 'reply',
        status: 401,
        body: {
          session: 's',
          flows: [{ stages: ['m.login.password'] }, { stages: ['m.login.sso'] }],
          params: {},
        },
      },
    });
    fill(user.password, 'n3w-pw', 'n3w-pw');
    await controller.changePassword();
    expect(page.snackBars).toHaveLength(1);
    expect(page.paths).toEqual([]);
    // Of two prepared replies one is left, so exactly one request was made; a retry with the
    // password would have brought this to 0.
    expect(fault.remaining).toBe(1);
    expect(await signsIn(user.password)).toBe(true);
  });
});

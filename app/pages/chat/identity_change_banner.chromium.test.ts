// The chat page tells of a member whose cross-signing identity changed (the member's server
// replaced their keys): a line above the composer, in English and Russian, on a phone and on
// a desktop, which "Accept" takes away.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PkSigning } from '../../../olm/index';
import {
  signInWithPassword,
  startAppHarness,
  type AppHarness,
} from '../../../test/browser/app_harness';
import { E2eeWorld, until } from '../../../test/encryption/e2ee_world';
import { createIdentity } from '../../../test/encryption/own_devices';
import { enc, register, type TestUser } from '../../../test/homeserver/test_client';
import { crossSigningKeyRecord } from '../../../core/encryption/cross_signing';
import { loadL10nOrEnglish } from '../../l10n/l10n';

/**
 * The expected banner texts are looked up through the app's own loader, so the test follows a
 * changed wording without being edited.
 */
const english = loadL10nOrEnglish('en');
const russian = loadL10nOrEnglish('ru');

let harness: AppHarness;
let world: E2eeWorld;
beforeAll(async () => {
  // The harness comes first because the world runs over its homeserver: Carol's client and the app
  // in the browser must talk to the same server.
  harness = await startAppHarness('identity_change');
  world = E2eeWorld.over(harness.homeserver);
}, 240_000);
afterAll(async () => {
  // The optional calls cover a setup that failed before either variable was assigned. The world
  // closes first, as it uses the harness's homeserver.
  await world?.close();
  await harness?.close();
});

/** New cross-signing keys for the user, as a server that replaces them would upload. */
async function replaceIdentity(user: TestUser): Promise<void> {
  const master = PkSigning.generate();
  const selfSigning = PkSigning.generate();
  const body = {
    master_key: crossSigningKeyRecord(user.userId, 'master', master).toJson(),
    self_signing_key: crossSigningKeyRecord(
      user.userId,
      'self_signing',
      selfSigning,
      master,
    ).toJson(),
  };
  // This first upload carries no auth and serves to obtain a session id. The second one repeats
  // the same body with that session and the password, which completes the user-interactive
  // authentication.
  const challenge = await user.call('POST', '/keys/device_signing/upload', body);
  await user.ok('POST', '/keys/device_signing/upload', {
    ...body,
    auth: {
      type: 'm.login.password',
      session: challenge.body.session,
      password: user.password,
      identifier: { type: 'm.id.user', user: user.userId },
    },
  });
  // The records in the body were built before the uploads, so the key objects can be released
  // here.
  master.free();
  selfSigning.free();
}

/**
 * A locator queries the page anew at each use, so one helper serves the absent, the shown and the
 * removed banner.
 */
const banner = (page: Page) => page.getByTestId('identity-change-banner');

describe('a member whose identity changed', () => {
  it.each([
    ['en-US', english, 390],
    ['ru-RU', russian, 1280],
  ] as const)(
    'is shown in %s until accepted',
    async (locale, l10n, width) => {
      const me = await register(harness.homeserver.url);
      const carolUser = await register(harness.homeserver.url);
      const carol = await world.client(carolUser);
      // Carol needs a first identity before the app meets her, otherwise the later upload would
      // not count as a change.
      await createIdentity(carol, carolUser);
      await carolUser.ok('PUT', `/profile/${enc(carolUser.userId)}/displayname`, {
        displayname: 'Carol',
      });
      const roomId = await carolUser.createRoom({
        invite: [me.userId],
        initial_state: [
          { type: 'm.room.encryption', content: { algorithm: 'm.megolm.v1.aes-sha2' } },
        ],
      });
      await me.ok('POST', `/join/${enc(roomId)}`, {});

      const { page } = await harness.newAccount({ locale });
      await page.setViewportSize({ width, height: 800 });
      await signInWithPassword(page, harness.appUrl, me);
      await page.goto(`${harness.appUrl}/rooms/${enc(roomId)}`);
      await page.getByTestId('chat-page').waitFor();
      // The app reads Carol's message only once it knows her keys: her first identity.
      await until(() => carol.getRoomById(roomId) !== undefined, 'the room at Carol');
      await carol
        .getRoomById(roomId)!
        .sendTextEvent('hello from Carol', { parseMarkdown: false, parseCommands: false });
      await page
        .getByTestId('html-message')
        .filter({ hasText: 'hello from Carol' })
        .waitFor({ timeout: 60_000 });
      // count() does not wait, so this check means something only after the message has arrived.
      // It proves that a first identity raises no banner.
      expect(await banner(page).count()).toBe(0);

      await replaceIdentity(carolUser);
      await banner(page).waitFor({ timeout: 60_000 });
      // The banner wraps the name in the invisible isolate characters U+2068 and U+2069, so the
      // expected text must carry them too. Carol was never verified, hence identityChanged and not
      // the text for verified members.
      expect(await banner(page).textContent()).toContain(l10n.identityChanged('\u2068Carol\u2069'));
      await harness.screenshot(page, `changed-${locale}-${width}`);

      await banner(page).getByRole('button', { name: l10n.acceptIdentityChange }).click();
      await banner(page).waitFor({ state: 'detached' });
    },
    180_000,
  );
});

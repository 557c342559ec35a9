// The security page's controller against the test homeserver: the session export keeps the
// session in every case where the file is not kept (a cancelled or failed save, a download
// the user does not confirm) and wipes it only after a kept file; the PIN rule; the key
// sharing policy; the two confirmations before the account is deactivated.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemorySecureStorage } from '../../../test/core/src/database/store_rows_testing.browser';
import { Logs, ShareKeysWith, type Client } from '../../../core/index';
import { FakePageContext } from '../../../test/app/page_context_fake';
import { E2eeWorld } from '../../../test/encryption/e2ee_world';
import { login } from '../../../test/homeserver/test_client';
import { loadL10nOrEnglish } from '../../l10n/l10n';
import { AppSettings } from '../../config/app_settings';
import { nodeAccounts, nodeAppPlatform } from '../../../test/app/node_platform';
import { AppLock } from '../../utils/app_lock';
import { decryptSessionExport } from '../../utils/session_export_file';
import type { ExportFileSaver, ExportFileTarget } from './export_session';
import { sessionExportFileName } from './export_session';
import { pinInputError, SettingsSecurityController } from './settings_security_controller';

/**
 * One homeserver serves the whole file, so each test registers its own user and names its own
 * client store to stay apart from the others.
 */
let world: E2eeWorld;
beforeAll(async () => {
  // Several tests run failing paths on purpose; an empty printer keeps their log lines out of the
  // test output.
  Logs().printer = () => {};
  world = await E2eeWorld.start();
});
afterAll(() => world.close());

/**
 * How the fake save ends: 'cancel' gives no target, 'fail' throws in write, 'download' keeps the
 * bytes but returns false, and 'file' keeps them and returns true.
 */
type SaveOutcome = 'cancel' | 'fail' | 'download' | 'file';

/** A save dialog that behaves as told and keeps what it was given. */
function saver(outcome: SaveOutcome) {
  // Shared with the target's write through the closure, so a test can read the bytes after the
  // export has ended.
  const written: Uint8Array[] = [];
  const files: ExportFileSaver = {
    async choose(name) {
      if (outcome === 'cancel') return undefined;
      const target: ExportFileTarget = {
        name,
        async write(bytes) {
          // Thrown before the push, so a failed save leaves nothing in written.
          if (outcome === 'fail') throw new Error('The disk is full');
          written.push(bytes);
          return outcome === 'file';
        },
      };
      return target;
    },
  };
  return { files, written };
}

/**
 * Builds a controller with its own settings, page and lock. It never calls start, so no
 * capabilities or biometrics request runs beside the action under test. The default outcome is for
 * tests that do not export.
 */
async function securityPage(client: Client, outcome: SaveOutcome = 'cancel') {
  const platform = nodeAppPlatform();
  const { settings } = await nodeAccounts(platform);
  const page = new FakePageContext('/rooms/settings/security');
  const save = saver(outcome);
  // Handed out as a function below, because returning the number itself would freeze it at 0.
  let restarts = 0;
  const lock = new AppLock({
    storage: new MemorySecureStorage(),
    pincode: undefined,
    useBiometrics: false,
  });
  const c = new SettingsSecurityController(client, page, lock, settings, {
    exportFiles: save.files,
    restart: () => restarts++,
  });
  return {
    c,
    page,
    settings,
    save,
    lock,
    restarts: () => restarts,
    close: () => platform.remove(),
  };
}

/** The answers of the export's dialogs up to the file: OK, the passphrase twice. */
function answerExport(page: FakePageContext, passphrase: string) {
  // Answers are queued before the action runs. A test that expects the question about the kept
  // file pushes one more okCancel answer behind this 'ok'.
  page.script.okCancel.push('ok');
  page.script.textInput.push(passphrase, passphrase);
}

describe('the session export', () => {
  it.each(['cancel', 'fail'] as const)(
    'keeps the session when the save is a %s',
    async (outcome) => {
      const user = await world.register();
      const client = await world.client(user, `export-${outcome}`);
      const s = await securityPage(client, outcome);
      answerExport(s.page, 'secret words');
      // False means the session was not wiped; the next lines check that both in the running
      // client and in its database.
      expect(await s.c.dehydrateAction()).toBe(false);
      expect(client.isLogged).toBe(true);
      expect((await client.database.getClient())?.get('token')).toBe(user.accessToken);
      // A cancelled dialog leaves the client running; after a failed write it starts anew.
      expect(client.disposed).toBe(outcome === 'fail');
      expect(s.restarts()).toBe(outcome === 'fail' ? 1 : 0);
      s.close();
    },
  );

  // Two exports of the same account through a download: the first is answered with cancel and
  // keeps its session, the second with ok and loses it.
  it('wipes the session only after the user says the downloaded file is kept', async () => {
    const user = await world.register();
    const kept = await world.client(user, 'export-download-kept');
    const s = await securityPage(kept, 'download');
    answerExport(s.page, 'secret words');
    s.page.script.okCancel.push('cancel');
    expect(await s.c.dehydrateAction()).toBe(false);
    // The bytes did go out, so it is the user's answer alone that keeps this session.
    expect(s.save.written).toHaveLength(1);
    expect(kept.isLogged).toBe(true);
    // As after a failed write, the app restarts once when a written file is not confirmed.
    expect(s.restarts()).toBe(1);
    expect(s.page.dialogsShown.map((d) => ('title' in d ? d.title : undefined))).toContain(
      'Has the file been saved?',
    );

    // A second login gives the same user another access token, so the dump checked below can only
    // match this session.
    const second = await login(world.hs.url, user);
    const other = await world.client(second, 'export-download-wiped');
    const t = await securityPage(other, 'download');
    answerExport(t.page, 'other words');
    t.page.script.okCancel.push('ok');
    expect(await t.c.dehydrateAction()).toBe(true);
    expect(other.isLogged).toBe(false);
    // Reading the file back with the same passphrase shows that the wiped session can still be
    // recovered from it.
    const dump = await decryptSessionExport(
      new TextDecoder().decode(t.save.written[0]!),
      'other words',
    );
    expect(JSON.parse(dump)['box_client']['token']).toBe(second.accessToken);
    s.close();
    t.close();
  });

  // Here answerExport queues a single okCancel answer, as a write that returns true leaves nothing
  // to ask the user.
  it('wipes the session at once after a file the browser confirms, and names the file by the date', async () => {
    const user = await world.register();
    const client = await world.client(user, 'export-file');
    const s = await securityPage(client, 'file');
    answerExport(s.page, 'secret words');
    expect(await s.c.dehydrateAction()).toBe(true);
    expect(client.isLogged).toBe(false);
    // Comparing the whole list also proves that no other message was shown. The date part stays
    // open because it depends on the day of the run.
    expect(s.page.snackBars.map((b) => b.text)).toEqual([
      expect.stringMatching(/^File has been saved at brindle-export-.+\.tansybackup$/),
    ]);
    // Months count from zero in Date, so 6 is July.
    const day = new Date(2025, 6, 4);
    expect(sessionExportFileName(loadL10nOrEnglish('en'), day)).toBe(
      'brindle-export-July 4, 2025.tansybackup',
    );
    s.close();
  });
});

describe('the security page', () => {
  // The last two refused texts are six characters long, so a check of the length alone would let
  // them pass. A PIN is text, not a number: '012345' keeps its leading zero and is accepted.
  it.each([
    ['012345', true],
    ['999999', true],
    ['12345', false],
    ['1234567', false],
    ['12a456', false],
    ['-12345', false],
    [' 12345', false],
  ])('takes %j as a new PIN: %s', (text, ok) => {
    expect(pinInputError(text, 'refused')).toBe(ok ? undefined : 'refused');
  });

  it('stores the key-sharing policy by name and gives it to the client at once', async () => {
    const client = await world.client(await world.register(), 'policy');
    const s = await securityPage(client);
    // An undefined choice returns early and changes nothing. The check after it also shows that
    // the client does not already hold the policy set next, so the final assertion proves a real
    // change.
    await s.c.changeShareKeysWith(undefined);
    expect(client.shareKeysWith).not.toBe(ShareKeysWith.directlyVerifiedOnly);
    await s.c.changeShareKeysWith(ShareKeysWith.directlyVerifiedOnly);
    expect(s.settings.getString(AppSettings.shareKeysWith)).toBe('directlyVerifiedOnly');
    expect(client.shareKeysWith).toBe(ShareKeysWith.directlyVerifiedOnly);
    s.close();
  });

  it('deactivates only after the warning and the exact Matrix ID', async () => {
    const user = await world.register();
    const client = await world.client(user, 'deactivate');
    const s = await securityPage(client);
    // Asks the server rather than the client: an account without devices counts as deactivated.
    const deactivated = () => world.hs.inspect.devices(user.userId).length === 0;
    // Dismissed, cancelled, or the ID in other letters: nothing happens.
    s.page.script.okCancel.push(null, 'cancel', 'ok');
    // One typed answer is enough for three runs, since the first two end at the warning and only
    // the third reaches the text prompt.
    s.page.script.textInput.push(user.userId.toUpperCase());
    for (let i = 0; i < 3; i++) await s.c.deleteAccountAction();
    expect(deactivated()).toBe(false);
    // Takes the validator from the recorded dialog to test it directly. The controller compares
    // the typed ID once more by itself, which is what stopped the third run.
    const validator = s.page.dialogsShown.find((d) => d.kind === 'textInput')!.options[
      'validator'
    ] as (text: string) => string | undefined;
    expect(validator(user.userId.toUpperCase())).toBe(`This should be ${user.userId}`);
    expect(validator(user.userId)).toBeUndefined();
    s.close();
  });
});

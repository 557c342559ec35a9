// The emote pack page in Chromium against the test homeserver: a room pack made from the
// room's details with two pictures (a wide one drawn at the emote size), one renamed, written
// as the room's state; the other member's composer offers and sends both; the pack offered in
// every chat; its export as a zip archive imported into another room; and an archive with
// unsafe, empty and repeated names, whose cleaned names and conflicts hold the import back; a
// room's pack page and details opened by their address before the sync brings the room.
import { Jimp } from 'jimp';
import { unzipSync, zipSync } from 'fflate';
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  signInWithPassword,
  startAppHarness,
  type AppHarness,
} from '../../../test/browser/app_harness';
import { openChat, recordWire } from '../../../test/browser/composer_fixture';
import { enc, register } from '../../../test/homeserver/test_client';
import { loadL10nOrEnglish } from '../../l10n/l10n';

const english = loadL10nOrEnglish('en');
const russian = loadL10nOrEnglish('ru');

let harness: AppHarness;
beforeAll(async () => {
  harness = await startAppHarness('settings_emotes');
}, 240_000);
afterAll(() => harness?.close());

async function picture(width: number, height: number, colour: number): Promise<Buffer> {
  return new Jimp({ width, height, color: colour }).getBuffer('image/png');
}

/** Files the page saves land here instead of in a save dialog. */
async function catchSavedFiles(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    w['savedFiles'] = [];
    w['showSaveFilePicker'] = async ({ suggestedName }: { suggestedName: string }) => ({
      name: suggestedName,
      createWritable: async () => ({
        write: async (blob: Blob) => {
          const bytes = Array.from(new Uint8Array(await blob.arrayBuffer()));
          (w['savedFiles'] as unknown[]).push({ name: suggestedName, bytes });
        },
        close: async () => undefined,
      }),
    });
  });
  return async () =>
    (await page.evaluate(() => (window as unknown as { savedFiles: unknown[] }).savedFiles)) as {
      name: string;
      bytes: number[];
    }[];
}

async function pick(
  page: Page,
  open: () => Promise<void>,
  files: { name: string; buffer: Buffer }[],
) {
  const chooser = page.waitForEvent('filechooser');
  await open();
  await (await chooser).setFiles(files.map((f) => ({ ...f, mimeType: 'image/png' })));
}

const rows = (page: Page) =>
  page.getByTestId('emote_row').evaluateAll((r) => r.map((e) => e.getAttribute('data-shortcode')));

describe('emote packs', () => {
  it('makes a room pack that the other member uses, offers it everywhere, and moves it by zip', async () => {
    const [alice, bob] = [
      await register(harness.homeserver.url),
      await register(harness.homeserver.url),
    ];
    const roomId = await alice.createRoom({ preset: 'public_chat', name: 'Party' });
    await bob.ok('POST', `/join/${enc(roomId)}`, {});
    await alice.ok('PUT', `/user/${enc(alice.userId)}/account_data/im.ponies.emote_rooms`, {
      rooms: { '!elsewhere:localhost': { '': {} } },
      'org.other': true,
    });
    const a = await harness.newAccount({ width: 1280, height: 800 });
    await signInWithPassword(a.page, harness.appUrl, alice);
    const page = a.page;
    await page.goto(`${harness.appUrl}/rooms/${enc(roomId)}/details`);
    await page.getByTestId('chat-details-stickers').click({ timeout: 90_000 });
    await page.waitForURL(`**/rooms/${enc(roomId)}/details/emotes`);
    const chips = page.getByTestId('emote-pack-chip');
    await expect.poll(() => chips.allTextContents()).toEqual([english.defaultPackName]);
    await page.getByTestId('emotes-empty').waitFor();

    await page.getByTestId('emote-pack-add').click();
    await page
      .getByTestId('text_input_dialog')
      .locator('textarea:not([aria-hidden]),input')
      .first()
      .fill('My Pack');
    await page.getByTestId('text_input_dialog_ok_button').click();
    await expect.poll(() => chips.allTextContents(), { timeout: 30_000 }).toEqual(['My Pack']);
    await chips.filter({ hasText: 'My Pack' }).click();
    await expect.poll(() => page.getByTestId('emote-pack-name').inputValue()).toBe('My Pack');

    // The uploads' loading dialog opens once they have run for about 300 ms, also when they
    // ended a moment before (and then closes at once), so it may come after the rows are
    // shown; a field being edited loses the focus to it (and renames on that blur). The second
    // upload is held until the dialog stands, so that it surely comes and the renaming can
    // wait for it to go.
    let uploads = 0;
    let releaseSecond!: () => void;
    const secondHeld = new Promise<void>((resolve) => (releaseSecond = resolve));
    const uploadPath = /\/_matrix\/media\/v3\/upload/;
    await page.route(uploadPath, async (route) => {
      uploads += 1;
      if (uploads === 2) await secondHeld;
      await route.continue();
    });
    await pick(page, () => page.getByTestId('emotes-create').click(), [
      { name: 'wide.png', buffer: await picture(800, 400, 0xff0000ff) },
      { name: 'Party Cat.png', buffer: await picture(64, 64, 0x00ff00ff) },
    ]);
    await page
      .locator('[data-testid=loading_dialog] [data-progress="0.5"]')
      .waitFor({ timeout: 60_000 });
    releaseSecond();
    await expect.poll(() => rows(page), { timeout: 60_000 }).toEqual(['wide', 'party_cat']);
    // Once it goes, it gives the focus back to the button that opened it.
    await page.getByTestId('loading_dialog').waitFor({ state: 'detached', timeout: 60_000 });
    await page.unroute(uploadPath);
    const wideField = page.locator('[data-testid=emote_row][data-shortcode=wide] input');
    await wideField.fill('banner');
    await wideField.press('Enter');
    await expect.poll(() => rows(page)).toEqual(['party_cat', 'banner']);
    await harness.screenshot(page, 'pack-unsaved-desktop-en');
    await page.getByTestId('emotes-save').click();
    await page.getByTestId('emotes-menu').waitFor();
    const stored = await alice.ok(
      'GET',
      `/rooms/${enc(roomId)}/state/im.ponies.room_emotes/my_pack`,
    );
    const image = (w: number, h: number) => ({
      url: expect.stringMatching(/^mxc:\/\//),
      info: expect.objectContaining({ w, h, mimetype: expect.stringMatching(/^image\//) }),
    });
    expect(stored).toEqual({
      images: { party_cat: image(256, 256), banner: image(256, 128) },
      pack: { display_name: 'My Pack' },
    });
    expect(Object.keys(stored.images.banner)).toEqual(['url', 'info']);

    // Offered in every chat; what other clients wrote stays.
    const everywhere = page.getByTestId('emote-pack-global');
    await everywhere.click();
    await expect.poll(() => everywhere.isChecked()).toBe(true);
    await expect
      .poll(() => harness.homeserver.inspect.accountData(alice.userId)['im.ponies.emote_rooms'])
      .toEqual({
        rooms: { '!elsewhere:localhost': { '': {} }, [roomId]: { my_pack: {} } },
        'org.other': true,
      });
    await harness.screenshot(page, 'pack-desktop-en');

    // The other member's composer offers both and sends them as emotes.
    const b = await harness.newAccount({ width: 390, height: 800, locale: 'ru-RU' });
    const wire = recordWire(b.page);
    await signInWithPassword(b.page, harness.appUrl, bob);
    await openChat(harness, b.page, roomId);
    const input = b.page.getByTestId('chat-input');
    const suggestions = b.page.getByTestId('input-suggestion');
    await input.fill(':pa');
    await suggestions.filter({ hasText: 'party_cat' }).first().click();
    await input.pressSequentially(':ban');
    await suggestions.filter({ hasText: 'banner' }).first().click();
    await b.page.getByTestId('send_button').click();
    await expect.poll(() => wire.sends.length, { timeout: 30_000 }).toBe(1);
    const sent = wire.sends[0]!.body;
    for (const code of ['party_cat', 'banner']) {
      const url = stored.images[code].url as string;
      expect(sent['formatted_body']).toContain(`src="${url}"`);
    }
    expect(sent['formatted_body']).toContain('data-mx-emoticon');
    await expect
      .poll(() => b.page.getByTestId('message-bubble').last().locator('img').count(), {
        timeout: 30_000,
      })
      .toBe(2);
    await harness.screenshot(b.page, 'emotes-sent-phone-ru');

    // Exported as a zip and imported into another room: the same pack.
    const saved = await catchSavedFiles(page);
    await page.getByTestId('emotes-menu').click();
    await page.getByTestId('emotes-export').click();
    await expect.poll(async () => (await saved()).length, { timeout: 30_000 }).toBe(1);
    const [zip] = await saved();
    expect(zip!.name).toBe('My Pack.zip');
    const entries = unzipSync(Uint8Array.from(zip!.bytes));
    expect(Object.keys(entries)).toEqual(['party_cat', 'banner']);

    const other = await alice.createRoom({ name: 'Other' });
    await page.goto(`${harness.appUrl}/rooms/${enc(other)}/details/emotes`);
    await page.getByTestId('emotes-menu').click({ timeout: 90_000 });
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('emotes-import').click();
    await (
      await chooser
    ).setFiles({ name: 'pack.zip', mimeType: 'application/zip', buffer: Buffer.from(zip!.bytes) });
    const dialog = page.getByTestId('import_emote_archive_dialog');
    await expect
      .poll(() =>
        dialog
          .getByTestId('emote_import_shortcode')
          .evaluateAll((f) => f.map((i) => (i as HTMLInputElement).value)),
      )
      .toEqual(['banner', 'party_cat']);
    await harness.screenshot(page, 'import-desktop-en');
    await dialog.getByTestId('emote_import_now').click();
    await dialog.waitFor({ state: 'detached', timeout: 60_000 });
    const imported = await alice.ok('GET', `/rooms/${enc(other)}/state/im.ponies.room_emotes/`);
    expect(Object.keys(imported.images)).toEqual(['banner', 'party_cat']);
    expect(imported.images.banner.info).toMatchObject({ w: 256, h: 128 });
    for (const { logs } of [a, b]) {
      expect(logs.filter((l) => l.startsWith('[pageerror]'))).toEqual([]);
    }
  }, 300_000);

  it('opened by its address before the sync brings the room, shows the room once it arrives', async () => {
    const me = await register(harness.homeserver.url);
    const { page } = await harness.newAccount({ width: 1280, height: 800 });
    await signInWithPassword(page, harness.appUrl, me);
    const held: Route[] = [];
    let holding = false;
    await page.route(/\/_matrix\/client\/v3\/sync/, (route) =>
      holding ? held.push(route) : route.continue(),
    );
    for (const [path, shown] of [
      ['details/emotes', 'emotes-menu'],
      ['details', 'chat-details-name-text'],
    ]) {
      // A page whose syncs are held back: the room made now is not in its stores.
      holding = true;
      await page.goto(`${harness.appUrl}/rooms`);
      await expect.poll(() => held.length, { timeout: 60_000 }).toBeGreaterThan(0);
      const roomId = await me.createRoom({ name: `Late ${path}` });
      await page.goto(`${harness.appUrl}/rooms/${enc(roomId)}/${path}`);
      await page.getByTestId('not-participating').waitFor({ timeout: 60_000 });
      holding = false;
      for (const route of held.splice(0)) await route.continue().catch(() => undefined);
      await page.getByTestId(shown!).waitFor({ timeout: 60_000 });
    }
  }, 300_000);

  it('cleans the names of an archive and holds back empty and repeated shortcodes', async () => {
    const me = await register(harness.homeserver.url);
    const { page } = await harness.newAccount({ width: 390, height: 800, locale: 'ru-RU' });
    await signInWithPassword(page, harness.appUrl, me);
    await page.goto(`${harness.appUrl}/rooms/settings/chat/emotes`);
    await page.getByTestId('emotes-empty').waitFor({ timeout: 90_000 });
    await harness.screenshot(page, 'own-pack-empty-phone-ru');
    const png = new Uint8Array(await picture(8, 8, 0x0000ffff));
    const zip = zipSync({
      'folder/': new Uint8Array(),
      '../Evil Name.PNG': png,
      'Smile.png': png,
      'smile.gif': png,
      '.hidden.png': png,
      'notes.txt': new TextEncoder().encode('not a picture'),
    });
    await page.getByTestId('emotes-menu').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('emotes-import').click();
    await (
      await chooser
    ).setFiles({ name: 'a.zip', mimeType: 'application/zip', buffer: Buffer.from(zip) });
    const dialog = page.getByTestId('import_emote_archive_dialog');
    const codes = () =>
      dialog
        .getByTestId('emote_import_shortcode')
        .evaluateAll((f) => f.map((i) => (i as HTMLInputElement).value));
    // The text file is no picture and leaves by itself.
    await expect.poll(codes, { timeout: 30_000 }).toEqual(['', 'evil_name', 'smile', 'smile']);
    expect(await dialog.getByText(russian.emoteExists).count()).toBe(2);
    expect(await dialog.getByText(russian.emoteInvalid).count()).toBe(1);
    expect(await dialog.getByTestId('emote_import_now').isDisabled()).toBe(true);
    await harness.screenshot(page, 'import-conflicts-phone-ru');

    // Named anew and one repeat dropped, the rest goes in.
    const fields = dialog.getByTestId('emote_import_shortcode');
    await fields.nth(0).fill('hidden');
    await dialog.getByTestId('emote_import_remove').nth(3).click();
    await expect.poll(codes).toEqual(['hidden', 'evil_name', 'smile']);
    await dialog.getByTestId('emote_import_now').click();
    await dialog.waitFor({ state: 'detached', timeout: 60_000 });
    await expect.poll(() => page.getByTestId('emote_row').count()).toBe(3);
    const pack = harness.homeserver.inspect.accountData(me.userId)['im.ponies.user_emotes']!;
    expect(Object.keys(pack['images'] as object)).toEqual(['hidden', 'evil_name', 'smile']);
    await harness.screenshot(page, 'own-pack-phone-ru');
  }, 300_000);
});

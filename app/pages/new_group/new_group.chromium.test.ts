// Creating a space and a group inside it in Chromium against the test homeserver, each with
// a picture: the space opens in the list, the group lands on its invitation page and shows
// as the space's child after a reload.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Jimp } from 'jimp';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  signInWithPassword,
  startAppHarness,
  type AppHarness,
} from '../../../test/browser/app_harness';
import { register } from '../../../test/homeserver/test_client';

/**
 * Creates rooms through the real form and checks them both on the page and in the test
 * homeserver's state. One harness and one temporary folder serve all tests, while each test
 * registers and signs in its own user. Pictures are drawn into the folder, chosen through the
 * browser's file dialog and later read back from the server by way of the room's avatar event.
 */
const dir = mkdtempSync(join(tmpdir(), 'new-group-'));
let harness: AppHarness;
beforeAll(async () => {
  harness = await startAppHarness('new_group');
}, 240_000);
afterAll(async () => {
  await harness?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Writes a 128 by 128 PNG with a filled disc in the given colour on a nearly white ground, so
 * pictures of different colours differ in their bytes.
 */
async function pictureFile(name: string, rgb: [number, number, number]): Promise<string> {
  const image = new Jimp({ width: 128, height: 128 });
  image.scan((x, y, idx) => {
    // True inside a radius of 40 around the centre: the pixel (64, 30) is 34 away and gets the
    // colour, while (64, 20) is 44 away and stays ground.
    const ring = Math.hypot(x - 64, y - 64) < 40;
    // The index is the pixel's byte offset, and the four values written there are red, green, blue
    // and alpha.
    image.bitmap.data.set(ring ? [...rgb, 255] : [250, 250, 245, 255], idx);
  });
  const path = join(dir, name);
  writeFileSync(path, await image.getBuffer('image/png'));
  return path;
}

async function pickPicture(page: Page, path: string) {
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('new_group_avatar').click();
  await (await chooser).setFiles(path);
  // The preview shows that the page has taken the file, so a submit that follows includes it.
  await page.getByTestId('new_group_avatar_picture').waitFor();
}

/** The picture a room's avatar state names, as the server keeps it. */
function avatarBytes(roomId: string): number[] | undefined {
  const hs = harness.homeserver.inspect;
  const url = hs.room(roomId)?.state.find((e) => e.type === 'm.room.avatar')?.content['url'];
  if (typeof url !== 'string') return undefined;
  const media = hs.media(url.split('/').pop()!);
  // A plain array lets the tests compare two pictures by content.
  return media ? [...media.bytes] : undefined;
}

describe('new groups and spaces', () => {
  it('creates a space and a group inside it, both with a picture; the group is a child after a reload', async () => {
    const me = await register(harness.homeserver.url);
    const { page } = await harness.newAccount({ width: 1280, height: 820 });
    await signInWithPassword(page, harness.appUrl, me);

    await page.getByTestId('rail_new_space').click();
    await page.waitForURL('**/rooms/newspace');
    // A space needs a name.
    await page.getByTestId('new_group_submit').click();
    await page.getByTestId('new_group_error').getByText('Please fill out').waitFor();
    await harness.screenshot(page, 'space-error-wide-en');
    const spacePicture = await pictureFile('space.png', [40, 90, 200]);
    await pickPicture(page, spacePicture);
    await page.getByTestId('new_group_name').fill('Team Space');
    await harness.screenshot(page, 'space-wide-en');
    await page.getByTestId('new_group_submit').click();
    // The path must be exactly "/rooms", which the form's own "/rooms/newspace" does not satisfy,
    // so this waits for the space to open.
    await page.waitForURL((u) => u.pathname === '/rooms' && u.searchParams.has('spaceId'));
    const spaceId = new URL(page.url()).searchParams.get('spaceId')!;
    await page.getByTestId('space_view').waitFor();
    // The type in the creation event is what makes a Matrix room a space.
    expect(
      harness.homeserver.inspect.room(spaceId)!.state.find((e) => e.type === 'm.room.create')
        ?.content['type'],
    ).toBe('m.space');
    expect(avatarBytes(spaceId)).toBeDefined();

    await page.getByTestId('space_menu_button').click();
    await page.getByRole('menuitem', { name: 'Add chat or sub space' }).click();
    await page.waitForURL('**/rooms/newgroup?space_id=**');
    await pickPicture(page, await pictureFile('group.png', [200, 70, 40]));
    await page.getByTestId('new_group_name').fill('Inside group');
    await harness.screenshot(page, 'group-wide-en');
    await page.getByTestId('new_group_submit').click();
    await page.waitForURL((u) => /^\/rooms\/![^/]+\/invite$/.test(u.pathname), { timeout: 30_000 });
    // Splitting "/rooms/!id/invite" gives an empty string, "rooms", the ID and "invite", hence
    // index 2. The ID is decoded because a path may carry its colon as "%3A".
    const groupId = decodeURIComponent(new URL(page.url()).pathname.split('/')[2]!);
    await page.getByTestId('invitation_selection').waitFor();
    const group = harness.homeserver.inspect.room(groupId)!;
    // The test touched no encryption switch, so this also fixes that a new group is encrypted by
    // default.
    expect(group.state.find((e) => e.type === 'm.room.encryption')?.content).toEqual({
      algorithm: 'm.megolm.v1.aes-sha2',
    });
    // The state key of this event names the parent, which ties the group to the space chosen
    // through the address.
    expect(group.state.find((e) => e.type === 'm.space.parent')?.state_key).toBe(spaceId);
    expect(avatarBytes(groupId)).toBeDefined();
    // Guards against one picture ending up on both rooms.
    expect(avatarBytes(groupId)).not.toEqual(avatarBytes(spaceId));

    await page.goto(`${harness.appUrl}/rooms?spaceId=${encodeURIComponent(spaceId)}`);
    // After a fresh load the child has to come from stored or synced data, not from what the
    // creating page remembered.
    await page.reload();
    const child = page.getByTestId('space_view').getByText('Inside group');
    await child.waitFor({ timeout: 30_000 });
    await harness.screenshot(page, 'space-with-child-wide-en');
  }, 240_000);

  it('looks right on a phone and in Russian', async () => {
    const me = await register(harness.homeserver.url);
    const { page } = await harness.newAccount({ width: 390, height: 820, locale: 'ru-RU' });
    await signInWithPassword(page, harness.appUrl, me);
    await page.goto(`${harness.appUrl}/rooms/newgroup`);
    await page.getByTestId('new_group').waitFor();
    await page.getByTestId('new_group_public').check();
    await page.getByTestId('new_group_findable').waitFor();
    expect(await page.getByTestId('new_group_findable').isChecked()).toBe(true);
    // Making the group public reveals the findable switch already on, and encryption is off.
    expect(await page.getByTestId('new_group_encryption').isChecked()).toBe(false);
    await harness.screenshot(page, 'group-public-phone-ru');
    await page.getByText('Пространство', { exact: true }).click();
    await page.getByTestId('new_group_name').fill('Семья');
    await harness.screenshot(page, 'space-phone-ru');
    // Resizing keeps the page open, so the wide layout is drawn without a new navigation.
    await page.setViewportSize({ width: 1280, height: 820 });
    await page.getByTestId('new_group').waitFor();
    await harness.screenshot(page, 'group-wide-ru');
    await page.setViewportSize({ width: 390, height: 820 });
    // Opening the address anew gives the space form without the name typed earlier.
    await page.goto(`${harness.appUrl}/rooms/newspace`);
    await page.getByTestId('new_group').waitFor();
    await harness.screenshot(page, 'space-phone-ru-empty');
  }, 240_000);
});

// The style page against the test homeserver: theme and seed in the settings store, the font
// size, and the wallpaper with its opacity and blur in the account data.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Logs } from '../../../core/index';
import { startTestHomeserver, type TestHomeserver } from '../../../test/homeserver';
import { enc } from '../../../test/homeserver/test_client';
import { FakePageContext } from '../../../test/app/page_context_fake';
import {
  signInAccount,
  signedInState,
  syncUntil,
  type SignedInState,
} from '../../../test/app/signed_in_state';
import { AppSettings, StoreKeys } from '../../config/app_settings';
import { applicationAccountConfigType } from '../../config/application_account_config';
import { ThemeController } from '../../widgets/theme_controller';
import { seedColorName, seedColors, SettingsStyleController } from './settings_style_controller';

/**
 * One homeserver is started for the whole file and shared by the tests; the signed-in states are
 * opened per test by stylePage and closed after it.
 */
let hs: TestHomeserver;
const opened: SignedInState[] = [];
beforeAll(async () => {
  Logs().printer = () => {};
  hs = await startTestHomeserver();
});
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the hook of the next test does
  // not close the same state again.
  for (const s of opened.splice(0)) await s.close();
});
afterAll(() => hs.close());

/**
 * Signs in an account and builds the controller on real settings, a real theme controller and a
 * fake page. A test can then compare three places: the local settings, the account data on the
 * server, and the controller's snapshot, which trails the server until a sync arrives.
 */
async function stylePage() {
  const signed = await signedInState();
  opened.push(signed);
  const { client, user } = await signInAccount(hs, signed.state);
  const settings = signed.state.settings;
  const theme = new ThemeController(settings);
  theme.loadData();
  const page = new FakePageContext('/rooms/settings/style');
  const controller = new SettingsStyleController(client, settings, theme, page);
  // Reads from the server and not from the client's copy, so a write can be checked before the
  // sync has brought it back. It gives undefined as long as the account has no such entry.
  const stored = () => hs.inspect.accountData(user.userId)[applicationAccountConfigType];
  /** Writes the configuration as another device would, and waits until it has arrived. */
  const writeConfig = async (content: Record<string, unknown>) => {
    await user.ok(
      'PUT',
      `/user/${enc(user.userId)}/account_data/${applicationAccountConfigType}`,
      content,
    );
    // The comparison is of JSON text, so it also depends on the order of the keys.
    await syncUntil(
      client,
      () =>
        JSON.stringify(client.accountData.get(applicationAccountConfigType)?.content) ===
        JSON.stringify(content),
    );
  };
  return { client, user, settings, theme, page, controller, stored, writeConfig };
}

const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

describe('the style page', () => {
  it('offers 19 colours after the platform colour a browser lacks', () => {
    expect(seedColors).toHaveLength(19);
    expect(seedColorName(seedColors[0]!)).toBe('#FF261386');
    expect(seedColorName(seedColors[1]!)).toBe('#FFF44336');
  });

  it('stores the theme mode and the seed; no colour stores the default seed', async () => {
    const { controller, settings, theme } = await stylePage();
    expect(controller.shownThemeMode).toBe('system');
    await controller.selectThemeMode('dark');
    expect(settings.store.getString(StoreKeys.themeMode)).toBe('dark');
    expect(controller.shownThemeMode).toBe('dark');

    await controller.selectSeedColor(0xfff44336);
    expect(theme.getSnapshot().primaryColor).toBe(0xfff44336);
    expect(settings.store.getInt(StoreKeys.primaryColor)).toBe(0xfff44336);
    // The controller does not wait for this setting to be stored, so its value has to be polled,
    // while the theme's own store can be read at once.
    await expect.poll(() => settings.getInt(AppSettings.colorSchemeSeedInt)).toBe(0xfff44336);
    await controller.selectSeedColor(undefined);
    expect(theme.getSnapshot().primaryColor).toBeUndefined();
    expect(settings.store.containsKey(StoreKeys.primaryColor)).toBe(false);
    // With undefined the two stores part: the theme drops its key, and the setting receives its
    // default value instead of being removed.
    await expect.poll(() => settings.getInt(AppSettings.colorSchemeSeedInt)).toBe(4283835834);
    controller.dispose();
  });

  // The value is clamped first and rounded to tenths after. 1.25 becomes 12.5, rounds to 13 and is
  // kept as 1.3; 0.1 and 9 are outside the range and end on its borders, 0.5 and 2.5.
  it('keeps the font size in tenths between 0.5 and 2.5', async () => {
    const { controller, settings } = await stylePage();
    for (const [given, kept] of [
      [0.6000000001, 0.6],
      [1.25, 1.3],
      [0.1, 0.5],
      [9, 2.5],
    ]) {
      await controller.changeFontSizeFactor(given!);
      expect(settings.getDouble(AppSettings.fontSizeFactor), String(given)).toBe(kept);
      expect(controller.getSnapshot().fontSizeFactor).toBe(kept);
    }
    controller.dispose();
  });

  it('reads an opacity out of range as 1 and no blur as 0.5', async () => {
    const { controller, writeConfig } = await stylePage();
    // The blur is left out on purpose: the configuration then has none, and shownBlur falls back
    // to 0.5.
    await writeConfig({ wallpaper_url: 'mxc://localhost/w', wallpaper_opacity: 1.5 });
    await expect
      .poll(() => controller.getSnapshot().config.wallpaperUrl?.toString())
      .toBe('mxc://localhost/w');
    expect(controller.shownOpacity).toBe(1);
    expect(controller.shownBlur).toBe(0.5);
    controller.dispose();
  });

  it('sets a wallpaper keeping opacity and blur, and deleting it drops all three', async () => {
    const { controller, stored, writeConfig, client } = await stylePage();
    // Opacity and blur are there before any wallpaper is, so the upload has existing values to
    // merge with.
    await writeConfig({ wallpaper_url: null, wallpaper_opacity: 0.4, wallpaper_blur: 3 });
    await controller.setWallpaper(async () => ({
      name: 'wall.png',
      size: png.length,
      type: 'image/png',
      bytes: async () => png,
    }));
    // The write has ended once setWallpaper resolves, so the server can be read without polling.
    const written = stored()!;
    expect(Object.keys(written).sort()).toEqual([
      'wallpaper_blur',
      'wallpaper_opacity',
      'wallpaper_url',
    ]);
    expect(written).toMatchObject({ wallpaper_opacity: 0.4, wallpaper_blur: 3 });
    expect(written.wallpaper_url).toMatch(/^mxc:\/\/localhost\//);
    // The preview follows the sync, not the write.
    await expect
      .poll(() => controller.getSnapshot().config.wallpaperUrl?.toString())
      .toBe(written.wallpaper_url);

    // Moving the slider sets just the pending value: 0.7000001 times 10 rounds to 7, which gives
    // 0.7. The server still holds 0.4 until the save below.
    controller.updateWallpaperOpacity(0.7000001);
    expect(controller.shownOpacity).toBe(0.7);
    await controller.saveWallpaperOpacity(0.7000001);
    expect(stored()).toMatchObject({ wallpaper_opacity: 0.7, wallpaper_blur: 3 });
    // 6.4 is rounded to the whole number 6. The 0.7 saved just before must survive this write,
    // even if its sync has not arrived yet.
    await controller.saveWallpaperBlur(6.4);
    await syncUntil(client, () => controller.getSnapshot().config.wallpaperBlur === 6);
    expect(stored()).toMatchObject({ wallpaper_opacity: 0.7, wallpaper_blur: 6 });

    await controller.deleteChatWallpaper();
    // Deleting keeps the entry and sets its three keys to null.
    expect(stored()).toEqual({
      wallpaper_url: null,
      wallpaper_opacity: null,
      wallpaper_blur: null,
    });
    await expect.poll(() => controller.getSnapshot().config.wallpaperUrl).toBeUndefined();
    controller.dispose();
  });

  it('puts a slider whose save failed back on the stored value', async () => {
    const { controller, writeConfig, page } = await stylePage();
    await writeConfig({ wallpaper_url: 'mxc://localhost/w', wallpaper_opacity: 0.4 });
    // The fault has to come after writeConfig, whose own request is also a PUT to the account data
    // and would match it.
    hs.injectFault({
      method: 'PUT',
      path: /\/account_data\//,
      action: { kind: 'fail', status: 500, errcode: 'M_UNKNOWN' },
    });
    controller.updateWallpaperOpacity(0.9);
    await controller.saveWallpaperOpacity(0.9);
    // The save itself does not reject; the failure is seen in the loading dialog's record.
    expect(page.dialogsShown.at(-1)).toMatchObject({ kind: 'loading', error: expect.anything() });
    // The pending 0.9 has been replaced by the 0.4 the client still holds from the last sync.
    expect(controller.shownOpacity).toBe(0.4);
    controller.dispose();
  });

  it('asks nothing of the server when no file was picked', async () => {
    const { controller, page, stored } = await stylePage();
    // An undefined pick ends setWallpaper before the loading dialog opens, hence no dialog and no
    // account data.
    await controller.setWallpaper(async () => undefined);
    expect(page.dialogsShown).toEqual([]);
    expect(stored()).toBeUndefined();
    controller.dispose();
  });
});

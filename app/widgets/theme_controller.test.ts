/*
 * Checks how stored theme choices become a mode and a seed colour, how the setters write back to
 * the store, and how colours and account settings are derived from plain values. The controller
 * tests run a settings store over an in-memory backend that one helper fills, so each case starts
 * from its own storage. The other tests pass literal input to functions and compare what comes
 * back.
 */
import { describe, expect, it } from 'vitest';
import { ApplicationAccountConfig } from '../config/application_account_config';
import { AppSettings, SettingsStore, StoreKeys } from '../config/app_settings';
import { bubbleColors, colorSchemeFromSeed, withHslSaturation } from '../config/color_scheme';
import { MemoryStorage } from '../config/key_value_store';
import { ThemeController } from './theme_controller';

async function settings(items: Record<string, unknown> = {}) {
  const backend = new MemoryStorage();
  for (const [k, v] of Object.entries(items)) {
    // The tag has to match the type the controller asks for when it reads: 'int' for the colour,
    // 'string' for the mode.
    const t = typeof v === 'number' ? 'int' : 'string';
    backend.setItem(`corvane.kv.${k}`, JSON.stringify({ t, v }));
  }
  return SettingsStore.load({ backend, loadManagedConfiguration: async () => undefined });
}

describe('the theme choice', () => {
  // 'sepia' is not in the controller's list of modes, so the lookup finds nothing and the mode
  // stays undefined, as with empty storage.
  it.each([
    [{}, undefined, 0xff5625ba],
    [{ theme_mode: 'dark', primary_color: 0xff00ff00 }, 'dark', 0xff00ff00],
    [{ theme_mode: 'light' }, 'light', 0xff5625ba],
    [{ theme_mode: 'sepia' }, undefined, 0xff5625ba],
  ])('stored %j gives mode %s and seed %i', async (stored, mode, seed) => {
    const controller = new ThemeController(await settings(stored));
    // The constructor leaves both snapshot fields undefined; stored values show up only after this
    // call.
    controller.loadData();
    expect(controller.getSnapshot().mode).toBe(mode);
    expect(controller.seed).toBe(seed);
  });

  it('stores the mode and the colour, and removes the colour again', async () => {
    const s = await settings();
    const controller = new ThemeController(s);
    let told = 0;
    controller.subscribe(() => told++);
    await controller.setThemeMode('dark');
    await controller.setPrimaryColor(0xff123456);
    expect(s.store.getString(StoreKeys.themeMode)).toBe('dark');
    expect(s.store.getInt(StoreKeys.primaryColor)).toBe(0xff123456);
    await controller.setPrimaryColor(undefined);
    expect(s.store.containsKey(StoreKeys.primaryColor)).toBe(false);
    expect(controller.seed).toBe(s.getInt(AppSettings.colorSchemeSeedInt));
    // One notification per setter call: the mode, the colour, then its removal.
    expect(told).toBe(3);
  });

  it('derives a light and a dark scheme of the seed, and the bubble colours from them', () => {
    const light = colorSchemeFromSeed(0xff5625ba, 'light');
    const dark = colorSchemeFromSeed(0xff5625ba, 'dark');
    expect(light.primary).not.toBe(dark.primary);
    expect(bubbleColors(light).bubbleColor).toBe(light.primary);
    expect(bubbleColors(dark).bubbleColor).toBe(dark.primaryContainer);
    // Pure red has lightness 0.5, so at saturation 0.5 its channels become 0.75 and 0.25 of 255,
    // rounded to bf and 40.
    expect(withHslSaturation('#ff0000', 0.5)).toBe('#bf4040');
  });
});

describe('the account configuration', () => {
  it.each([
    [{ wallpaper_opacity: 1.5 }, 1.0],
    [{ wallpaper_opacity: 1 }, 1.0],
    [{ wallpaper_opacity: 0.3 }, 0.3],
    [{ wallpaper_opacity: 'x' }, 1.0],
    [{}, 1.0],
  ])('%j reads an opacity of %d', (json, opacity) => {
    expect(ApplicationAccountConfig.fromJson(json).wallpaperOpacity).toBe(opacity);
  });

  it('writes all three keys and reads back what it wrote', () => {
    const config = ApplicationAccountConfig.fromJson({
      wallpaper_url: 'mxc://a.b/c',
      wallpaper_opacity: 0,
      wallpaper_blur: 'no',
    });
    // An opacity of 0 survives as a real value, while the non-boolean blur is written as null
    // instead of being left out.
    expect(config.toJson()).toEqual({
      wallpaper_url: 'mxc://a.b/c',
      wallpaper_opacity: 0,
      wallpaper_blur: null,
    });
    // Going through JSON text shows that the null blur reads back to the same config as 'no' did.
    expect(ApplicationAccountConfig.fromJson(JSON.parse(JSON.stringify(config.toJson())))).toEqual(
      config,
    );
  });
});

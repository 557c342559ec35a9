/*
 * Exercises the settings page's controller over a real settings store held in memory: searching
 * names, editing typed text and resetting. Cases build their own controller, call its methods and
 * read the rows from a fresh snapshot, which the controller rebuilds after each call. Edits and
 * resets must be awaited before that snapshot is read.
 */
import { describe, expect, it } from 'vitest';
import { AppSettings, SettingsStore, StoreKeys } from '../../config/app_settings';
import { MemoryStorage } from '../../config/key_value_store';
import { ConfigViewerController } from './config_viewer_controller';

async function controller(): Promise<ConfigViewerController> {
  const settings = await SettingsStore.load({
    backend: new MemoryStorage(),
    loadManagedConfiguration: async () => undefined,
  });
  return new ConfigViewerController(settings);
}

describe('the configuration page', () => {
  it('finds the names that hold the trimmed, lowered search text', async () => {
    const c = await controller();
    c.setSearch('  NOTIFICATION ');
    expect(c.getSnapshot().rows.map((r) => r.setting.name)).toEqual([
      'pushNotificationsGatewayUrl',
      'pushNotificationsPusherFormat',
      'sendTypingNotifications',
      'webNotificationSound',
    ]);
    // An empty query filters nothing out, so this number is the count of all settings and changes
    // when one is added or removed.
    c.setSearch('');
    expect(c.getSnapshot().rows).toHaveLength(52);
  });

  // For '1.5' the integer parse yields undefined, so nothing is stored and the row still shows the
  // default 40. Lists are never written by an edit, and their subtitle is always empty.
  it.each([
    ['an int', AppSettings.noiseSuppressionLevel, '12', 'stored', '12'],
    ['an int from a fraction', AppSettings.noiseSuppressionLevel, '1.5', 'invalid', '40'],
    ['an int from words', AppSettings.noiseSuppressionLevel, 'loud', 'invalid', '40'],
    ['a double', AppSettings.fontSizeFactor, '1.25', 'stored', '1.25'],
    ['a text', AppSettings.welcomeText, 'Hi', 'stored', 'Hi'],
    ['a list', AppSettings.knownErrorHashes, 'a,b', 'unchanged', ''],
  ])('stores %s only when the entered text is one', async (_, setting, entered, result, shown) => {
    const c = await controller();
    expect(await c.edit(setting, entered)).toBe(result);
    const row = c.getSnapshot().rows.find((r) => r.setting === setting)!;
    expect(row.subtitle).toBe(shown);
  });

  it('resets every setting and keeps the other keys', async () => {
    const c = await controller();
    // The cast reaches the private store the controller itself uses, to seed values and inspect
    // raw keys.
    const settings = (c as unknown as { settings: SettingsStore }).settings;
    await settings.setBool(AppSettings.renderHtml, false);
    await settings.store.setString(StoreKeys.themeMode, 'dark');
    await settings.store.setStringList(StoreKeys.clients, ['a']);
    await c.reset();
    // Reset removes keys instead of writing defaults over them.
    for (const s of AppSettings.values) expect(settings.store.containsKey(s.key)).toBe(false);
    expect(settings.store.getString(StoreKeys.themeMode)).toBe('dark');
    expect(settings.store.getStringList(StoreKeys.clients)).toEqual(['a']);
    expect(c.getSnapshot().rows.find((r) => r.setting === AppSettings.renderHtml)?.checked).toBe(
      true,
    );
  });
});

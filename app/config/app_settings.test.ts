/*
 * Checks the typed settings on top of an in-memory backend: what a read gives for right, wrong and
 * missing values, what loading repairs or drops, and the shape of the settings table. Most tests
 * seed the backend with raw entries through `load`, which writes them before the store is loaded,
 * so the start-up fix-ups see them as they would see a user's old data. The results are then read
 * through the settings, the store beneath them or the backend itself, depending on which layer is
 * meant. Log output goes to a list that is renewed before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Logs } from '../../core/index';
import { AppSettings, SettingsStore, appSettingsValues, type AppSetting } from './app_settings';
import { MemoryStorage } from './key_value_store';

/**
 * Entries are seeded past the store, so the prefix it puts before its keys in the backend has to
 * be added by hand.
 */
const prefix = 'corvane.kv.';
/**
 * The stored form carries its type: stored('int', 1) gives {"t":"int","v":1}.
 */
const stored = (t: string, v: unknown) => JSON.stringify({ t, v });

async function load(
  items: Record<string, string> = {},
  managed?: Record<string, unknown>,
): Promise<{ settings: SettingsStore; backend: MemoryStorage }> {
  const backend = new MemoryStorage();
  for (const [k, v] of Object.entries(items)) backend.setItem(prefix + k, v);
  const settings = await SettingsStore.load({
    backend,
    // Undefined stands for a deployment without a configuration.
    loadManagedConfiguration: async () => managed,
  });
  return { settings, backend };
}

let lines: string[] = [];
beforeEach(() => {
  lines = [];
  Logs().printer = (line) => lines.push(line);
});

describe('reading settings', () => {
  // The stored type has to match exactly. A font size stored as int 2 is not widened to a double:
  // the read logs it, drops it and falls back to 1.0.
  it.each([
    // [setting, stored value, what is read, whether the key is dropped]
    [AppSettings.renderHtml, stored('int', 1), true, true],
    [AppSettings.renderHtml, stored('bool', false), false, false],
    [AppSettings.textMessageMaxLength, stored('double', 1.5), 16384, true],
    [AppSettings.textMessageMaxLength, stored('int', 100), 100, false],
    [AppSettings.fontSizeFactor, stored('int', 2), 1.0, true],
    [AppSettings.applicationName, stored('bool', true), 'Corvane Reradi', true],
    [AppSettings.knownErrorHashes, stored('string', 'x'), [], true],
  ] as [AppSetting, string, unknown, boolean][])(
    '%s stored as %s reads %j',
    async (setting, value, expected, dropped) => {
      const { settings, backend } = await load({ [setting.key]: value });
      expect(settings.get(setting) ?? []).toEqual(expected);
      // The read starts the removal without awaiting it, and nothing is awaited here either, so
      // the entry must leave the backend within the call itself.
      expect(backend.getItem(prefix + setting.key) === null).toBe(dropped);
      expect(
        lines.some((l) =>
          l.includes(`Unable to fetch ${setting.key} from storage. Removing entry...`),
        ),
      ).toBe(dropped);
    },
  );

  it('takes a managed value of the right type as the default, and a stored value over it', async () => {
    // Keyed by member name, not by store key. 'many' is no int, so the built-in 16384 stays. The
    // plain 2 passes as a double because a managed value carries no type tag, unlike a stored one.
    const managed = { applicationName: 'X', textMessageMaxLength: 'many', fontSizeFactor: 2 };
    const { settings } = await load({}, managed);
    expect(settings.getString(AppSettings.applicationName)).toBe('X');
    expect(settings.getInt(AppSettings.textMessageMaxLength)).toBe(16384);
    expect(settings.getDouble(AppSettings.fontSizeFactor)).toBe(2);
    await settings.setString(AppSettings.applicationName, 'Y');
    expect(settings.getString(AppSettings.applicationName)).toBe('Y');
  });

  it('keeps the crash-report answer apart from its absence', async () => {
    const { settings } = await load();
    // This setting has no built-in default, and getBool would give false both for "no" and for
    // "not asked yet". Only the stored read tells them apart.
    expect(settings.getStoredBool(AppSettings.autoSendErrorReports)).toBeUndefined();
    await settings.setBool(AppSettings.autoSendErrorReports, false);
    expect(settings.getStoredBool(AppSettings.autoSendErrorReports)).toBe(false);
  });

  it('reads back what was written after a reload, each with its type', async () => {
    const { settings, backend } = await load();
    // The values differ from the built-in defaults (40, 1.0 and an empty list), so a lost write
    // cannot pass as a successful read.
    await settings.setInt(AppSettings.noiseSuppressionLevel, 7);
    await settings.setDouble(AppSettings.fontSizeFactor, 1.25);
    await settings.setStringList(AppSettings.knownErrorHashes, ['1', '2']);
    const again = await SettingsStore.load({
      backend,
      loadManagedConfiguration: async () => undefined,
    });
    expect(again.getInt(AppSettings.noiseSuppressionLevel)).toBe(7);
    expect(again.getDouble(AppSettings.fontSizeFactor)).toBe(1.25);
    expect(again.getStringList(AppSettings.knownErrorHashes)).toEqual(['1', '2']);
    // Asked directly, the store throws on a wrong type; the settings above it catch that error and
    // drop the entry.
    expect(() => again.store.getDouble(AppSettings.noiseSuppressionLevel.key)).toThrow(/int/);
  });
});

describe('loading the store', () => {
  it.each([
    ['"1.5"', stored('string', '1.5'), 1.5],
    ['"abc"', stored('string', 'abc'), undefined],
    ['a double', stored('double', 1.2), 1.2],
  ])('migrates a font size stored as %s', async (_, value, expected) => {
    const { settings } = await load({ 'chat.tansy.font_size_factor': value });
    // Read from the store and not through the settings, which would hide the removed "abc" behind
    // the default of 1.0.
    expect(settings.store.get('chat.tansy.font_size_factor', 'double')).toBe(expected);
  });

  it('writes the two start-up values only when they are absent', async () => {
    const fresh = await load();
    expect(fresh.settings.store.getBool('chat.tansy.send_on_enter')).toBe(false);
    // True although the table's default is false: loading writes this value itself when the key is
    // absent.
    expect(fresh.settings.store.getBool('chat.tansy.double_tap_to_react')).toBe(true);
    // Seeded with the opposite of what loading would write, so overwriting either value would
    // show.
    const kept = await load({
      'chat.tansy.send_on_enter': stored('bool', true),
      'chat.tansy.double_tap_to_react': stored('bool', false),
    });
    expect(kept.settings.getBool(AppSettings.sendOnEnter)).toBe(true);
    expect(kept.settings.getBool(AppSettings.doubleTapToReact)).toBe(false);
  });

  it('drops entries it cannot read and keeps other keys of the origin', async () => {
    const backend = new MemoryStorage();
    backend.setItem(`${prefix}broken`, '{not json');
    // The tag is a known type but 1.5 is no int, so the entry is dropped while loading, just like
    // the broken JSON.
    backend.setItem(`${prefix}wrong`, stored('int', 1.5));
    backend.setItem('someone.else', 'x');
    const settings = await SettingsStore.load({
      backend,
      loadManagedConfiguration: async () => undefined,
    });
    expect(settings.store.containsKey('broken')).toBe(false);
    expect(settings.store.containsKey('wrong')).toBe(false);
    expect(backend.getItem('someone.else')).toBe('x');
  });

  it('has one member per store key, in the order of the table', () => {
    // Adding or removing a setting means changing this number too.
    expect(appSettingsValues).toHaveLength(52);
    expect(appSettingsValues.map((s) => s.index)).toEqual(appSettingsValues.map((_, i) => i));
    // Two members with the same key would overwrite each other's stored value.
    expect(new Set(appSettingsValues.map((s) => s.key)).size).toBe(appSettingsValues.length);
    expect(String(AppSettings.renderHtml)).toBe('AppSettings.renderHtml');
  });
});

// The chat settings in Node: the defaults the switches show on a fresh installation, the noise
// level that is stored and handed on only when the slider is let go, and the reaction choice.
import { afterEach, describe, expect, it } from 'vitest';
import { FakePageContext } from '../../../test/app/page_context_fake';
import { nodeAccounts, nodeAppPlatform } from '../../../test/app/node_platform';
import { AppSettings } from '../../config/app_settings';
import { switchValue } from '../../widgets/settings_switch_list_tile';
import { SettingsChatController } from './settings_chat_controller';

/**
 * Runs the controller without a browser on a real settings store, a new platform per test, so that
 * defaults and written values are those of the store itself. The platforms are collected here and
 * removed after each test.
 */
const platforms: ReturnType<typeof nodeAppPlatform>[] = [];
afterEach(() => {
  for (const p of platforms.splice(0)) p.remove();
});

async function freshSettings() {
  const platform = nodeAppPlatform();
  platforms.push(platform);
  // Going through the accounts start-up matters: it writes values of its own, which the defaults
  // test expects to see.
  return (await nodeAccounts(platform)).settings;
}

describe('the chat settings', () => {
  it('show the defaults of a fresh installation', async () => {
    const settings = await freshSettings();
    // switchValue gives what a switch row would show for a setting, which need not be the bare
    // stored value.
    const shown = Object.fromEntries(
      [
        AppSettings.renderHtml,
        AppSettings.hideRedactedEvents,
        AppSettings.hideRoomsInSpaces,
        AppSettings.hideUnknownEvents,
        AppSettings.autoplayImages,
        AppSettings.sendOnEnter,
        AppSettings.swipeRightToLeftToReply,
        AppSettings.showThumbnailsInTimeline,
        AppSettings.doubleTapToReact,
      ].map((s) => [s.name, switchValue(settings, s)]),
    );
    expect(shown).toEqual({
      renderHtml: true,
      hideRedactedEvents: false,
      hideRoomsInSpaces: false,
      hideUnknownEvents: true,
      autoplayImages: true,
      sendOnEnter: false,
      swipeRightToLeftToReply: true,
      showThumbnailsInTimeline: true,
      // The start-up stores it as on.
      doubleTapToReact: true,
    });
    const c = new SettingsChatController(settings, new FakePageContext());
    expect(c.currentNoiseLevel).toBe(40);
    // The heart is two code points, U+2764 and the variation selector U+FE0F that asks for the
    // emoji form; the comparison needs both.
    expect(c.doubleTapReaction).toBe('\u2764\uFE0F');
  });

  it('stores and hands on the noise level only when the slider is let go', async () => {
    const settings = await freshSettings();
    const applied: number[] = [];
    // The third argument takes the place of the real audio call, so the test can record which
    // levels were handed on.
    const c = new SettingsChatController(settings, new FakePageContext(), async (dB) => {
      applied.push(dB);
    });
    // 12.4 is rounded to 12 and held in the snapshot alone; the store still answers 40.
    c.previewNoiseLevel(12.4);
    expect(c.currentNoiseLevel).toBe(12);
    expect(settings.getInt(AppSettings.noiseSuppressionLevel)).toBe(40);
    // 37.6 becomes 38, which is stored, then applied, and then the pending level is cleared. From
    // there on currentNoiseLevel falls back to the store and still gives 38.
    await c.saveNoiseLevel(37.6);
    expect(settings.getInt(AppSettings.noiseSuppressionLevel)).toBe(38);
    expect(applied).toEqual([38]);
    expect(c.getSnapshot().pendingNoiseLevel).toBeUndefined();
    expect(c.currentNoiseLevel).toBe(38);
  });

  it('keeps the reaction when the picker is closed without a choice', async () => {
    const settings = await freshSettings();
    const c = new SettingsChatController(settings, new FakePageContext());
    await c.setDoubleTapReaction(null);
    expect(c.doubleTapReaction).toBe('\u2764\uFE0F');
    await c.setDoubleTapReaction('👍');
    expect(settings.getString(AppSettings.doubleTapReaction)).toBe('👍');
    // Off, the row of the reaction is gone.
    await settings.setBool(AppSettings.doubleTapToReact, false);
    // The getter reads the store, so this call does not change the value; it raises the revision,
    // which makes a mounted view render again.
    c.onDoubleTapToReactChanged();
    expect(c.doubleTapToReact).toBe(false);
  });
});

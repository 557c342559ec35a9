// The channel switch: a confirmed new channel is stored; a dev build that goes back to stable
// hears at once whether a stable release can replace it.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  emptySettingsPerTest,
  fakeUpdateContext,
  manifestOf,
} from '../../../test/app/update_views_fixture';
import { AppSettings, StoreKeys } from '../../config/app_settings';
import {
  CorvaneUpdater,
  UpdateChannel,
  UpdateDecision,
  type UpdateManifest,
} from '../../utils/updater/corvane_updater';
import { showChannelDialog, type ChannelSwitchContext } from './update_channel_switch';

/**
 * Looks the store up at each call instead of once at import, so the tests read whichever store is
 * in place at that moment.
 */
const store = () => AppSettings.store.store;

emptySettingsPerTest();

beforeEach(async () => {
  // The notifier starts as stable; no channel is stored.
  await CorvaneUpdater.setChannel(UpdateChannel.stable);
  // Setting the channel also writes it to the store, so the key is removed after the reset and not
  // before. The tests that expect no stored channel would fail with the order turned round.
  await store().remove(StoreKeys.updaterChannel);
});

/** A view whose channel dialog answers `chosen` and whose update dialog answers `accept`. */
function channelContext(chosen: UpdateChannel | null, accept: boolean | null = null) {
  const fake = fakeUpdateContext(accept);
  // Collects the channel each dialog was started at, which shows what the flow took for the
  // current one.
  const asked: UpdateChannel[] = [];
  // Object.assign extends the fake's own context and returns that same object, so the fake's
  // records and this context stay connected. `mounted` is typed as writable so that a test can
  // take the view away in the middle of the flow.
  const context: ChannelSwitchContext & { mounted: boolean } = Object.assign(fake.context, {
    askChannel: async (current: UpdateChannel) => {
      asked.push(current);
      return chosen;
    },
  });
  return { ...fake, context, asked };
}

/**
 * The version name alone decides whether the flow sees a dev build: "2.11.3-dev.2" counts as one,
 * "2.11.3" does not.
 */
function installed(versionName: string) {
  vi.spyOn(CorvaneUpdater, 'packageInfoProvider').mockResolvedValue({
    packageName: 'cc.corvane.reradi',
    versionName,
  });
}

/**
 * Replaces both the download and the decision, so the tests look only at what the flow does with a
 * given decision. The spies are returned for checks on whether and how they were called.
 */
function stableServes(manifest: UpdateManifest | undefined, decision: UpdateDecision) {
  const fetch = vi.spyOn(CorvaneUpdater, 'fetchManifest').mockResolvedValue(manifest);
  const decide = vi.spyOn(CorvaneUpdater, 'decide').mockResolvedValue(decision);
  return { fetch, decide };
}

describe('showChannelDialog', () => {
  it('stores nothing on Cancel or when the channel stays the same', async () => {
    // Null stands for Cancel, and stable equals the channel set before each test. Both leave the
    // flow before anything is written, so the key stays absent. Each round has its own context,
    // hence a single entry in `asked`.
    for (const chosen of [null, UpdateChannel.stable]) {
      const { context, asked } = channelContext(chosen);
      await showChannelDialog(context);
      expect(asked).toEqual([UpdateChannel.stable]);
      expect(store().containsKey(StoreKeys.updaterChannel)).toBe(false);
    }
  });

  it('stores "dev" on Ok and starts the next dialog there', async () => {
    const { fetch } = stableServes(undefined, UpdateDecision.checkFailed);
    await showChannelDialog(channelContext(UpdateChannel.dev).context);
    expect(store().getString(StoreKeys.updaterChannel)).toBe('dev');
    expect(CorvaneUpdater.channelNotifier.value).toBe(UpdateChannel.dev);
    // The check returns at once for a channel other than stable, so a switch to dev asks for no
    // manifest.
    expect(fetch).not.toHaveBeenCalled();
    // This second dialog answers null and changes nothing; it only shows which channel it was
    // opened with.
    const next = channelContext(null);
    await showChannelDialog(next.context);
    expect(next.asked).toEqual([UpdateChannel.dev]);
  });
});

describe('the check after a switch to stable', () => {
  beforeEach(async () => {
    // Runs after the file's own beforeEach, so each test here starts on dev. Starting on stable,
    // the choice of stable would be no change and the check would never run.
    await CorvaneUpdater.setChannel(UpdateChannel.dev);
  });

  it('does nothing more for a build that is no dev build', async () => {
    // A plain version ends the check before the download, although the stubs would offer an
    // update.
    installed('2.11.3');
    const { fetch } = stableServes(manifestOf(), UpdateDecision.updateAvailable);
    const { context, dialogs, snackBars } = channelContext(UpdateChannel.stable, true);
    await showChannelDialog(context);
    expect(store().getString(StoreKeys.updaterChannel)).toBe('stable');
    expect(fetch).not.toHaveBeenCalled();
    expect([dialogs, snackBars]).toEqual([[], []]);
  });

  it('says for 6 seconds that a dev build waits for a stable release', async () => {
    installed('2.11.3-dev.2');
    const { fetch, decide } = stableServes(
      manifestOf({ versionCode: 45 }),
      UpdateDecision.waitingForStable,
    );
    const { context, snackBars, dialogs } = channelContext(UpdateChannel.stable, true);
    await showChannelDialog(context);
    expect(fetch).toHaveBeenCalledWith({ channel: UpdateChannel.stable });
    // The second argument of the decision is compared: the channel is passed on explicitly, as it
    // is to the download.
    expect(decide.mock.calls[0][1]).toEqual({ channel: UpdateChannel.stable });
    expect(snackBars).toEqual([
      ['This is a dev build, waiting for a stable release to switch back', 6000],
    ]);
    expect(dialogs).toEqual([]);
  });

  it('offers a higher stable release; accepting installs it at once, declining stores nothing', async () => {
    installed('2.11.3-dev.2');
    const manifest = manifestOf();
    stableServes(manifest, UpdateDecision.updateAvailable);
    const accepted = channelContext(UpdateChannel.stable, true);
    await showChannelDialog(accepted.context);
    expect(accepted.dialogs).toEqual([manifest]);
    expect(accepted.pages).toEqual([{ manifest, autoStart: true }]);

    // The accepted round left the channel at stable. Without going back to dev, the second choice
    // of stable would count as unchanged and no dialog would open.
    await CorvaneUpdater.setChannel(UpdateChannel.dev);
    const declined = channelContext(UpdateChannel.stable, false);
    await showChannelDialog(declined.context);
    expect(declined.dialogs).toEqual([manifest]);
    expect(declined.pages).toEqual([]);
    expect(store().containsKey(StoreKeys.updaterDismissedVersion)).toBe(false);
  });

  it('shows nothing to a tile that is gone', async () => {
    installed('2.11.3-dev.2');
    stableServes(manifestOf(), UpdateDecision.updateAvailable);
    const { context, dialogs } = channelContext(UpdateChannel.stable, true);
    context.askChannel = async () => {
      // The view goes away while the channel dialog is open. The choice is still stored, because
      // `mounted` is read only after the channel is set; the check that would open the update
      // dialog is skipped.
      context.mounted = false;
      return UpdateChannel.stable;
    };
    await showChannelDialog(context);
    expect(store().getString(StoreKeys.updaterChannel)).toBe('stable');
    expect(dialogs).toEqual([]);
  });
});

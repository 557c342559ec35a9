// The switch between the stable and the dev channel: the choice is stored, and a dev build
// that goes back to stable hears at once whether a stable release can replace it.
import { CorvaneUpdater, UpdateChannel, UpdateDecision } from '../../utils/updater/corvane_updater';
import type { UpdateCheckContext } from '../../utils/updater/update_checks';

export interface ChannelSwitchContext extends UpdateCheckContext {
  /** Asks for the channel, starting at `current`; none when the user cancels. */
  askChannel(current: UpdateChannel): Promise<UpdateChannel | null>;
}

/** The channel dialog: a confirmed new choice is stored and then checked. */
export async function showChannelDialog(context: ChannelSwitchContext): Promise<void> {
  const current = await CorvaneUpdater.channelProvider();
  const chosen = await context.askChannel(current);
  if (chosen === null || chosen === current) return;
  await CorvaneUpdater.setChannel(chosen);
  if (context.mounted) await checkAfterChannelSwitch(context, chosen);
}

/**
 * After a switch to stable on a dev build: says that it waits for a stable release, or
 * offers the higher stable release that exists. Any other switch needs nothing.
 */
export async function checkAfterChannelSwitch(
  context: UpdateCheckContext,
  channel: UpdateChannel,
): Promise<void> {
  if (channel !== UpdateChannel.stable) return;
  const { versionName } = await CorvaneUpdater.packageInfoProvider();
  if (!CorvaneUpdater.isDevBuild(versionName)) return;
  const manifest = await CorvaneUpdater.fetchManifest({ channel: UpdateChannel.stable });
  const decision = await CorvaneUpdater.decide(manifest, { channel: UpdateChannel.stable });
  if (!context.mounted) return;
  if (decision === UpdateDecision.waitingForStable) {
    context.showSnackBar(context.l10n.devBuildWaitingForStable, 6000);
    return;
  }
  if (decision !== UpdateDecision.updateAvailable || manifest === undefined) return;
  // Declining here stores nothing: the daily check may offer the release again.
  if ((await context.showUpdateDialog(manifest)) !== true || !context.mounted) return;
  await context.pushUpdaterPage({ manifest, autoStart: true });
}

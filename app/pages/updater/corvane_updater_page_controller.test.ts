// The updater page's stages: its own check, the offer, the install flow with progress and
// cancel, how each outcome is shown, and the return from the permission page.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { manifestOf } from '../../../test/app/update_views_fixture';
import { Logs } from '../../../core/index';
import { ManualLifecycle } from '../../utils/app_lifecycle';
import {
  CorvaneUpdater,
  InstallOutcome,
  UpdateChannel,
  UpdateDecision,
  type UpdateManifest,
} from '../../utils/updater/corvane_updater';
import { CorvaneUpdaterPageController, type UpdaterStage } from './corvane_updater_page_controller';

// Runs the real controller against stubbed static methods of CorvaneUpdater, without rendering
// anything. The helpers set what a check answers, hold an install open until the test settles it,
// and record the stages a page goes through. A typical test prepares the stubs, brings the
// controller to a stage, then waits for the asynchronous flow to reach the next one. The stubs sit
// on a class shared by all tests, so they are restored after each one; otherwise the answers of
// one test would reach the next.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Needed only where the decision is 'upToDate' or 'waitingForStable', since the check reads the
 * installed version in those two cases alone.
 */
function installed(versionName: string, versionCode: number) {
  vi.spyOn(CorvaneUpdater, 'packageInfoProvider').mockResolvedValue({
    packageName: 'cc.corvane.reradi',
    versionName,
  });
  vi.spyOn(CorvaneUpdater, 'ownVersionCode').mockResolvedValue(versionCode);
}

/**
 * The decision is stubbed separately from the manifest, so the version numbers in the manifest do
 * not influence it. The fetch spy is returned so that a test can count the requests.
 */
function serves(manifest: UpdateManifest | undefined, decision: UpdateDecision) {
  const fetch = vi.spyOn(CorvaneUpdater, 'fetchManifest').mockResolvedValue(manifest);
  vi.spyOn(CorvaneUpdater, 'decide').mockResolvedValue(decision);
  return fetch;
}

/** An install that reports its progress and waits for `finish`; it reads the cancel flag. */
function pendingInstall() {
  // These three are assigned when the controller calls install, not before. A test has to wait for
  // that call first; using finish, progress or canceled earlier fails because they are still
  // undefined.
  let finish!: (attempt: { manifest?: UpdateManifest; outcome?: InstallOutcome }) => void;
  let progress!: (fraction: number) => void;
  let canceled!: () => boolean;
  // Each call of install overwrites the three variables, so after a second start they belong to
  // the newer attempt.
  const install = vi.spyOn(CorvaneUpdater, 'install').mockImplementation(
    (options) =>
      new Promise((resolve) => {
        progress = options.onProgress;
        canceled = options.isCanceled;
        finish = resolve;
      }),
  );
  // The controller awaits the file and the channel before it calls install, so both need an answer
  // for the flow to get that far.
  vi.spyOn(CorvaneUpdater, 'channelProvider').mockResolvedValue(UpdateChannel.dev);
  vi.spyOn(CorvaneUpdater, 'apkFile').mockResolvedValue('/updates/Corvane-Reradi.apk' as never);
  return {
    install,
    // The wrappers look the variables up at call time. Returning the variables themselves would
    // copy the undefined values they hold at this point.
    finish: (attempt: { manifest?: UpdateManifest; outcome?: InstallOutcome }) => finish(attempt),
    progress: (fraction: number) => progress(fraction),
    canceled: () => canceled(),
  };
}

/**
 * Without options this is a page that checks for itself; the automatic install needs both a
 * manifest and autoStart.
 */
function page(options: { manifest?: UpdateManifest; autoStart?: boolean } = {}) {
  const lifecycle = new ManualLifecycle('resumed');
  const controller = new CorvaneUpdaterPageController({
    manifest: options.manifest,
    autoStart: options.autoStart ?? false,
    lifecycle,
  });
  const stages: UpdaterStage[] = [];
  // Subscribing happens after construction, so the initial stage is not recorded by itself; a
  // leading 'checking' in the list comes from the first update made by check.
  controller.subscribe(() => {
    const stage = controller.getSnapshot().stage;
    // Repeats of the same stage are dropped, so an update that changes only the progress or the
    // manifest adds no entry.
    if (stages.at(-1) !== stage) stages.push(stage);
  });
  return { controller, lifecycle, stages };
}

const stage = (c: CorvaneUpdaterPageController) => c.getSnapshot().stage;

describe('the check', () => {
  it('shows the check first; a missing manifest fails it, and "Try again" checks anew', async () => {
    const fetch = serves(undefined, UpdateDecision.checkFailed);
    const { controller, stages } = page();
    await controller.check();
    expect(stages).toEqual(['checking', 'checkFailed']);
    await controller.check();
    // The second check passes through 'checking' again, which shows that the old failure does not
    // stay on screen while the new request runs.
    expect(stages).toEqual(['checking', 'checkFailed', 'checking', 'checkFailed']);
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  // versionText adds the build only for codes of 1 and above: 45 gives "2.11.3, build 45", while
  // -2 leaves just "2.11.3".
  it.each([
    [45, 'You are already running the latest version (2.11.3, build 45)'],
    [-2, 'You are already running the latest version (2.11.3)'],
  ])('names the installed version (code %d)', async (code, text) => {
    installed('2.11.3', code);
    serves(manifestOf({ versionCode: 45 }), UpdateDecision.upToDate);
    const { controller } = page();
    await controller.check();
    expect(stage(controller)).toBe('upToDate');
    expect(`You are already running the latest version (${controller.versionText('build ')})`).toBe(
      text,
    );
  });

  // Only an available update puts the fetched manifest into the snapshot. The other decisions
  // leave it undefined, although a manifest was fetched for them too.
  it.each([
    [UpdateDecision.updateAvailable, 'available'],
    [UpdateDecision.armv7Only, 'armv7Only'],
    [UpdateDecision.waitingForStable, 'waitingForStable'],
  ] as const)('shows %s as %s', async (decision, shown) => {
    installed('2.11.3-dev.2', 45);
    const manifest = manifestOf();
    serves(manifest, decision);
    const { controller } = page();
    await controller.check();
    expect(stage(controller)).toBe(shown);
    expect(controller.getSnapshot().manifest).toBe(
      decision === UpdateDecision.updateAvailable ? manifest : undefined,
    );
  });

  // check runs synchronously up to its first await, so 'checking' is recorded before dispose. Once
  // the stubbed answers arrive, the controller finds itself disposed and returns without showing
  // the offer.
  it('changes nothing once the page is closed', async () => {
    serves(manifestOf(), UpdateDecision.updateAvailable);
    const { controller, stages } = page();
    const checking = controller.check();
    controller.dispose();
    await checking;
    expect(stages).toEqual(['checking']);
  });
});

/**
 * Brings a page to 'available' through a real check, so that startFlow finds a manifest in the
 * snapshot; without one it would return at once.
 */
async function offered() {
  const manifest = manifestOf();
  serves(manifest, UpdateDecision.updateAvailable);
  const p = page();
  await p.controller.check();
  return { ...p, manifest };
}

describe('the install flow', () => {
  it('shows the progress, starts only once, and reaches the hand-over', async () => {
    const run = pendingInstall();
    const { controller, manifest } = await offered();
    controller.startFlow();
    // The first call sets the busy flag synchronously, so this one returns even though install has
    // not been called yet.
    controller.startFlow();
    expect(stage(controller)).toBe('downloading');
    expect(controller.getSnapshot().progress).toBeUndefined();
    // Waiting is needed because install is reached only after two awaits in the flow.
    await vi.waitFor(() => expect(run.install).toHaveBeenCalledTimes(1));
    expect(run.install.mock.calls[0][0]).toMatchObject({ manifest, channel: UpdateChannel.dev });
    run.progress(0.25);
    expect(controller.getSnapshot().progress).toBe(0.25);
    run.finish({ manifest, outcome: InstallOutcome.installerOpened });
    await vi.waitFor(() => expect(stage(controller)).toBe('installerOpened'));
    expect(controller.getSnapshot().progress).toBeUndefined();
  });

  // Cancel flips what isCanceled returns but leaves the stage alone; the offer returns when the
  // attempt settles as canceled.
  it('returns to the offer after Cancel, and the offer starts a new download', async () => {
    const run = pendingInstall();
    const { controller, manifest } = await offered();
    controller.startFlow();
    await vi.waitFor(() => expect(run.install).toHaveBeenCalledTimes(1));
    expect(run.canceled()).toBe(false);
    controller.cancel();
    expect(run.canceled()).toBe(true);
    run.finish({ manifest, outcome: InstallOutcome.canceled });
    await vi.waitFor(() => expect(stage(controller)).toBe('available'));
    controller.startFlow();
    await vi.waitFor(() => expect(run.install).toHaveBeenCalledTimes(2));
    // startFlow clears the flag; otherwise the new download would see the earlier cancel.
    expect(run.canceled()).toBe(false);
  });

  // Outcomes become stages of the same name, except that an undefined outcome is shown as
  // 'checkFailed'.
  it.each([
    [InstallOutcome.newBuildReady, 'newBuildReady'],
    [InstallOutcome.needsPermission, 'needsPermission'],
    [InstallOutcome.downloadFailed, 'downloadFailed'],
    [InstallOutcome.verifyFailed, 'verifyFailed'],
    [InstallOutcome.installFailed, 'installFailed'],
    [undefined, 'checkFailed'],
  ] as const)('shows the outcome %s as %s', async (outcome, shown) => {
    const run = pendingInstall();
    const { controller } = await offered();
    controller.startFlow();
    await vi.waitFor(() => expect(run.install).toHaveBeenCalled());
    run.finish({ outcome });
    await vi.waitFor(() => expect(stage(controller)).toBe(shown));
  });

  it('offers the release of the source that answered', async () => {
    const run = pendingInstall();
    const { controller } = await offered();
    controller.startFlow();
    await vi.waitFor(() => expect(run.install).toHaveBeenCalled());
    // A distinct manifest object makes the replacement visible: the attempt's manifest takes the
    // place of the offered one, even when the attempt failed.
    const fallback = manifestOf({ versionName: '2.12.1', versionCode: 47 });
    run.finish({ manifest: fallback, outcome: InstallOutcome.verifyFailed });
    await vi.waitFor(() => expect(stage(controller)).toBe('verifyFailed'));
    expect(controller.getSnapshot().manifest).toBe(fallback);
  });

  it('shows a flow that threw as a failed download and lets it be tried again', async () => {
    const warning = vi.spyOn(Logs(), 'warning');
    // The rejection comes at the first await of the flow, so the channel and install need no stubs
    // here.
    vi.spyOn(CorvaneUpdater, 'apkFile').mockRejectedValue(new Error('no directory'));
    const { controller } = await offered();
    controller.startFlow();
    await vi.waitFor(() => expect(stage(controller)).toBe('downloadFailed'));
    expect(warning).toHaveBeenCalledWith(
      'Updater: the install flow threw',
      expect.any(Error),
      expect.any(String),
    );
    // This works only because the error path releases the busy flag. The stage is read straight
    // after the call, before the stub rejects again.
    controller.startFlow();
    expect(stage(controller)).toBe('downloading');
  });

  // The constructor already sets 'downloading', so no 'checking' flashes up. check then goes
  // directly to the install flow, and the fetch stub, which would lead to a failed check, stays
  // unused.
  it('installs the given release at once, without a check of its own', async () => {
    const fetch = serves(undefined, UpdateDecision.checkFailed);
    const run = pendingInstall();
    const manifest = manifestOf();
    const { controller, stages } = page({ manifest, autoStart: true });
    expect(stage(controller)).toBe('downloading');
    await controller.check();
    expect(stages).toEqual(['downloading']);
    await vi.waitFor(() => expect(run.install).toHaveBeenCalled());
    expect(fetch).not.toHaveBeenCalled();
  });

  it('continues after the return from the permission page once the permission is granted', async () => {
    const run = pendingInstall();
    const { controller, lifecycle } = await offered();
    controller.startFlow();
    await vi.waitFor(() => expect(run.install).toHaveBeenCalledTimes(1));
    run.finish({ outcome: InstallOutcome.needsPermission });
    await vi.waitFor(() => expect(stage(controller)).toBe('needsPermission'));

    // A refused permission leaves the stage unchanged, so a later return to the app can ask again.
    const permission = vi.spyOn(CorvaneUpdater, 'canRequestInstall').mockResolvedValue(false);
    lifecycle.change('hidden');
    lifecycle.change('resumed');
    await vi.waitFor(() => expect(permission).toHaveBeenCalledTimes(1));
    expect(stage(controller)).toBe('needsPermission');

    // Now the same return starts a second install with the manifest kept from the offer, since the
    // first attempt brought none of its own.
    permission.mockResolvedValue(true);
    lifecycle.change('hidden');
    lifecycle.change('resumed');
    await vi.waitFor(() => expect(run.install).toHaveBeenCalledTimes(2));
    expect(stage(controller)).toBe('downloading');
  });
});

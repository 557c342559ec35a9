// The ways an update check starts: manual, automatic with the declined release remembered,
// once per local day, and the greeting after the version changed.
import { describe, expect, it, vi } from 'vitest';
import { AppSettings, StoreKeys } from '../../config/app_settings';
import {
  emptySettingsPerTest,
  fakeUpdateContext,
  manifestOf,
} from '../../../test/app/update_views_fixture';
import { CorvaneUpdater, UpdateDecision, type UpdateManifest } from './corvane_updater';
import { checkForUpdates, localDate, runDailyUpdateCheck, UpdateNotifier } from './update_checks';

/**
 * Looked up on each call instead of once at load, so a test reads whichever store is current then.
 */
const store = () => AppSettings.store.store;

emptySettingsPerTest();

/**
 * Replaces both steps that the automatic check awaits. The decision is given independently of the
 * manifest, so these tests cover what follows a decision and not how one is reached. The fetch spy
 * is returned for tests that count checks.
 */
function serve(manifest: UpdateManifest | undefined, decision: UpdateDecision) {
  const fetch = vi.spyOn(CorvaneUpdater, 'fetchManifest').mockResolvedValue(manifest);
  vi.spyOn(CorvaneUpdater, 'decide').mockResolvedValue(decision);
  return fetch;
}

describe('checkForUpdates', () => {
  // A release is served on purpose: the manual path returns before `fetchManifest`, so even an
  // available one must cause no dialog and no fetch.
  it('opens the updater page by hand without a release, and fetches nothing itself', async () => {
    const fetch = serve(manifestOf(), UpdateDecision.updateAvailable);
    const { context, pages, dialogs } = fakeUpdateContext();
    await checkForUpdates(context, true);
    expect(pages).toEqual([{ autoStart: false }]);
    expect(dialogs).toEqual([]);
    expect(fetch).not.toHaveBeenCalled();
  });

  // Each case has a usable manifest, so the decision alone must stop the check. The fake would
  // accept an offer, so one made wrongly would show up in the lists.
  it.each([
    UpdateDecision.upToDate,
    UpdateDecision.checkFailed,
    UpdateDecision.armv7Only,
    UpdateDecision.waitingForStable,
  ])('shows nothing automatically on %s', async (decision) => {
    serve(manifestOf(), decision);
    const { context, pages, dialogs } = fakeUpdateContext(true);
    await checkForUpdates(context, false);
    expect([pages, dialogs]).toEqual([[], []]);
  });

  it('offers a release once: "Later" and a dismissed dialog both store its id', async () => {
    for (const answer of [false, null]) {
      // Without this, the second round would find "46" left by the first and no dialog would open.
      await store().remove(StoreKeys.updaterDismissedVersion);
      serve(manifestOf(), UpdateDecision.updateAvailable);
      const first = fakeUpdateContext(answer);
      await checkForUpdates(first.context, false);
      expect(first.dialogs.map((m) => m.id)).toEqual(['46']);
      expect(first.pages).toEqual([]);
      expect(store().getString(StoreKeys.updaterDismissedVersion)).toBe('46');

      // This view would accept, so the empty list comes from the stored id matching the manifest's
      // and not from the answer.
      const again = fakeUpdateContext(true);
      await checkForUpdates(again.context, false);
      expect(again.dialogs).toEqual([]);
      // By hand it is still offered: the page checks by itself.
      await checkForUpdates(again.context, true);
      expect(again.pages).toEqual([{ autoStart: false }]);
    }
  });

  // The stored id is compared as a whole text: "45:3" differs from "45:4" although the version
  // code is 45 in both, so declining one dev build does not silence the next.
  it('offers a dev build again when only its dev build number rose', async () => {
    serve(manifestOf({ versionCode: 45, devBuild: 3 }), UpdateDecision.updateAvailable);
    await checkForUpdates(fakeUpdateContext(false).context, false);
    expect(store().getString(StoreKeys.updaterDismissedVersion)).toBe('45:3');
    serve(manifestOf({ versionCode: 45, devBuild: 4 }), UpdateDecision.updateAvailable);
    const next = fakeUpdateContext(false);
    await checkForUpdates(next.context, false);
    expect(next.dialogs.map((m) => m.id)).toEqual(['45:4']);
  });

  it('opens the page that installs at once when the offer is accepted', async () => {
    const manifest = manifestOf();
    serve(manifest, UpdateDecision.updateAvailable);
    const { context, pages } = fakeUpdateContext(true);
    await checkForUpdates(context, false);
    expect(pages).toEqual([{ manifest, autoStart: true }]);
    // Accepting stores no id, so a release whose installation was not completed can be offered
    // again by a later automatic check.
    expect(store().containsKey(StoreKeys.updaterDismissedVersion)).toBe(false);
  });

  it('shows nothing to a view that closed during the check', async () => {
    serve(manifestOf(), UpdateDecision.updateAvailable);
    const { context, dialogs } = fakeUpdateContext(true);
    // The check reads `mounted` only after the fetch and the decision, so clearing it up front has
    // the same effect as closing in between. An offer nobody saw must not count as declined, hence
    // no stored id.
    context.mounted = false;
    await checkForUpdates(context, false);
    expect(dialogs).toEqual([]);
    expect(store().containsKey(StoreKeys.updaterDismissedVersion)).toBe(false);
  });
});

describe('runDailyUpdateCheck', () => {
  // Two minutes apart but on different local days, which tells a calendar-day rule from a 24-hour
  // interval. Months count from 0, and local parts keep the expected dates independent of the
  // machine's time zone.
  const evening = new Date(2026, 0, 5, 23, 59);
  const nextMorning = new Date(2026, 0, 6, 0, 1);

  it('writes the local date as year-month-day', () => {
    expect(localDate(evening)).toBe('2026-01-05');
    // Month 10 is November, written as 11, and the year 987 is padded to four digits.
    expect(localDate(new Date(987, 10, 30))).toBe('0987-11-30');
  });

  // The date is stored before the check runs, so the failure cannot undo it and the second call on
  // the same evening returns early.
  it('checks once a day, a failed check counting, and again the next day', async () => {
    const fetch = serve(undefined, UpdateDecision.checkFailed);
    const { context } = fakeUpdateContext();
    await runDailyUpdateCheck(context, evening);
    await runDailyUpdateCheck(context, evening);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(AppSettings.getString(AppSettings.lastUpdateCheckDate)).toBe('2026-01-05');
    await runDailyUpdateCheck(context, nextMorning);
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  // The switch is read before the date is written, so a day with the check off is not used up:
  // switching it on again still allows a check that day.
  it('never checks when the automatic check is switched off', async () => {
    const fetch = serve(manifestOf(), UpdateDecision.updateAvailable);
    await AppSettings.setBool(AppSettings.checkForUpdates, false);
    const { context, pages } = fakeUpdateContext();
    await runDailyUpdateCheck(context, evening);
    expect(fetch).not.toHaveBeenCalled();
    expect(AppSettings.getString(AppSettings.lastUpdateCheckDate)).toBe('');
    // The manual entries still work.
    await checkForUpdates(context, true);
    expect(pages).toEqual([{ autoStart: false }]);
  });
});

describe('UpdateNotifier.showIfUpdated', () => {
  // Sets the version the app reports as installed; calling it again within a test plays the part
  // of an update.
  const installed = (versionName: string) =>
    vi
      .spyOn(CorvaneUpdater, 'packageInfoProvider')
      .mockResolvedValue({ packageName: 'cc.corvane.reradi', versionName });

  // With nothing stored, 2.11.3 is saved without a notice, and the repeated call finds it equal.
  // 2.12.0 then differs from a known version, so it is greeted and saved, which keeps the fourth
  // call quiet.
  it('remembers the first version silently and greets once after an update', async () => {
    const { context, notices } = fakeUpdateContext();
    installed('2.11.3');
    await UpdateNotifier.showIfUpdated(context);
    await UpdateNotifier.showIfUpdated(context);
    expect(notices).toEqual([]);
    expect(store().getString(StoreKeys.lastKnownVersion)).toBe('2.11.3');
    installed('2.12.0');
    await UpdateNotifier.showIfUpdated(context);
    await UpdateNotifier.showIfUpdated(context);
    expect(notices).toEqual(['2.12.0']);
  });

  // The versions differ, so a greeting is due. Keeping 2.11.3 stored leaves it due for the next
  // view that is still shown.
  it('writes nothing for a view that closed meanwhile', async () => {
    installed('2.12.0');
    await store().setString(StoreKeys.lastKnownVersion, '2.11.3');
    const { context, notices } = fakeUpdateContext();
    context.mounted = false;
    await UpdateNotifier.showIfUpdated(context);
    expect(notices).toEqual([]);
    expect(store().getString(StoreKeys.lastKnownVersion)).toBe('2.11.3');
  });
});

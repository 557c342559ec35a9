// How an update check starts and the greeting after an update: the manual check opens the
// updater page, the automatic one (once a day from the chat list) offers a found release in a
// dialog and remembers a declined one; after the app's version changed, the chat list greets
// the user once.
import { Logs } from '../../../core/index';
import { AppSettings, readTyped, StoreKeys } from '../../config/app_settings';
import type { L10n } from '../../l10n/l10n';
import { CorvaneUpdater, UpdateDecision, type UpdateManifest } from './corvane_updater';

/** How the updater page opens: checking by itself, or installing the given release at once. */
export interface UpdaterPageOptions {
  readonly manifest?: UpdateManifest;
  readonly autoStart: boolean;
}

/** What the checks need of the view that started them. */
export interface UpdateCheckContext {
  readonly l10n: L10n;
  /** Whether the view that started the check is still shown. */
  readonly mounted: boolean;
  /** Opens the updater page above the view; completes when the page is closed. */
  pushUpdaterPage(options: UpdaterPageOptions): Promise<void>;
  /** Offers the release: true to install it, false for "Later", none when dismissed. */
  showUpdateDialog(manifest: UpdateManifest): Promise<boolean | null>;
  /** Greets the user after an update to `versionName`; the check does not wait for it. */
  showUpdatedNotice(versionName: string): void;
  /** A short message at the bottom of the window. */
  showSnackBar(text: string, durationMs: number): void;
}

/**
 * The manual check opens the updater page and completes when it closes. The automatic one
 * shows nothing unless a release is offered that the user has not declined before.
 */
export async function checkForUpdates(context: UpdateCheckContext, manual: boolean): Promise<void> {
  if (manual) {
    await context.pushUpdaterPage({ autoStart: false });
    return;
  }
  const manifest = await CorvaneUpdater.fetchManifest();
  const decision = await CorvaneUpdater.decide(manifest);
  if (decision !== UpdateDecision.updateAvailable || manifest === undefined) return;
  const store = AppSettings.store.store;
  if (readTyped(store, StoreKeys.updaterDismissedVersion, 'string') === manifest.id) return;
  if (!context.mounted) return;
  const accepted = await context.showUpdateDialog(manifest);
  if (accepted !== true) {
    try {
      await store.setString(StoreKeys.updaterDismissedVersion, manifest.id);
    } catch (e) {
      Logs().warning('Updater: could not store the declined release', e);
    }
    return;
  }
  if (!context.mounted) return;
  await context.pushUpdaterPage({ manifest, autoStart: true });
}

/** The local calendar day of `now` as year-month-day. */
export function localDate(now: Date): string {
  const pad = (n: number, width: number) => String(n).padStart(width, '0');
  return `${pad(now.getFullYear(), 4)}-${pad(now.getMonth() + 1, 2)}-${pad(now.getDate(), 2)}`;
}

/** The automatic check, at most once per local calendar day (a failed one counts). */
export async function runDailyUpdateCheck(
  context: UpdateCheckContext,
  now: Date = new Date(),
): Promise<void> {
  if (!AppSettings.getBool(AppSettings.checkForUpdates)) return;
  const today = localDate(now);
  if (AppSettings.getString(AppSettings.lastUpdateCheckDate) === today) return;
  await AppSettings.setString(AppSettings.lastUpdateCheckDate, today);
  if (!context.mounted) return;
  await checkForUpdates(context, false);
}

export const UpdateNotifier = {
  /**
   * Greets the user once after the app's version changed; the first start after installing
   * only remembers the version.
   */
  async showIfUpdated(context: UpdateCheckContext): Promise<void> {
    const versionName = await installedVersionName();
    const store = AppSettings.store.store;
    const known = readTyped(store, StoreKeys.lastKnownVersion, 'string');
    if (!context.mounted) return;
    if (versionName === known) return;
    if (known !== undefined) context.showUpdatedNotice(versionName);
    await store.setString(StoreKeys.lastKnownVersion, versionName);
  },
};

async function installedVersionName(): Promise<string> {
  try {
    const name = (await CorvaneUpdater.packageInfoProvider()).versionName;
    return name === '' ? 'Unknown' : name;
  } catch {
    return 'Unknown';
  }
}

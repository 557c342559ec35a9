// Stand-ins for the updater's views: a release, a view that records what a check showed
// (with the answer its dialog gives), and an empty settings store for each test.
import { afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { AppSettings } from '../../app/config/app_settings';
import { MemoryStorage } from '../../app/config/key_value_store';
import { loadL10nOrEnglish } from '../../app/l10n/l10n';
import { UpdateManifest } from '../../app/utils/updater/corvane_updater';
import type { UpdateCheckContext, UpdaterPageOptions } from '../../app/utils/updater/update_checks';

/** A plausible release 2.12.0 (build 46) of 70 MB. */
export function manifestOf(fields: Partial<ConstructorParameters<typeof UpdateManifest>[0]> = {}) {
  return new UpdateManifest({
    client: 'reradi',
    package: 'cc.corvane.reradi',
    versionName: '2.12.0',
    versionCode: 46,
    apkUrl: 'https://updates.reradi.test/dl/Corvane-Reradi.apk',
    sha256: 'ab'.repeat(32),
    size: 70 * 1024 * 1024,
    notes: 'Faster sync',
    ...fields,
  });
}

/** A view that records what the checks showed; the dialog answers `answer`. */
export function fakeUpdateContext(answer: boolean | null = null) {
  const pages: UpdaterPageOptions[] = [];
  const dialogs: UpdateManifest[] = [];
  const notices: string[] = [];
  const snackBars: [string, number][] = [];
  const context: UpdateCheckContext & { mounted: boolean } = {
    l10n: loadL10nOrEnglish('en'),
    mounted: true,
    pushUpdaterPage: async (options) => void pages.push(options),
    showUpdateDialog: async (manifest) => {
      dialogs.push(manifest);
      return answer;
    },
    showUpdatedNotice: (versionName) => void notices.push(versionName),
    showSnackBar: (text, durationMs) => void snackBars.push([text, durationMs]),
  };
  return { context, pages, dialogs, notices, snackBars };
}

/** Each test of the file starts with an empty settings store and without stand-ins. */
export function emptySettingsPerTest(): void {
  beforeAll(async () => {
    await AppSettings.init({
      backend: new MemoryStorage(),
      loadManagedConfiguration: async () => undefined,
    });
  });
  beforeEach(async () => {
    const store = AppSettings.store.store;
    for (const key of store.keys()) await store.remove(key);
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });
}

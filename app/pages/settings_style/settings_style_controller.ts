// The style of the app and of the account's chats: the theme mode and seed colour (for the
// whole app at once), the chats' font size, and the chat wallpaper with its opacity and blur,
// which the account keeps in its account data so that it follows it to every device.
import { Logs, type Client, type StreamSubscription } from '../../../core/index';
import {
  applicationAccountConfig,
  applicationAccountConfigType,
  clearApplicationAccountConfig,
  mergeApplicationAccountConfig,
  ApplicationAccountConfig,
  type ApplicationAccountConfigUpdate,
} from '../../config/application_account_config';
import { AppSettings, type SettingsStore } from '../../config/app_settings';
import type { PickedFile } from '../../utils/file_selector';
import type { PageContext } from '../../utils/page_context';
import { SnapshotController } from '../../utils/snapshot_controller';
import type { ThemeController, ThemeMode } from '../../widgets/theme_controller';

/** The seed colours offered after the platform's own (which a browser does not give). */
export const seedColors: readonly number[] = [
  0xff261386,
  // The primary colours of the Material palette at shade 500.
  0xfff44336, 0xffe91e63, 0xff9c27b0, 0xff673ab7, 0xff3f51b5, 0xff2196f3, 0xff03a9f4, 0xff00bcd4,
  0xff009688, 0xff4caf50, 0xff8bc34a, 0xffcddc39, 0xffffeb3b, 0xffffc107, 0xffff9800, 0xffff5722,
  0xff795548, 0xff607d8b,
];

/** The tooltip of a colour swatch: "#" and the ARGB value as 8 upper-case hex digits. */
export function seedColorName(argb: number): string {
  return `#${(argb >>> 0).toString(16).toUpperCase().padStart(8, '0')}`;
}

export const fontSizeFactorMin = 0.5;
export const fontSizeFactorMax = 2.5;

/** A slider's value to one decimal, as the slider's steps are tenths. */
function tenths(value: number): number {
  return Math.round(value * 10) / 10;
}

export interface SettingsStyleState {
  readonly pendingOpacity: number | undefined;
  readonly pendingBlur: number | undefined;
  readonly config: ApplicationAccountConfig;
  readonly fontSizeFactor: number;
}

export class SettingsStyleController extends SnapshotController<SettingsStyleState> {
  private readonly syncSubscription: StreamSubscription;
  /**
   * The last configuration written here until the sync brings it back: a second change made
   * before then builds on it, so that it does not undo the first.
   */
  private written: ApplicationAccountConfig | undefined;
  private writes: Promise<unknown> = Promise.resolve();

  constructor(
    readonly client: Client,
    private readonly settings: SettingsStore,
    private readonly theme: ThemeController,
    private readonly page: PageContext,
  ) {
    super({
      pendingOpacity: undefined,
      pendingBlur: undefined,
      config: applicationAccountConfig(client),
      fontSizeFactor: settings.getDouble(AppSettings.fontSizeFactor),
    });
    // The wallpaper changes when the sync brings the account data back, not when a write ends.
    this.syncSubscription = client.onSync.listen((update) => {
      if (update.accountData?.some((e) => e.type === applicationAccountConfigType)) {
        const config = applicationAccountConfig(client);
        if (JSON.stringify(config.toJson()) === JSON.stringify(this.written?.toJson())) {
          this.written = undefined;
        }
        this.update({ config });
      }
    });
  }

  /** Runs the writes of the configuration one after the other. */
  private serially(write: () => Promise<void>): Promise<void> {
    const done = this.writes.then(write);
    this.writes = done.catch(() => undefined);
    return done;
  }

  /** Writes the changed parts over the newest configuration known here. */
  private merge(update: ApplicationAccountConfigUpdate): Promise<void> {
    return this.serially(async () => {
      const base = this.written ?? applicationAccountConfig(this.client);
      this.written = await mergeApplicationAccountConfig(this.client, update, base);
    });
  }

  private update(changes: Partial<SettingsStyleState>): void {
    this.setSnapshot({ ...this.getSnapshot(), ...changes });
  }

  get shownThemeMode(): ThemeMode {
    return this.theme.getSnapshot().mode ?? 'system';
  }

  /** The colour of the checked swatch; none for the platform's own. */
  get primaryColor(): number | undefined {
    return this.theme.getSnapshot().primaryColor;
  }

  get shownOpacity(): number {
    const s = this.getSnapshot();
    return s.pendingOpacity ?? s.config.wallpaperOpacity;
  }

  get shownBlur(): number {
    const s = this.getSnapshot();
    return s.pendingBlur ?? s.config.wallpaperBlur ?? 0.5;
  }

  async selectThemeMode(mode: ThemeMode): Promise<void> {
    await this.theme.setThemeMode(mode);
    this.update({});
  }

  async selectSeedColor(argb: number | undefined): Promise<void> {
    const seed = argb ?? this.settings.defaultValue(AppSettings.colorSchemeSeedInt)!;
    void this.settings.setInt(AppSettings.colorSchemeSeedInt, seed >>> 0).catch((e: unknown) => {
      Logs().warning('Unable to store the seed colour', e);
    });
    await this.theme.setPrimaryColor(argb);
    this.update({});
  }

  async changeFontSizeFactor(value: number): Promise<void> {
    const factor = tenths(Math.min(fontSizeFactorMax, Math.max(fontSizeFactorMin, value)));
    await this.settings.setDouble(AppSettings.fontSizeFactor, factor);
    this.update({ fontSizeFactor: factor });
  }

  updateWallpaperOpacity(value: number): void {
    this.update({ pendingOpacity: tenths(value) });
  }

  updateWallpaperBlur(value: number): void {
    this.update({ pendingBlur: Math.round(value) });
  }

  async saveWallpaperOpacity(value: number): Promise<void> {
    const opacity = tenths(value);
    const outcome = await this.page.dialogs.loading(() =>
      this.merge({ wallpaperOpacity: opacity }),
    );
    // A failed save puts the slider back on the stored value.
    if (outcome.error !== null) {
      this.update({ pendingOpacity: applicationAccountConfig(this.client).wallpaperOpacity });
    }
  }

  async saveWallpaperBlur(value: number): Promise<void> {
    const blur = Math.round(value);
    const outcome = await this.page.dialogs.loading(() => this.merge({ wallpaperBlur: blur }));
    if (outcome.error !== null) {
      this.update({ pendingBlur: applicationAccountConfig(this.client).wallpaperBlur });
    }
  }

  /** Uploads the picked picture and makes it the wallpaper; opacity and blur stay. */
  async setWallpaper(pick: () => Promise<PickedFile | undefined>): Promise<void> {
    const file = await pick();
    if (file === undefined || !this.page.mounted) return;
    await this.page.dialogs.loading(async () => {
      const bytes = await file.bytes();
      const uri = await this.client.uploadContent(bytes, { filename: file.name });
      await this.merge({ wallpaperUrl: uri });
    });
  }

  async deleteChatWallpaper(): Promise<void> {
    await this.page.dialogs.loading(() =>
      this.serially(async () => {
        await clearApplicationAccountConfig(this.client);
        this.written = new ApplicationAccountConfig(undefined, 1, undefined);
      }),
    );
  }

  override dispose(): void {
    this.syncSubscription.cancel();
    super.dispose();
  }
}

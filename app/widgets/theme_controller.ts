// The user's choice of theme mode and seed colour, kept in the settings store. Views read the
// controller's snapshot; the setters store first and then tell the views.
import { AppSettings, StoreKeys, readTyped, type SettingsStore } from '../config/app_settings';
import { SnapshotController } from '../utils/snapshot_controller';

export type ThemeMode = 'system' | 'light' | 'dark';

export interface ThemeSnapshot {
  /** None until loaded or when nothing is stored: the views follow the system. */
  mode: ThemeMode | undefined;
  /** The user's seed colour (ARGB); none when the user chose none. */
  primaryColor: number | undefined;
}

const modes: readonly ThemeMode[] = ['system', 'light', 'dark'];

export class ThemeController extends SnapshotController<ThemeSnapshot> {
  constructor(
    private readonly settings: SettingsStore,
    readonly themeModeKey: string = StoreKeys.themeMode,
    readonly primaryColorKey: string = StoreKeys.primaryColor,
  ) {
    super({ mode: undefined, primaryColor: undefined });
  }

  /** Reads the stored mode and colour (after the first frame). */
  loadData(): void {
    const stored = readTyped(this.settings.store, this.themeModeKey, 'string');
    const mode = modes.find((m) => m === stored);
    const primaryColor = readTyped(this.settings.store, this.primaryColorKey, 'int');
    this.setSnapshot({ mode, primaryColor });
  }

  /** The seed of the theme: the user's colour, else the setting's. */
  get seed(): number {
    return this.getSnapshot().primaryColor ?? this.settings.getInt(AppSettings.colorSchemeSeedInt);
  }

  async setThemeMode(mode: ThemeMode): Promise<void> {
    await this.settings.store.setString(this.themeModeKey, mode);
    this.setSnapshot({ ...this.getSnapshot(), mode });
  }

  async setPrimaryColor(argb: number | undefined): Promise<void> {
    if (argb === undefined) await this.settings.store.remove(this.primaryColorKey);
    else await this.settings.store.setInt(this.primaryColorKey, argb >>> 0);
    this.setSnapshot({
      ...this.getSnapshot(),
      primaryColor: argb === undefined ? undefined : argb >>> 0,
    });
  }
}

// The user's choice of theme mode and seed colour, kept in the settings store. Views read the
// controller's snapshot; the setters store first and then tell the views.
import { AppSettings, StoreKeys, readTyped, type SettingsStore } from '../config/app_settings';

export type ThemeMode = 'system' | 'light' | 'dark';

export interface ThemeSnapshot {
  /** None until loaded or when nothing is stored: the views follow the system. */
  mode: ThemeMode | undefined;
  /** The user's seed colour (ARGB); none when the user chose none. */
  primaryColor: number | undefined;
}

const modes: readonly ThemeMode[] = ['system', 'light', 'dark'];

export class ThemeController {
  private snapshot: ThemeSnapshot = { mode: undefined, primaryColor: undefined };
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly settings: SettingsStore,
    readonly themeModeKey: string = StoreKeys.themeMode,
    readonly primaryColorKey: string = StoreKeys.primaryColor,
  ) {}

  /** Reads the stored mode and colour (after the first frame). */
  loadData(): void {
    const stored = readTyped(this.settings.store, this.themeModeKey, 'string');
    const mode = modes.find((m) => m === stored);
    const primaryColor = readTyped(this.settings.store, this.primaryColorKey, 'int');
    this.set({ mode, primaryColor });
  }

  readonly getSnapshot = (): ThemeSnapshot => this.snapshot;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The seed of the theme: the user's colour, else the setting's. */
  get seed(): number {
    return this.snapshot.primaryColor ?? this.settings.getInt(AppSettings.colorSchemeSeedInt);
  }

  async setThemeMode(mode: ThemeMode): Promise<void> {
    await this.settings.store.setString(this.themeModeKey, mode);
    this.set({ ...this.snapshot, mode });
  }

  async setPrimaryColor(argb: number | undefined): Promise<void> {
    if (argb === undefined) await this.settings.store.remove(this.primaryColorKey);
    else await this.settings.store.setInt(this.primaryColorKey, argb >>> 0);
    this.set({ ...this.snapshot, primaryColor: argb === undefined ? undefined : argb >>> 0 });
  }

  private set(next: ThemeSnapshot): void {
    this.snapshot = next;
    for (const l of [...this.listeners]) l();
  }
}

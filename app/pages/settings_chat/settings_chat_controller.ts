// The chat settings: the switches of the chat behaviour (rows of their own), the reaction of
// a double tap, and the noise-suppression level of outgoing call audio, which the audio path
// takes only when the slider is let go.
import { AppSettings, type SettingsStore } from '../../config/app_settings';
import { setNoiseAttenuationLimit } from '../../utils/noise_suppression';
import type { PageContext } from '../../utils/page_context';
import { SnapshotController } from '../../utils/snapshot_controller';

export interface SettingsChatState {
  /** The level shown while the slider moves; none once it is saved. */
  readonly pendingNoiseLevel: number | undefined;
  /** Changes whenever a setting the page shows was written. */
  readonly revision: number;
}

export class SettingsChatController extends SnapshotController<SettingsChatState> {
  constructor(
    readonly settings: SettingsStore,
    private readonly page: PageContext,
    private readonly applyNoiseLevel: (dB: number) => Promise<void> = setNoiseAttenuationLimit,
  ) {
    super({ pendingNoiseLevel: undefined, revision: 0 });
  }

  private rebuild(changes: Partial<SettingsChatState> = {}): void {
    const s = this.getSnapshot();
    this.setSnapshot({ ...s, revision: s.revision + 1, ...changes });
  }

  get currentNoiseLevel(): number {
    return (
      this.getSnapshot().pendingNoiseLevel ??
      this.settings.getInt(AppSettings.noiseSuppressionLevel)
    );
  }

  get doubleTapToReact(): boolean {
    return this.settings.getBool(AppSettings.doubleTapToReact);
  }

  get doubleTapReaction(): string {
    return this.settings.getString(AppSettings.doubleTapReaction);
  }

  /** The switch of the double tap shows or hides the row of its reaction. */
  onDoubleTapToReactChanged(): void {
    this.rebuild();
  }

  previewNoiseLevel(value: number): void {
    this.rebuild({ pendingNoiseLevel: Math.round(value) });
  }

  async saveNoiseLevel(value: number): Promise<void> {
    const level = Math.round(value);
    await this.settings.setInt(AppSettings.noiseSuppressionLevel, level);
    await this.applyNoiseLevel(level);
    if (this.page.mounted) this.rebuild({ pendingNoiseLevel: undefined });
  }

  /** Stores the reaction the picker gave; none (the picker was closed) changes nothing. */
  async setDoubleTapReaction(emoji: string | null): Promise<void> {
    if (emoji === null || emoji === '') return;
    await this.settings.setString(AppSettings.doubleTapReaction, emoji);
    if (this.page.mounted) this.rebuild();
  }
}

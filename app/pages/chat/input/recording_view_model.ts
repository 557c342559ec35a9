// One voice recording of the chat page at a time: the start (the microphone asked for, the
// recorder set up with the app's recording settings), the level sampled every 100 ms for the
// live bars and the waveform, the counted duration, pause, resume, cancel, and the stop that
// hands the recorded file on. Plain TypeScript over a small recorder interface, so that a
// test drives it without a microphone.
import { Logs, type Room } from '../../../../core/index';
import { AppSettings, type AppSetting } from '../../../config/app_settings';
import type { L10n } from '../../../l10n/l10n';
import { SnapshotController } from '../../../utils/snapshot_controller';
import type { VoiceRecording } from '../chat_attachments';

/** How often the input level is read; the duration counts these ticks. */
export const samplingIntervalMs = 100;

export type AudioEncoder = 'opus' | 'aacLc';

export interface RecorderSettings {
  encoder: AudioEncoder;
  bitRate: number;
  samplingRate: number;
  numChannels: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
}

/** A recording that runs. */
export interface RecorderSession {
  /** The current input level in dBFS (0 at full scale, negative below). */
  level(): number;
  pause(): void;
  resume(): void;
  /** The recorded file; none when nothing was recorded. */
  stop(): Promise<Blob | undefined>;
}

/** What recording needs of the platform. */
export interface AudioRecorderPlatform {
  /** Whether this browser can record at all. */
  isSupported(): boolean;
  /** Asks for the microphone where needed; true when the app may record. */
  requestPermission(): Promise<boolean>;
  supportsOpus(): boolean;
  start(settings: RecorderSettings): Promise<RecorderSession>;
  /** Keeps the screen on while recording; failures are the platform's to swallow. */
  setWakeLock(on: boolean): void;
}

export interface RecordingState {
  /** A recorder exists: the input row shows the recording row. */
  readonly recording: boolean;
  readonly fileName: string | undefined;
  readonly durationMs: number;
  /** One level per tick, 1 to 100. */
  readonly amplitudes: readonly number[];
  readonly paused: boolean;
}

const idle: RecordingState = {
  recording: false,
  fileName: undefined,
  durationMs: 0,
  amplitudes: [],
  paused: false,
};

/** What the view model asks of the page's views. */
export interface RecordingPage {
  readonly l10n: L10n;
  okAlert(title: string, message: string): Promise<void>;
  showSnackBar(text: string): void;
}

export interface RecordingSettings {
  getInt(setting: AppSetting<'int'>): number;
  getBool(setting: AppSetting<'bool'>): boolean;
}

/**
 * A level in dBFS as a bar height of 1 to 100: 0 dBFS gives 100, −49.5 dBFS and below 1. A
 * peak that overshoots full scale counts as full scale, so no waveform value passes 1024.
 */
export function amplitudeOfLevel(dbfs: number): number {
  return Math.min(100, Math.max(1, 2 * (Number.isFinite(dbfs) ? dbfs : -100) + 100));
}

const roundHalfAway = (v: number) => Math.sign(v) * Math.round(Math.abs(v));

/** About 40 of the amplitudes as integers of 10 to 1024 (1024 for a full-scale sample). */
export function recordingWaveform(amplitudes: readonly number[]): number[] {
  const n = amplitudes.length;
  const step = n >= 40 ? roundHalfAway(n / 40) : 1;
  const out: number[] = [];
  for (let i = 0; i < n; i += step) out.push(Math.round((amplitudes[i]! / 100) * 1024));
  return out;
}

/** Whole minutes with at least two digits, then the seconds: 65 s read 01:05. */
export function durationText(ms: number): string {
  const seconds = Math.floor(ms / 1000);
  const minutes = Math.floor(seconds / 60);
  return `${String(minutes).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

export class RecordingViewModel extends SnapshotController<RecordingState> {
  private session: RecorderSession | undefined;
  private starting = false;
  private timer: ReturnType<typeof setInterval> | undefined;
  private page: RecordingPage | undefined;

  constructor(
    private readonly platform: AudioRecorderPlatform,
    private readonly settings: RecordingSettings,
    private readonly now: () => number = Date.now,
  ) {
    super(idle);
  }

  attachPage(page: RecordingPage | undefined): void {
    this.page = page;
  }

  private get shown(): boolean {
    return !this.isDisposed && this.page !== undefined;
  }

  private update(change: Partial<RecordingState>): void {
    if (!this.isDisposed) this.setSnapshot({ ...this.getSnapshot(), ...change });
  }

  async startRecording(room: Room): Promise<void> {
    if (this.starting || this.getSnapshot().recording) return;
    room.client.getCachedMediaConfig().catch(() => undefined);
    const page = this.page;
    if (page === undefined) return;
    const { l10n } = page;
    if (!this.platform.isSupported()) {
      await page.okAlert(l10n.recordingNotSupported, l10n.recordingNotSupportedMessage);
      return;
    }
    this.starting = true;
    try {
      if (!(await this.platform.requestPermission()) || !this.shown) return;
      this.update({ recording: true });
      const encoder: AudioEncoder = this.platform.supportsOpus() ? 'opus' : 'aacLc';
      const fileName = `voice_message_${this.now()}.${encoder === 'opus' ? 'ogg' : 'm4a'}`;
      this.update({ fileName });
      this.platform.setWakeLock(true);
      const session = await this.platform.start({
        encoder,
        bitRate: this.settings.getInt(AppSettings.audioRecordingBitRate),
        samplingRate: this.settings.getInt(AppSettings.audioRecordingSamplingRate),
        numChannels: this.settings.getInt(AppSettings.audioRecordingNumChannels),
        autoGain: this.settings.getBool(AppSettings.audioRecordingAutoGain),
        echoCancel: this.settings.getBool(AppSettings.audioRecordingEchoCancel),
        noiseSuppress: this.settings.getBool(AppSettings.audioRecordingNoiseSuppress),
      });
      if (!this.shown || !this.getSnapshot().recording) {
        // Cancelled or gone while the microphone was being set up.
        void session.stop().catch(() => undefined);
        return;
      }
      this.session = session;
      this.update({ durationMs: 0 });
      this.startTimer();
    } catch (e) {
      Logs().warning(
        'Unable to start voice message recording',
        e,
        e instanceof Error ? e.stack : undefined,
      );
      if (this.shown) {
        void page.okAlert(
          l10n.oopsSomethingWentWrongShort,
          e instanceof Error ? e.message : String(e),
        );
      }
      this.reset();
    } finally {
      this.starting = false;
    }
  }

  private startTimer(): void {
    this.stopTimer();
    this.timer = setInterval(() => this.tick(), samplingIntervalMs);
  }

  private stopTimer(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  private tick(): void {
    const session = this.session;
    if (session === undefined) return;
    let level = -100;
    try {
      level = session.level();
    } catch {
      // A level that cannot be read counts as silence.
    }
    const state = this.getSnapshot();
    this.update({
      amplitudes: [...state.amplitudes, amplitudeOfLevel(level)],
      durationMs: state.durationMs + samplingIntervalMs,
    });
  }

  pause(): void {
    this.session?.pause();
    this.stopTimer();
    this.update({ paused: true });
  }

  resume(): void {
    this.session?.resume();
    this.startTimer();
    this.update({ paused: false });
  }

  cancel(): void {
    this.reset();
  }

  /**
   * Stops the recording and hands the file to `send` (not waited for). Without a file the
   * recording row goes back to the composing row with "Recording failed!".
   */
  async stopAndSend(send: (recording: VoiceRecording) => unknown): Promise<void> {
    this.stopTimer();
    const session = this.session;
    this.session = undefined;
    const state = this.getSnapshot();
    let data: Blob | undefined;
    try {
      data = await session?.stop();
    } catch (e) {
      Logs().warning('Unable to stop voice message recording', e);
    }
    if (data === undefined || state.fileName === undefined) {
      Logs().warning('Recording failed!');
      this.reset();
      if (this.shown) this.page!.showSnackBar(this.page!.l10n.recordingFailed);
      return;
    }
    void send({
      data,
      durationMs: Math.round(state.durationMs),
      waveform: recordingWaveform(state.amplitudes),
      fileName: state.fileName,
    });
    this.reset();
  }

  private reset(): void {
    this.platform.setWakeLock(false);
    this.stopTimer();
    const session = this.session;
    this.session = undefined;
    if (session !== undefined) void session.stop().catch(() => undefined);
    this.update(idle);
  }

  override dispose(): void {
    this.reset();
    this.page = undefined;
    super.dispose();
  }
}

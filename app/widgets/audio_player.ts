// The one audio player the whole app shares: the audio message that plays, and the banner
// that keeps it under control while its bubble is off the screen. The player itself is the
// browser's audio element over the file's bytes, held in memory for as long as it plays.
import type { Event } from '../../core/index';
import { SnapshotController } from '../utils/snapshot_controller';
import { ValueNotifier } from '../utils/value_notifier';

/** What the views read of a player; a new object at every change. */
export interface AudioPlayerSnapshot {
  readonly playing: boolean;
  readonly positionMs: number;
  /** None while the player does not know it. */
  readonly durationMs: number | undefined;
  readonly speed: number;
}

export interface AudioPlayer {
  getSnapshot(): AudioPlayerSnapshot;
  subscribe(listener: () => void): () => void;
  play(): Promise<void>;
  pause(): void;
  stop(): void;
  seek(ms: number): void;
  setSpeed(speed: number): Promise<void>;
  /** Ends the player for good and lets go of its data. */
  release(): void;
}

/** Finished: the duration is unknown, or the position stands at or past it. */
export function isFinished(player: AudioPlayerSnapshot): boolean {
  return player.durationMs === undefined || player.positionMs >= player.durationMs;
}

/** The shared playback slot of the app. */
export class AudioPlayback {
  /** The one player, or none. */
  audioPlayer: AudioPlayer | undefined;
  /** The event whose message the player belongs to; none when nothing is loaded. */
  readonly voiceMessageEventId = new ValueNotifier<string | undefined>(undefined);
  /** The message whose now-playing banner shows; none when no banner shows. */
  readonly banner = new ValueNotifier<Event | undefined>(undefined);

  /** Stops and lets go of the player, if there is one. */
  releasePlayer(): void {
    const player = this.audioPlayer;
    this.audioPlayer = undefined;
    if (player !== undefined) {
      player.stop();
      player.release();
    }
  }

  /** The banner's close: the player ends and nothing is loaded any more. */
  close(): void {
    const player = this.audioPlayer;
    this.audioPlayer = undefined;
    if (player !== undefined) {
      player.pause();
      player.release();
    }
    this.voiceMessageEventId.value = undefined;
    this.banner.value = undefined;
  }
}

class BrowserAudioPlayer extends SnapshotController<AudioPlayerSnapshot> implements AudioPlayer {
  private readonly audio: HTMLAudioElement;
  private readonly url: string;

  constructor(
    data: Blob,
    private readonly statedDurationMs: number | undefined,
  ) {
    super({ playing: false, positionMs: 0, durationMs: statedDurationMs, speed: 1 });
    this.url = URL.createObjectURL(data);
    this.audio = new Audio();
    this.audio.preload = 'auto';
    for (const name of [
      'play',
      'playing',
      'pause',
      'ended',
      'timeupdate',
      'ratechange',
      'durationchange',
      'loadedmetadata',
      'seeked',
    ]) {
      this.audio.addEventListener(name, () => this.changed());
    }
    this.audio.src = this.url;
  }

  private changed(): void {
    if (this.isDisposed) return;
    const audio = this.audio;
    const own = Number.isFinite(audio.duration) && audio.duration > 0;
    this.setSnapshot({
      playing: !audio.paused && !audio.ended,
      positionMs: Math.round(audio.currentTime * 1000),
      durationMs: own ? Math.round(audio.duration * 1000) : this.statedDurationMs,
      speed: audio.playbackRate,
    });
  }

  play(): Promise<void> {
    // A finished file starts again from its beginning.
    if (this.audio.ended) this.audio.currentTime = 0;
    return this.audio.play();
  }

  pause(): void {
    this.audio.pause();
  }

  stop(): void {
    this.audio.pause();
    this.audio.currentTime = 0;
  }

  seek(ms: number): void {
    this.audio.currentTime = ms / 1000;
  }

  async setSpeed(speed: number): Promise<void> {
    this.audio.playbackRate = speed;
  }

  release(): void {
    this.audio.pause();
    this.audio.removeAttribute('src');
    this.audio.load();
    URL.revokeObjectURL(this.url);
    this.dispose();
  }
}

/** A player of the bytes, told the stated duration for while its file does not say. */
export function browserAudioPlayer(data: Blob, statedDurationMs?: number): AudioPlayer {
  return new BrowserAudioPlayer(data, statedDurationMs);
}

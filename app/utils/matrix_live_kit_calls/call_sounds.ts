// The call sounds, played by one audio element per session from the app's own assets.
import type { CallSound, CallSoundPlayer } from './call_view_model';

/**
 * The Record type makes the compiler demand a path for every CallSound.
 */
const sources: Record<CallSound, string> = {
  join: '/assets/sounds/call_join.wav',
  leave: '/assets/sounds/call_leave.wav',
  attention: '/assets/sounds/call_attention.wav',
  wait: '/assets/sounds/call_wait.wav',
};

export class AudioElementSoundPlayer implements CallSoundPlayer {
  private readonly audio = new Audio();

  async play(sound: CallSound, loop: boolean): Promise<void> {
    // The single element is reused, so a new sound cuts off the one still playing.
    if (!this.audio.paused) this.audio.pause();
    this.audio.src = sources[sound];
    this.audio.loop = loop;
    this.audio.currentTime = 0;
    // The browser may reject this, for instance when autoplay is blocked; the caller receives the
    // rejection.
    await this.audio.play();
  }

  stop(): Promise<void> {
    this.audio.pause();
    return Promise.resolve();
  }

  dispose(): void {
    this.audio.pause();
    this.audio.removeAttribute('src');
  }
}

// The browser's microphone as the voice recorder: getUserMedia with the app's recording
// settings, MediaRecorder for the encoding, and an analyser for the input level. Browsers
// that record Opus only inside WebM (Chromium) get their recording moved into an Ogg file,
// the form other Matrix clients play as a voice message; the packets are kept as recorded.
import { Logs } from '../../core/index';
import type {
  AudioRecorderPlatform,
  RecorderSession,
  RecorderSettings,
} from '../pages/chat/input/recording_view_model';

/**
 * For Opus, Ogg is tried before WebM because it needs no conversion after the recording. MP4 with
 * AAC serves the other encoder setting.
 */
const oggOpus = 'audio/ogg;codecs=opus';
const webmOpus = 'audio/webm;codecs=opus';
const mp4Aac = 'audio/mp4;codecs=mp4a.40.2';

/**
 * The typeof test keeps this from throwing where MediaRecorder does not exist at all, as in Node.
 */
const canRecord = (type: string) =>
  typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(type);

/** The Opus packets of a WebM recording in an Ogg file, without encoding them again. */
export async function webmToOgg(webm: Blob): Promise<Blob> {
  // Loaded on demand, so the library is fetched only once a recording really has to change its
  // container.
  const { Input, Output, Conversion, BlobSource, BufferTarget, OggOutputFormat, WEBM } =
    await import('mediabunny');
  const input = new Input({ source: new BlobSource(webm), formats: [WEBM] });
  const target = new BufferTarget();
  const output = new Output({ format: new OggOutputFormat(), target });
  const conversion = await Conversion.init({ input, output });
  if (!conversion.isValid) throw new Error('The recording cannot be put into an Ogg file');
  await conversion.execute();
  // The target has its buffer only after the conversion has run to its end, so this check must
  // follow execute.
  if (target.buffer === null) throw new Error('The Ogg file of the recording is empty');
  return new Blob([target.buffer], { type: 'audio/ogg' });
}

/**
 * The loudest sample of the analyser's current window, in decibels below full scale: a peak of 1
 * gives 0, 0.5 about -6, 0.1 gives -20. Pure silence would give minus infinity, so it is reported
 * as -160.
 */
function peakDbfs(analyser: AnalyserNode, samples: Float32Array<ArrayBuffer>): number {
  analyser.getFloatTimeDomainData(samples);
  let peak = 0;
  for (const s of samples) peak = Math.max(peak, Math.abs(s));
  return peak > 0 ? 20 * Math.log10(peak) : -160;
}

/**
 * Owns the microphone stream and the audio context from its creation on; stop releases both. The
 * chunks stay in memory until then.
 */
class BrowserRecorderSession implements RecorderSession {
  private readonly chunks: Blob[] = [];
  private readonly samples: Float32Array<ArrayBuffer>;
  /**
   * Set by the first stop and returned by every later one, so the chunks are joined and converted
   * once.
   */
  private stopped: Promise<Blob | undefined> | undefined;

  constructor(
    private readonly stream: MediaStream,
    private readonly recorder: MediaRecorder,
    private readonly audio: AudioContext,
    private readonly analyser: AnalyserNode,
  ) {
    // One buffer reused for every level reading. Its length comes from the analyser, whose fftSize
    // must therefore be set before the session is made.
    this.samples = new Float32Array(analyser.fftSize);
    recorder.addEventListener('dataavailable', (e) => {
      if (e.data.size > 0) this.chunks.push(e.data);
    });
  }

  level(): number {
    return peakDbfs(this.analyser, this.samples);
  }

  pause(): void {
    // MediaRecorder throws when paused or resumed while inactive, which it may become by itself
    // when the microphone's track ends.
    if (this.recorder.state === 'recording') this.recorder.pause();
  }

  resume(): void {
    if (this.recorder.state === 'paused') this.recorder.resume();
  }

  stop(): Promise<Blob | undefined> {
    this.stopped ??= new Promise<Blob | undefined>((resolve) => {
      const finish = () => {
        // Until its tracks are stopped, the browser keeps the microphone open and shows it as in
        // use.
        for (const track of this.stream.getTracks()) track.stop();
        void this.audio.close().catch(() => undefined);
        // The type the recorder really used; the step after this one decides by it whether to
        // convert.
        const type = this.recorder.mimeType;
        resolve(this.chunks.length === 0 ? undefined : new Blob(this.chunks, { type }));
      };
      // A recorder that already ended has fired its stop event, so waiting for another would never
      // complete.
      if (this.recorder.state === 'inactive') finish();
      else {
        // The last chunk is delivered before the stop event, so by then the list is complete.
        this.recorder.addEventListener('stop', finish, { once: true });
        this.recorder.stop();
      }
    }).then(async (blob) => {
      // Compared by prefix, because the type usually carries its codec, as in
      // "audio/webm;codecs=opus". A failed conversion rejects the promise for every caller of
      // stop.
      if (blob === undefined || !blob.type.startsWith('audio/webm')) return blob;
      return webmToOgg(blob);
    });
    return this.stopped;
  }
}

/**
 * Holds the request rather than its result, so switching on twice asks once, and switching off
 * while the request is pending still releases the lock when it arrives.
 */
let wakeLock: Promise<WakeLockSentinel | undefined> | undefined;

export const browserAudioRecorder: AudioRecorderPlatform = {
  isSupported: () =>
    typeof MediaRecorder !== 'undefined' &&
    typeof navigator !== 'undefined' &&
    navigator.mediaDevices?.getUserMedia !== undefined &&
    (canRecord(oggOpus) || canRecord(webmOpus) || canRecord(mp4Aac)),

  async requestPermission() {
    try {
      // Opening the microphone is what makes the browser ask the user. The stream is closed at
      // once; start opens its own.
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch (e) {
      Logs().info('No microphone for a voice message', e);
      return false;
    }
  },

  // WebM counts as well, since stop turns it into Ogg.
  supportsOpus: () => canRecord(oggOpus) || canRecord(webmOpus),

  async start(settings: RecorderSettings) {
    // Plain values are wishes to the browser, not conditions: it may deliver another rate or
    // channel count without failing.
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: {
        channelCount: settings.numChannels,
        sampleRate: settings.samplingRate,
        autoGainControl: settings.autoGain,
        echoCancellation: settings.echoCancel,
        noiseSuppression: settings.noiseSuppress,
      },
    });
    // From here the microphone is open with no session to own it, so any failure must stop the
    // tracks before it is passed on.
    try {
      const mimeType =
        settings.encoder === 'opus' ? (canRecord(oggOpus) ? oggOpus : webmOpus) : mp4Aac;
      const recorder = new MediaRecorder(stream, {
        mimeType,
        audioBitsPerSecond: settings.bitRate,
      });
      const audio = new AudioContext();
      const analyser = audio.createAnalyser();
      analyser.fftSize = 2048;
      // The source feeds only the analyser and not the speakers, so users do not hear themselves.
      audio.createMediaStreamSource(stream).connect(analyser);
      // A context made after an await may start suspended; the level would read silence.
      void audio.resume().catch(() => undefined);
      const session = new BrowserRecorderSession(stream, recorder, audio, analyser);
      // Chunks once a second, so a recording that ends oddly still has most of its data.
      recorder.start(1000);
      return session;
    } catch (e) {
      for (const track of stream.getTracks()) track.stop();
      throw e;
    }
  },

  setWakeLock(on: boolean) {
    if (on) {
      if (wakeLock !== undefined || typeof navigator.wakeLock === 'undefined') return;
      // A refused request becomes undefined: the recording goes on, and the screen may turn off.
      wakeLock = navigator.wakeLock.request('screen').catch(() => undefined);
    } else {
      const held = wakeLock;
      // Cleared before the release finishes, so switching on again right away makes a new request.
      wakeLock = undefined;
      void held?.then((sentinel) => sentinel?.release()).catch(() => undefined);
    }
  },
};

// The voice recorder's counting and the hand-over of a recording, over a recorder that plays
// back a scripted input level instead of a microphone.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadL10nOrEnglish } from '../../../l10n/l10n';
import type { VoiceRecording } from '../chat_attachments';
import {
  amplitudeOfLevel,
  durationText,
  recordingWaveform,
  RecordingViewModel,
  type AudioRecorderPlatform,
  type RecorderSettings,
} from './recording_view_model';

describe('levels, waveform and time', () => {
  // A bar is twice the level plus 100, held between 1 and 100: −10 gives 80, −49.5 gives exactly
  // 1, and 0.4 would give 100.8 but stops at 100. −Infinity is not finite, so it is read as −100
  // and ends at 1.
  it.each([
    [0, 100],
    [0.4, 100],
    [-10, 80],
    [-49.5, 1],
    [-90, 1],
    [-Infinity, 1],
  ])('a level of %s dBFS is a bar of %s', (dbfs, amplitude) => {
    expect(amplitudeOfLevel(dbfs)).toBe(amplitude);
  });

  // From 40 samples on, the step is the count divided by 40, rounded: 59 / 40 = 1.475 becomes 1
  // and keeps 59 values, 60 / 40 = 1.5 becomes 2 and keeps 30, 100 / 40 = 2.5 becomes 3 and keeps
  // 34 (indexes 0, 3 … 99).
  it.each([
    [39, 39],
    [40, 40],
    [59, 59],
    [60, 30],
    [100, 34],
  ])('%s samples give %s waveform values', (samples, values) => {
    expect(recordingWaveform(new Array<number>(samples).fill(50))).toHaveLength(values);
  });

  it('keeps every step-th sample, full scale as 1024 and silence as 10', () => {
    // Sixty samples give a step of 2, which visits the even indexes alone. A 10 in the set would
    // mean that an odd one got in, any other number that neighbours were averaged.
    const samples = Array.from({ length: 60 }, (_, i) => (i % 2 === 0 ? 100 : 1));
    expect(new Set(recordingWaveform(samples))).toEqual(new Set([1024]));
    expect(recordingWaveform([1, 100, 50])).toEqual([10, 1024, 512]);
  });

  it.each([
    [0, '00:00'],
    [65_000, '01:05'],
    [6_000_000, '100:00'],
  ])('%s ms read %s', (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });
});

/**
 * The answers are fields read at the time of the call, so a test can change them after the model
 * has been built.
 */
class FakeRecorder implements AudioRecorderPlatform {
  supported = true;
  permission = true;
  level = -10;
  started: RecorderSettings[] = [];
  stops = 0;
  wakeLock = false;
  recorded: Blob | undefined = new Blob(['OggS'], { type: 'audio/ogg' });
  isSupported = () => this.supported;
  requestPermission = async () => this.permission;
  supportsOpus = () => true;
  setWakeLock = (on: boolean) => {
    this.wakeLock = on;
  };
  start = async (settings: RecorderSettings) => {
    this.started.push(settings);
    return {
      level: () => this.level,
      pause: () => undefined,
      resume: () => undefined,
      stop: async () => {
        this.stops++;
        return this.recorded;
      },
    };
  };
}

/** The settings as the app ships them. */
const settings = {
  getInt: (s: { builtInDefault: unknown }) => s.builtInDefault as number,
  getBool: (s: { builtInDefault: unknown }) => s.builtInDefault as boolean,
};
/**
 * startRecording chains a catch onto the media config request, so the stub has to return a
 * promise.
 */
const room = { client: { getCachedMediaConfig: async () => ({}) } } as never;

describe('a recording', () => {
  let recorder: FakeRecorder;
  let model: RecordingViewModel;
  const alerts: string[] = [];
  const snacks: string[] = [];
  beforeEach(() => {
    // The fake clock must be in place before a recording starts, since the model's interval is
    // then created on it and moves only when a test advances it.
    vi.useFakeTimers();
    recorder = new FakeRecorder();
    model = new RecordingViewModel(recorder, settings as never, () => 1700000000000);
    model.attachPage({
      l10n: loadL10nOrEnglish('en'),
      okAlert: async (title) => void alerts.push(title),
      showSnackBar: (text) => void snacks.push(text),
    });
  });
  afterEach(() => {
    // Disposing first clears a running interval while the fake clock that made it is still
    // installed.
    model.dispose();
    vi.useRealTimers();
    alerts.length = 0;
    snacks.length = 0;
  });

  it('counts ticks, freezes while paused and hands over duration, waveform and name', async () => {
    await model.startRecording(room);
    expect(model.getSnapshot()).toMatchObject({
      recording: true,
      fileName: 'voice_message_1700000000000.ogg',
    });
    expect(recorder.started[0]).toMatchObject({
      encoder: 'opus',
      bitRate: 64000,
      samplingRate: 48000,
      numChannels: 1,
      autoGain: true,
      echoCancel: false,
      noiseSuppress: true,
    });
    expect(recorder.wakeLock).toBe(true);
    // 1500 ms are 15 ticks. Pausing clears the interval, so the next 2000 ms add nothing, and the
    // 2500 ms after resuming add 25 ticks: 40 levels and 4000 ms in total.
    await vi.advanceTimersByTimeAsync(1500);
    model.pause();
    await vi.advanceTimersByTimeAsync(2000);
    expect(model.getSnapshot()).toMatchObject({ durationMs: 1500, paused: true });
    model.resume();
    await vi.advanceTimersByTimeAsync(2500);
    expect(model.getSnapshot().amplitudes).toHaveLength(40);
    const sent: VoiceRecording[] = [];
    await model.stopAndSend((r) => sent.push(r));
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({
      durationMs: 4000,
      fileName: 'voice_message_1700000000000.ogg',
    });
    // A level of −10 is a bar of 80, and 80 / 100 × 1024 = 819.2 rounds to 819. Forty samples
    // still have a step of 1, so none is dropped.
    expect(sent[0]!.waveform).toEqual(new Array(40).fill(819));
    expect(model.getSnapshot()).toMatchObject({ recording: false, durationMs: 0, amplitudes: [] });
    expect(recorder.wakeLock).toBe(false);
  });

  it('a cancelled recording sends nothing and the next one starts from zero', async () => {
    await model.startRecording(room);
    await vi.advanceTimersByTimeAsync(700);
    // Nothing is awaited here: cancel resets the state and calls the session's stop in the same
    // turn, and the fake counts that call before its promise settles.
    model.cancel();
    expect(model.getSnapshot()).toMatchObject({ recording: false, durationMs: 0, amplitudes: [] });
    expect(recorder.stops).toBe(1);
    await model.startRecording(room);
    expect(model.getSnapshot()).toMatchObject({ recording: true, durationMs: 0, amplitudes: [] });
  });

  it('a stop without a file goes back to the composing row with a notice', async () => {
    recorder.recorded = undefined;
    await model.startRecording(room);
    await vi.advanceTimersByTimeAsync(300);
    const sent: VoiceRecording[] = [];
    await model.stopAndSend((r) => sent.push(r));
    expect(sent).toEqual([]);
    expect(model.getSnapshot().recording).toBe(false);
    expect(snacks).toEqual(['Recording failed!']);
  });

  it('starts nothing without a recorder or the microphone', async () => {
    recorder.supported = false;
    await model.startRecording(room);
    expect(alerts).toEqual(['Recording is not supported']);
    // The unsupported case returns before the model marks itself as starting, so this second
    // attempt is not turned away and gets as far as the permission, whose refusal raises no alert.
    recorder.supported = true;
    recorder.permission = false;
    await model.startRecording(room);
    expect(recorder.started).toEqual([]);
    expect(model.getSnapshot().recording).toBe(false);
  });

  it('a failed start is shown and leaves no recording', async () => {
    // The model already shows a recording when it calls start, so a rejection has to undo that
    // state as well as raise the alert.
    recorder.start = async () => {
      throw new Error('Device busy');
    };
    await model.startRecording(room);
    expect(alerts).toEqual(['Oops, something went wrong…']);
    expect(model.getSnapshot().recording).toBe(false);
  });
});

// The voice message as it goes out: its name after the send time and its type, and the keys
// that make other Matrix clients show it as a voice message.
import { describe, expect, it } from 'vitest';
import { MatrixAudioFile } from '../../../core/index';
import { voiceMessageExtraContent, voiceMessageFileName } from './chat_attachments';

const ogg = new TextEncoder().encode('OggS\0\x02rest');

describe('a voice message', () => {
  it('is named after the send time when its data has a known audio type', () => {
    expect(voiceMessageFileName('recording.webm', ogg, 1700000000123)).toEqual({
      name: 'voice_message_1700000000123.ogg',
      mimeType: 'audio/ogg',
    });
    expect(voiceMessageFileName('voice', new Uint8Array([1, 2, 3]), 5)).toEqual({
      name: 'voice',
      mimeType: undefined,
    });
  });

  it('carries its duration twice, its waveform and the voice marker', () => {
    const file = new MatrixAudioFile(ogg, 'voice_message_1.ogg', { mimeType: 'audio/ogg' });
    expect(voiceMessageExtraContent(file, 1500, [10, 1024])).toEqual({
      info: { mimetype: 'audio/ogg', size: ogg.length, duration: 1500 },
      'org.matrix.msc3245.voice': {},
      'org.matrix.msc1767.audio': { duration: 1500, waveform: [10, 1024] },
    });
  });
});

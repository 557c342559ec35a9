// The frame encryption is set up as the other clients of such calls expect: one key ring per
// participant with livekit-client's own salt, no ratchet window, no failure limit, 255 keys.
import { describe, expect, it } from 'vitest';
import { KeyProviderEvent } from 'livekit-client';
import { PerParticipantKeyProvider } from './live_kit_conferencing';

describe('the call key provider', () => {
  it('keeps a key ring per participant with the standard salt', async () => {
    const provider = new PerParticipantKeyProvider();
    expect(provider.getOptions()).toMatchObject({
      sharedKey: false,
      ratchetSalt: 'LKFrameEncryptionKey',
      ratchetWindowSize: 0,
      failureTolerance: -1,
      keyringSize: 255,
    });
    const set: unknown[] = [];
    provider.on(
      KeyProviderEvent.SetKey,
      (info: { participantIdentity?: string; keyIndex?: number }) =>
        set.push([info.participantIdentity, info.keyIndex]),
    );
    expect(provider.latestKeyIndex('@a:hs:A')).toBe(0);
    await provider.setKey('@a:hs:A', 4, new Uint8Array(16).fill(1));
    await provider.setKey('@b:hs:B', 0, new Uint8Array(16).fill(2));
    expect(provider.latestKeyIndex('@a:hs:A')).toBe(4);
    expect(set).toEqual([
      ['@a:hs:A', 4],
      ['@b:hs:B', 0],
    ]);
  });
});

// A failed connect to the SFU reads as a connection error, not as the library's message.
// The frame encryption is set up as the other clients of such calls expect: one key ring per
// participant with livekit-client's own salt, no ratchet window, no failure limit, 255 keys.
import { describe, expect, it } from 'vitest';
import { ConnectionError, KeyProviderEvent } from 'livekit-client';
import { loadL10n } from '../../l10n/l10n';
import { toLocalizedString } from '../localized_exception_extension';
import { conferencingConnectError, PerParticipantKeyProvider } from './live_kit_conferencing';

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

describe('a failed connect to the conferencing server', () => {
  const unreachable = 'No connection to the server';
  it.each([
    [
      'unreachable',
      ConnectionError.serverUnreachable('could not establish signal connection: Failed to fetch'),
      unreachable,
    ],
    ['timed out', ConnectionError.timeout('room connection has timed out'), unreachable],
    ['a dropped websocket', ConnectionError.websocket('websocket closed', 1006), unreachable],
    [
      'a refused token',
      ConnectionError.notAllowed('invalid token', 401),
      'Unfortunately, an unexpected error has occurred: ConnectionError: invalid token',
    ],
  ])('%s', async (_case, error, text) => {
    const told = conferencingConnectError(error);
    expect(toLocalizedString(told, await loadL10n('en'))).toBe(text);
    // The library's own error stays reachable for the log.
    if (told !== error) expect((told as Error).cause).toBe(error);
  });

  it('passes on what is not a connection error of the library', () => {
    const other = new Error('The call has no conferencing room');
    expect(conferencingConnectError(other)).toBe(other);
  });
});

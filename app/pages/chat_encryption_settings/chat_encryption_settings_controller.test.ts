// A room's encryption page against the test homeserver: the refusals and the question before
// encryption is switched on, the trust shown for a member's identity and devices, and blocking
// a verified device, whose two writes run one after the other.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Logs, setVerified, type Client } from '../../../core/index';
import { startTestHomeserver, type TestHomeserver } from '../../../test/homeserver';
import { enc, register, type TestUser } from '../../../test/homeserver/test_client';
import { FakePageContext } from '../../../test/app/page_context_fake';
import { signInAccount, signedInState, syncUntil } from '../../../test/app/signed_in_state';
import { trustContext } from '../../utils/room_status_extension';
import {
  ChatEncryptionSettingsController,
  groupedForDisplay,
} from './chat_encryption_settings_controller';

/**
 * One test homeserver serves the whole suite, while each test signs in its own accounts with their
 * own stored state, so tests share nothing but the server. A controller is built over a fake page
 * context, which answers dialogs from a script and records what was shown; assertions read that
 * record, the controller's snapshot and the server's state. Rooms are created directly on the
 * server, so a test first syncs until the client knows them.
 */
let hs: TestHomeserver;
beforeAll(async () => {
  Logs().printer = () => {};
  hs = await startTestHomeserver();
});
afterAll(() => hs.close());

// Index 15 ends both a group and a line, so its space comes before the newline. In the 20 letters,
// `t` at index 19 closes the fifth group and leaves a trailing space; `abc` never reaches index 3
// and stays as it is.
describe('a key shown in groups', () => {
  it.each([
    ['abcdefghijklmnopqrst', 'abcd efgh ijkl mnop \nqrst '],
    ['abc', 'abc'],
    ['abcd', 'abcd '],
    ['', ''],
  ])('%s', (text, shown) => {
    expect(groupedForDisplay(text)).toBe(shown);
  });
});

/**
 * The controller subscribes to syncs and starts loading in its constructor, so the caller must
 * dispose it before closing the client's state.
 */
async function page(client: Client, roomId: string) {
  const p = new FakePageContext();
  const c = new ChatEncryptionSettingsController(
    () => client,
    roomId,
    p,
    async () => undefined,
  );
  return { p, c };
}

describe('switching encryption on', () => {
  it('refuses in a public or an encrypted room and asks before writing in a closed one', async () => {
    const signed = await signedInState();
    try {
      const { client, user: me } = await signInAccount(hs, signed.state);
      // The `public_chat` preset sets the join rule to public, which is the condition the
      // controller refuses on.
      const open = await me.createRoom({ preset: 'public_chat' });
      const closed = await me.createRoom({ preset: 'private_chat' });
      await syncUntil(
        client,
        () => client.getRoomById(open) !== undefined && client.getRoomById(closed) !== undefined,
      );
      const pub = await page(client, open);
      await pub.c.enableEncryption();
      expect(pub.p.dialogsShown).toEqual([
        {
          kind: 'okAlert',
          title: pub.p.l10n.sorryThatsNotPossible,
          message: pub.p.l10n.noEncryptionForPublicRooms,
          okLabel: pub.p.l10n.ok,
        },
      ]);
      pub.c.dispose();

      const priv = await page(client, closed);
      // The first answer belongs to the call that must write nothing, the second to the call that
      // switches encryption on. Refusals use `okAlert` and need no answer here.
      priv.p.script.okCancel.push('cancel', 'ok');
      await priv.c.enableEncryption();
      expect((await me.call('GET', `/rooms/${enc(closed)}/state/m.room.encryption/`)).status).toBe(
        404,
      );
      await priv.c.enableEncryption();
      expect(await me.ok('GET', `/rooms/${enc(closed)}/state/m.room.encryption/`)).toEqual({
        algorithm: 'm.megolm.v1.aes-sha2',
      });
      // The third call is refused only once the client itself sees the room as encrypted, so the
      // new state has to arrive by sync first.
      await syncUntil(client, () => client.getRoomById(closed)!.encrypted);
      await priv.c.enableEncryption();
      expect(priv.p.dialogsShown.at(-1)).toMatchObject({
        kind: 'okAlert',
        message: priv.p.l10n.disableEncryptionWarningLong,
      });
      priv.c.dispose();
    } finally {
      await signed.close();
    }
  });
});

describe('the trust of members and devices', () => {
  it('shows a member without keys, and blocks a verified device after taking its verification', async () => {
    const mine = await signedInState();
    const theirs = await signedInState();
    try {
      const { client, user: me } = await signInAccount(hs, mine.state);
      const { client: other, user: friend } = await signInAccount(hs, theirs.state);
      // This account is only registered and no client runs for it, so it has no device keys or
      // master key.
      const keyless: TestUser = await register(hs.url);
      const roomId = await me.createRoom({
        preset: 'private_chat',
        invite: [friend.userId, keyless.userId],
        initial_state: [
          {
            type: 'm.room.encryption',
            state_key: '',
            content: { algorithm: 'm.megolm.v1.aes-sha2' },
          },
        ],
      });
      await friend.ok('POST', `/join/${enc(roomId)}`, {});
      await keyless.ok('POST', `/join/${enc(roomId)}`, {});
      await syncUntil(other, () => other.getRoomById(roomId) !== undefined);
      // The device is fetched below with non-null assertions, so the friend's keys must have
      // reached this client first.
      await syncUntil(
        client,
        () =>
          client.userDeviceKeys.get(friend.userId)?.deviceKeys.get(other.deviceID!) !== undefined,
        100,
      );
      const { p, c } = await page(client, roomId);
      try {
        // The constructor does not wait for its load, so the members appear later: the creator,
        // the friend and the keyless account.
        await vi.waitFor(() => expect(c.getSnapshot().members?.length).toBe(3));
        expect(c.userKeyStatus(keyless.userId).status).toBe('noKey');
        expect(c.devicesOf(keyless.userId)).toEqual([]);

        const device = client.userDeviceKeys.get(friend.userId)!.deviceKeys.get(other.deviceID!)!;
        const trust = { ...trustContext(client), database: client.database };
        await setVerified(trust, device, true);
        expect(c.deviceStatus(device)).toBe('verified');
        // Selecting a second member replaces the first; only the same id twice clears the
        // selection.
        c.toggleSelectedUser(friend.userId);
        c.toggleSelectedUser(keyless.userId);
        expect(c.getSnapshot().selectedUserId).toBe(keyless.userId);

        // The spy starts after the verification above, so it counts only the toggle's writes: one
        // removes the verification, one blocks.
        const stored = vi.spyOn(client.database, 'storeDeviceKeysList');
        await c.toggleDeviceBlocked(device);
        expect(stored).toHaveBeenCalledTimes(2);
        expect(c.deviceStatus(device)).toBe('blocked');
        expect(device.verifiedFlag).toBe(false);
        // Unblocking does not bring the verification back, so the status falls to whether a
        // signature chain exists, and either result is accepted.
        await c.toggleDeviceBlocked(device);
        expect(['signed', 'unsigned']).toContain(c.deviceStatus(device));
        stored.mockRestore();

        // A refused write is shown, and the device can be tried again.
        vi.spyOn(client.database, 'storeDeviceKeysList').mockRejectedValueOnce(
          new Error('disk full'),
        );
        // The device is now neither verified nor blocked, so this toggle makes a single write, the
        // one set to fail.
        await c.toggleDeviceBlocked(device);
        expect(p.snackBars.at(-1)?.text).toContain('disk full');
        expect(c.isBusy(device)).toBe(false);
      } finally {
        c.dispose();
      }
    } finally {
      await mine.close();
      await theirs.close();
    }
  });
});

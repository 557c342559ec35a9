// The session export file: it opens only with its passphrase, every changed byte is found
// before anything is decrypted, and other files are told apart from it.
import { base64 } from '@scure/base';
import { describe, expect, it } from 'vitest';
import {
  Curve25519KeyPair,
  Ed25519KeyPair,
  InboundGroupSession,
  OutboundGroupSession,
} from '../../olm/index';
import { loadCryptoWasm } from '../../olm/test_support/crypto_wasm.oracle';
import {
  decryptSessionExport,
  encryptSessionExport,
  isSessionExport,
  sessionExportFooter,
  sessionExportHeader,
  SessionExportFormatError,
  SessionExportPassphraseError,
} from './session_export_file';

/**
 * The ü and ä take two bytes each in UTF-8, so the 63 characters become 65 bytes and the round
 * trip also covers text outside ASCII.
 */
const dump = JSON.stringify({ box_client: { token: 'syt_secret', user_id: '@me:x' }, ü: 'ä' });
// Few rounds keep the test quick; the rounds travel in the file.
const rounds = 1000;

/** The file's bytes between its armour lines. */
function bodyOf(file: string): Uint8Array {
  // An export ends with a newline after its footer. Without the trim the last element would be an
  // empty string, and slice(1, -1) would leave the footer among the base64 lines.
  const lines = file.trim().split('\n');
  return base64.decode(lines.slice(1, -1).join(''));
}

/**
 * The base64 goes into one long line here. Decryption strips all whitespace between the armour
 * lines, so the 76-character wrapping is no condition for opening a file.
 */
function withBody(body: Uint8Array): string {
  return [sessionExportHeader, base64.encode(body), sessionExportFooter].join('\n');
}

describe('the session export file', () => {
  it('is text that holds nothing of the dump and opens again with the passphrase', async () => {
    const file = await encryptSessionExport(dump, 'a long passphrase', rounds);
    expect(isSessionExport(file)).toBe(true);
    expect(file).not.toContain('syt_secret');
    expect(file.split('\n').every((l) => l.length <= 76)).toBe(true);
    const body = bodyOf(file);
    expect(body[0]).toBe(1);
    // The rounds follow the version byte, the 16-byte salt and the 16-byte IV, so they start at 1
    // + 16 + 16 = 33, in DataView's default big-endian order.
    expect(new DataView(body.buffer).getUint32(33)).toBe(rounds);
    expect(await decryptSessionExport(file, 'a long passphrase')).toBe(dump);
    // Salt and IV are new each time.
    expect(await encryptSessionExport(dump, 'a long passphrase', rounds)).not.toBe(file);
  });

  it('refuses a wrong passphrase and any changed byte as the passphrase error', async () => {
    const file = await encryptSessionExport(dump, 'right', rounds);
    await expect(decryptSessionExport(file, 'wrong')).rejects.toBeInstanceOf(
      SessionExportPassphraseError,
    );
    const body = bodyOf(file);
    // With this 65-byte dump the body has 37 + 65 + 32 = 134 bytes. Offset 20 lies in the IV (17
    // to 32), 40 and 94 in the ciphertext (37 to 101) and 133 in the MAC. A changed version byte
    // is left out because it gives the format error instead.
    for (const at of [20, 40, body.length - 40, body.length - 1]) {
      const changed = new Uint8Array(body);
      changed[at]! ^= 1;
      await expect(decryptSessionExport(withBody(changed), 'right')).rejects.toBeInstanceOf(
        SessionExportPassphraseError,
      );
    }
  });

  // Each row stops at a different check: no header, no footer, undecodable base64, and a wrong
  // version byte. The last body has 80 bytes so that it passes the minimum of 37 + 32 = 69 and is
  // refused for its version alone.
  it.each([
    ['a plain dump', dump],
    ['a cut file', `${sessionExportHeader}\nAQID\n`],
    ['no base64 inside', `${sessionExportHeader}\n!!!\n${sessionExportFooter}`],
    ['another version', withBody(new Uint8Array(80).fill(2))],
  ])('tells %s apart as a format error', async (_, text) => {
    await expect(decryptSessionExport(text, 'any')).rejects.toBeInstanceOf(
      SessionExportFormatError,
    );
  });

  it('refuses a file that asks for endless rounds instead of hanging', async () => {
    const body = bodyOf(await encryptSessionExport(dump, 'p', rounds));
    // 0xffffffff is 4,294,967,295, far over the limit of 10,000,000. The limit is checked before
    // the keys are derived, so the outdated MAC is not reached and the error is the format one,
    // not the passphrase one.
    new DataView(body.buffer).setUint32(33, 0xffffffff);
    await expect(decryptSessionExport(withBody(body), 'p')).rejects.toBeInstanceOf(
      SessionExportFormatError,
    );
  });

  it('is encrypted as the room-key export files of Matrix clients are', async () => {
    const { OlmMachine } = await loadCryptoWasm();
    const outbound = OutboundGroupSession.create();
    const inbound = InboundGroupSession.fromSessionKey(outbound.sessionKey());
    const senderKey = Curve25519KeyPair.generate().publicKey.toBase64();
    const keys = JSON.stringify([
      {
        algorithm: 'm.megolm.v1.aes-sha2',
        room_id: '!room:x',
        sender_key: senderKey,
        session_id: outbound.sessionId,
        session_key: inbound.exportAt(0),
        sender_claimed_keys: { ed25519: Ed25519KeyPair.generate().publicKey.toBase64() },
        forwarding_curve25519_key_chain: [],
      },
    ]);
    // The two formats are compared by swapping the armour lines alone; the base64 between them
    // goes through unchanged.
    const asKeyExport = (text: string) =>
      text
        .replace(sessionExportHeader, '-----BEGIN MEGOLM SESSION DATA-----')
        .replace(sessionExportFooter, '-----END MEGOLM SESSION DATA-----');
    const fromKeyExport = (text: string) =>
      text
        .replace('-----BEGIN MEGOLM SESSION DATA-----', sessionExportHeader)
        .replace('-----END MEGOLM SESSION DATA-----', sessionExportFooter);
    // First direction: our file must open in the other implementation. The second direction,
    // below, opens a file of its making with our code.
    const ours = await encryptSessionExport(keys, 'shared secret', rounds);
    const opened = JSON.parse(
      OlmMachine.decryptExportedRoomKeys(asKeyExport(ours), 'shared secret'),
    ) as { session_id: string }[];
    expect(opened.map((k) => k.session_id)).toEqual([outbound.sessionId]);
    const theirs = OlmMachine.encryptExportedRoomKeys(keys, 'shared secret', rounds);
    const back = JSON.parse(await decryptSessionExport(fromKeyExport(theirs), 'shared secret'));
    // Comparing the parsed key rather than the whole text leaves room for different JSON
    // formatting on the other side.
    expect(back[0].session_key).toBe(inbound.exportAt(0));
  });

  it('needs a passphrase', async () => {
    // The empty passphrase is refused before any key is derived. As the function is async, the
    // throw arrives as a rejection.
    await expect(encryptSessionExport(dump, '', rounds)).rejects.toThrow('passphrase');
  });
});

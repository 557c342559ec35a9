/*
 * Tests short-authentication-string verification: key agreement, derived bytes, MACs, and the
 * numbers and emoji shown to users. Agreement results are compared with libolm, loaded once before
 * the tests, by letting one side of each exchange run in each library. The conversions to numbers
 * and emoji are checked with bit patterns worked out by hand, and the emoji table against the
 * published Matrix data. Establishing uses up a Sas, so tests that need a new exchange start from
 * new objects.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { OlmImpl, SAS } from '@towns-protocol/olm';
import { beforeAll, describe, expect, it } from 'vitest';
import { loadLibolm } from '../test_support/libolm.oracle';
import { OlmError, OlmErrorKind } from './errors';
import { EstablishedSas, Sas, sasDecimals, sasEmojiIndices } from './sas';
import { SAS_EMOJI } from './sas_emoji';

/** The kind of the OlmError that `f` throws or rejects with. */
async function kindOf(f: () => unknown): Promise<string> {
  try {
    await f();
  } catch (e) {
    return e instanceof OlmError ? e.kind : `untyped: ${String(e)}`;
  }
  return 'no error';
}

let olm: OlmImpl;
beforeAll(async () => {
  olm = await loadLibolm();
});

/**
 * Each side receives the other's public key, so both hold the same secret. The caller frees
 * theirs.
 */
function pair(): { ours: EstablishedSas; theirs: SAS } {
  const sas = new Sas();
  const theirs = new olm.SAS();
  theirs.set_their_key(sas.publicKey);
  return { ours: sas.establish(theirs.get_pubkey()), theirs };
}

const info =
  'MATRIX_KEY_VERIFICATION_SAS|@alice:example.org|ALICE|key1|@bob:example.org|BOB|key2|txn1';
const inputs = [
  'ed25519:DEVICEID',
  'aGVsbG8gd29ybGQgdGhpcyBpcyBhbiBlZDI1NTE5IGtleQ',
  'ed25519:AAAA,ed25519:BBBB',
  '',
  'ünïcödé ✓',
];

describe('Sas against the older Olm library', () => {
  it('derives the same bytes for every length', () => {
    const { ours, theirs } = pair();
    // HKDF-SHA-256 produces blocks of 32 bytes: 32 fills one exactly, 33 begins a second and 100
    // needs four. The numbers use 5 bytes and the emoji 6.
    for (const count of [1, 5, 6, 32, 33, 100]) {
      expect(ours.generateBytes(info, count)).toEqual(theirs.generate_bytes(info, count));
    }
    theirs.free();
  });

  it.each(inputs)('computes both MACs of %j as the older library does', (input) => {
    const { ours, theirs } = pair();
    const macInfo =
      'MATRIX_KEY_VERIFICATION_MAC@alice:example.orgALICE@bob:example.orgBOBtxn1' + input;
    expect(ours.calculateMac(input, macInfo)).toBe(
      theirs.calculate_mac_fixed_base64(input, macInfo),
    );
    expect(ours.calculateMacDeprecated(input, macInfo)).toBe(theirs.calculate_mac(input, macInfo));
    theirs.free();
  });

  it('the deprecated MAC differs from proper base64 of the same MAC', () => {
    const { ours } = pair();
    const good = ours.calculateMac('x', 'y');
    const old = ours.calculateMacDeprecated('x', 'y');
    // Both forms have the 43 characters of 32 bytes in unpadded base64, but only the first four,
    // which stand for the first three bytes, are expected to agree.
    expect(old).toHaveLength(43);
    expect(old.slice(0, 4)).toBe(good.slice(0, 4));
    expect(old).not.toBe(good);
  });
});

describe('Sas lifecycle and bad input', () => {
  it('establishes one secret only', async () => {
    const sas = new Sas();
    const other = new Sas();
    sas.establish(other.publicKey);
    // The first call consumed the secret, so a second use is reported like use after free.
    expect(await kindOf(() => sas.establish(other.publicKey))).toBe(OlmErrorKind.Freed);
  });

  // The low-order row decodes to a byte 1 followed by 31 zeros, the little-endian coordinate 1. It
  // has the right length, so only the agreement can refuse it.
  it.each([
    ['not base64', '!!!', OlmErrorKind.BadBase64],
    ['too short', 'AAAA', OlmErrorKind.InvalidKey],
    ['a low-order point', 'AQ' + 'A'.repeat(41), OlmErrorKind.InvalidKey],
    ['all zero', 'A'.repeat(43), OlmErrorKind.InvalidKey],
  ])('refuses a public key that is %s and stays usable', async (_, key, kind) => {
    const sas = new Sas();
    expect(await kindOf(() => sas.establish(key))).toBe(kind);
    // A refused key must leave the secret in place, so that a valid key can still follow.
    expect(() => sas.establish(new Sas().publicKey)).not.toThrow();
  });

  it('wipes its secret on free', async () => {
    const { ours } = pair();
    ours.free();
    expect(await kindOf(() => ours.generateBytes(info, 6))).toBe(OlmErrorKind.Freed);
    expect(await kindOf(() => ours.calculateMac('a', 'b'))).toBe(OlmErrorKind.Freed);
    const sas = new Sas();
    sas.free();
    expect(await kindOf(() => sas.establish(new Sas().publicKey))).toBe(OlmErrorKind.Freed);
  });

  it('refuses impossible byte counts', async () => {
    const { ours } = pair();
    // HKDF-SHA-256 can give at most 255 blocks of 32 bytes, 8160 in all, so 8161 is the first
    // count too large.
    for (const n of [0, -1, 1.5, 255 * 32 + 1]) {
      expect(await kindOf(() => ours.generateBytes(info, n))).toBe(OlmErrorKind.InvalidArgument);
    }
  });
});

describe('SAS numbers and emoji', () => {
  // Each number is 13 bits plus 1000, so all ones give 8191 + 1000 = 9191. Three groups take 39 of
  // the 40 bits. The last row sets the top bit of each group, 4096 + 1000 = 5096, and also the
  // spare last bit, which must have no effect.
  it.each([
    [
      [0xff, 0xff, 0xff, 0xff, 0xff],
      [9191, 9191, 9191],
    ],
    [
      [0, 0, 0, 0, 0],
      [1000, 1000, 1000],
    ],
    // 0000000000001|0000000000001|0000000000001|0 (bits of each group, highest first)
    [
      [0x00, 0x08, 0x00, 0x40, 0x02],
      [1001, 1001, 1001],
    ],
    [
      [0x80, 0x04, 0x00, 0x20, 0x01],
      [5096, 5096, 5096],
    ],
  ])('%j gives the numbers %j', (bytes, numbers) => {
    expect(sasDecimals(new Uint8Array(bytes))).toEqual(numbers);
  });

  // Seven groups of 6 bits take 42 of the 48 bits. In the second row the spare bits hold 7, which
  // must not show up in the result.
  it.each([
    [
      [0xff, 0xff, 0xff, 0xff, 0xff, 0xff],
      [63, 63, 63, 63, 63, 63, 63],
    ],
    // 000000|000001|000010|000011|000100|000101|000110|000111
    [
      [0x00, 0x10, 0x83, 0x10, 0x51, 0x87],
      [0, 1, 2, 3, 4, 5, 6],
    ],
  ])('%j gives the emoji %j', (bytes, indices) => {
    expect(sasEmojiIndices(new Uint8Array(bytes))).toEqual(indices);
  });

  it('needs enough bytes', async () => {
    // Four bytes hold 32 bits where 39 are needed, and five hold 40 where the emoji need 42.
    expect(await kindOf(() => sasDecimals(new Uint8Array(4)))).toBe(OlmErrorKind.InvalidArgument);
    expect(await kindOf(() => sasEmojiIndices(new Uint8Array(5)))).toBe(
      OlmErrorKind.InvalidArgument,
    );
  });

  it('holds the emoji table of the Matrix standard', () => {
    // ES modules have no require of their own; this one locates the JSON file inside the installed
    // package.
    const require = createRequire(import.meta.url);
    const table = JSON.parse(
      readFileSync(require.resolve('@matrix-org/spec/sas-emoji.json'), 'utf8'),
    ) as {
      number: number;
      emoji: string;
      description: string;
      translated_descriptions: Record<string, string | null>;
    }[];
    // Six bits select an emoji, so 64 entries cover every possible index.
    expect(table).toHaveLength(64);
    // The position in SAS_EMOJI serves as the number, so a wrong order fails as well as a wrong
    // name.
    expect(SAS_EMOJI.map((e, number) => ({ number, emoji: e.emoji, description: e.name }))).toEqual(
      table.map(({ number, emoji, description }) => ({ number, emoji, description })),
    );
    expect([SAS_EMOJI[0].name, SAS_EMOJI[1].name, SAS_EMOJI[63].name]).toEqual([
      'Dog',
      'Cat',
      'Pin',
    ]);
    // The table also carries the translated names a view may show, Russian among them.
    expect(table[0].translated_descriptions.ru).toBe('Собака');
  });
});

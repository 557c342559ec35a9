// Emote archives: the shortcodes their file names give, which files of an archive are taken
// and which shortcodes hold an import back, and the exported files' names and modes.
import { zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { ImagePackContent } from '../../../core/index';
import {
  archiveFileName,
  decodeArchive,
  encodeArchive,
  pendingImportsOf,
  pendingShortcodeProblem,
  shortcodeFromFileName,
} from './emote_archive';

describe('the shortcode of a file name', () => {
  // The name is cut at the last "/" or "\", then at the first dot of what is left, lowercased, and
  // any other character is replaced. "Ünïcode.webp" gives "ünïcode", then "_n_code", since "ü" and
  // "ï" are not ASCII word characters.
  it.each([
    ['Smileys/Big Grin.PNG', 'big_grin'],
    ['a\\b\\cat.final.gif', 'cat'],
    ['Ünïcode.webp', '_n_code'],
    ['.hidden.png', ''],
    ['no-extension', 'no-extension'],
    ['a:b.png', 'a_b'],
    ['dir/', ''],
  ])('%s gives "%s"', (name, code) => expect(shortcodeFromFileName(name)).toBe(code));
});

/**
 * One byte is enough, because neither the decoding nor the pending list looks at what a file
 * holds.
 */
const bytes = Uint8Array.of(1);

describe('the files of an archive to import', () => {
  it('takes every file, directories left out, in the order of their shortcodes', () => {
    const archive = decodeArchive(
      zipSync({ 'b/': new Uint8Array(), 'b/zed.png': bytes, 'Ant.gif': bytes, 'ant.png': bytes }),
    );
    const pending = pendingImportsOf(archive);
    // "Ant.gif" and "ant.png" compare as equal, and the sort is stable, so they keep their order
    // from the archive.
    expect(pending.map((p) => [p.entry.name, p.shortcode])).toEqual([
      ['Ant.gif', 'ant'],
      ['ant.png', 'ant'],
      ['b/zed.png', 'zed'],
    ]);
    // Two files with one shortcode are both marked; so is one without any.
    const withHidden = [...pending, { entry: { name: '.x', isFile: true, bytes }, shortcode: '' }];
    // The answers line up with the list by index. The empty shortcode fails the pattern test,
    // which comes before the search for duplicates.
    expect(withHidden.map((_, i) => pendingShortcodeProblem(withHidden, i))).toEqual([
      'duplicate',
      'duplicate',
      undefined,
      'invalid',
    ]);
    expect(pendingImportsOf(decodeArchive(zipSync({ 'only/': new Uint8Array() })))).toEqual([]);
  });

  it('fails on a file that is no zip archive', () => {
    expect(() => decodeArchive(new TextEncoder().encode('not a zip'))).toThrow();
  });
});

/** The "version made by" host and the external attributes of each central directory record. */
function centralRecords(zip: Uint8Array): { name: string; host: number; mode: number }[] {
  // A Uint8Array may be a window into a larger buffer, so its offset and length go along.
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const records = [];
  // The scan moves one byte at a time looking for the record signature. 46 is the length of a
  // record's fixed part, so the bound keeps the fixed fields inside the array.
  for (let i = 0; i + 46 <= zip.length; i++) {
    if (view.getUint32(i, true) !== 0x02014b50) continue;
    const nameLength = view.getUint16(i + 28, true);
    // The name follows the fixed part. The host is the high byte of the little-endian field at 4,
    // and the mode is the upper half of the attributes, so 0o644 << 16 reads back as 0o644.
    records.push({
      name: new TextDecoder().decode(zip.subarray(i + 46, i + 46 + nameLength)),
      host: view.getUint8(i + 5),
      mode: view.getUint32(i + 38, true) >>> 16,
    });
  }
  return records;
}

describe('an exported archive', () => {
  it('holds each picture under its shortcode as a regular file readable by everyone', () => {
    const zip = encodeArchive([
      { name: 'a', bytes: Uint8Array.of(1, 2) },
      { name: 'b', bytes: Uint8Array.of(3) },
    ]);
    expect(centralRecords(zip)).toEqual([
      { name: 'a', host: 3, mode: 0o644 },
      { name: 'b', host: 3, mode: 0o644 },
    ]);
    // Read back, the shortcodes come back unchanged.
    expect(pendingImportsOf(decodeArchive(zip)).map((p) => p.shortcode)).toEqual(['a', 'b']);
  });

  it.each([
    ['the pack name', { pack: { display_name: 'Cats' } }, '@alice:x', 'Cats.zip'],
    ['the localpart', {}, '@alice:x', 'alice.zip'],
    ['an empty pack name', { pack: { display_name: '' } }, '@alice:x', 'alice.zip'],
    ['no user', {}, undefined, 'emotes.zip'],
  ])('is named after %s', (_, content, userId, name) => {
    expect(archiveFileName(ImagePackContent.fromJson(content), userId)).toBe(name);
  });
});

// Emote packs as zip archives: the shortcode an archive's file name gives, the entries of an
// archive to import, and the archive of a pack to export (one file per image, named by its
// shortcode, without extension).
import { unzipSync, zipSync, type Zippable } from 'fflate';
import { localpart, type ImagePackContent } from '../../../core/index';

/** What a shortcode may hold: ASCII letters, digits, "_" and "-", at least one. */
export const shortcodePattern = /^[-\w]+$/;

/** Unix mode of the exported files (rw-r--r--), in the upper half of the external attributes. */
const exportedFileMode = 0o644;
const unixHost = 3;

export interface ArchiveEntry {
  /** The path inside the archive. */
  readonly name: string;
  readonly isFile: boolean;
  readonly bytes: Uint8Array;
}

/**
 * The shortcode for a file of an archive: its last path piece up to the first ".", lower
 * case, every character that may not stand in a shortcode made a "_". It may come out empty
 * (".hidden.png"); callers refuse that.
 */
export function shortcodeFromFileName(name: string): string {
  const last = name.split(/[/\\]/).at(-1) ?? '';
  const dot = last.indexOf('.');
  const stem = dot === -1 ? last : last.slice(0, dot);
  return stem.toLowerCase().replace(/[^-\w]/g, '_');
}

/** The entries of a zip archive; fails with the decoder's error on anything else. */
export function decodeArchive(bytes: Uint8Array): ArchiveEntry[] {
  const files = unzipSync(bytes);
  return Object.entries(files).map(([name, content]) => ({
    name,
    isFile: !name.endsWith('/'),
    bytes: content,
  }));
}

/** One file of an archive waiting to be imported, with the shortcode it will be stored under. */
export interface PendingImport {
  readonly entry: ArchiveEntry;
  readonly shortcode: string;
}

/** The files of the archive (directories skipped), ordered by their shortcodes. */
export function pendingImportsOf(archive: readonly ArchiveEntry[]): PendingImport[] {
  const pending = archive
    .filter((entry) => entry.isFile)
    .map((entry) => ({ entry, shortcode: shortcodeFromFileName(entry.name) }));
  pending.sort((a, b) => (a.shortcode < b.shortcode ? -1 : a.shortcode > b.shortcode ? 1 : 0));
  return pending;
}

/**
 * Why a pending shortcode cannot be imported as it stands: empty or with other characters
 * than a shortcode may hold, or taken by another entry of the same import.
 */
export function pendingShortcodeProblem(
  pending: readonly PendingImport[],
  index: number,
): 'invalid' | 'duplicate' | undefined {
  const code = pending[index]!.shortcode;
  if (!shortcodePattern.test(code)) return 'invalid';
  if (pending.some((p, i) => i !== index && p.shortcode === code)) return 'duplicate';
  return undefined;
}

/** A zip archive of the files, in their order, each a regular file readable by everyone. */
export function encodeArchive(files: readonly { name: string; bytes: Uint8Array }[]): Uint8Array {
  const zippable: Zippable = {};
  for (const file of files) {
    zippable[file.name] = [file.bytes, { os: unixHost, attrs: exportedFileMode << 16 }];
  }
  return zipSync(zippable);
}

/** The archive's file name: the pack's name, else the user's localpart, else "emotes". */
export function archiveFileName(pack: ImagePackContent, userId: string | undefined): string {
  const name = pack.pack.displayName;
  if (name !== undefined && name !== '') return `${name}.zip`;
  const local = userId === undefined ? undefined : localpart(userId);
  return `${local !== undefined && local !== '' ? local : 'emotes'}.zip`;
}

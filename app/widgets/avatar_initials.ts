// The initials and the presence colours of an avatar.
import { PresenceType, type CachedPresence } from '../../core/index';

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The first user-perceived character: a whole emoji, a letter with its marks. */
function firstCharacter(text: string): string {
  for (const { segment } of segmenter.segment(text)) return segment;
  return '';
}

/**
 * "@" for no name; the first character of a one-word name; else the first characters of the
 * first and the last word, their case unchanged. Words are split at every single space, so a
 * double space leaves an empty word in the middle, never at the ends of a trimmed name.
 */
export function avatarInitials(name: string | undefined | null): string {
  const trimmed = (name ?? '').trim();
  if (trimmed === '') return '@';
  const parts = trimmed.split(' ');
  if (parts.length < 2) return firstCharacter(trimmed);
  return firstCharacter(parts[0]!) + firstCharacter(parts[parts.length - 1]!);
}

/** Whether an avatar has a picture to load. */
export function hasPicture(uri: string | URL | undefined | null): boolean {
  if (uri === undefined || uri === null) return false;
  const text = String(uri);
  return text !== '' && text !== 'null';
}

/** The colour of a presence dot, or none when no dot is shown. */
export function presenceDotColor(presence: CachedPresence | undefined): string | undefined {
  if (!presence) return undefined;
  if (presence.presence === PresenceType.online) return '#4caf50';
  if (presence.presence === PresenceType.unavailable) return '#ff9800';
  return presence.lastActiveTimestamp === undefined ? undefined : '#9e9e9e';
}

/** The key of an avatar's picture in memory: its URI and its size written as a real number. */
export function avatarCacheKey(uri: string | URL, size: number): string {
  return `${String(uri)}_${Number.isInteger(size) ? size.toFixed(1) : String(size)}`;
}

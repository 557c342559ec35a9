// The emoji set of the picker and of the field's suggestions, by language, served from the
// app's own files (never from a remote address). English stands in for languages without a
// set of their own.
import enDataUrl from 'emoji-picker-element-data/en/emojibase/data.json?url';
import ruDataUrl from 'emoji-picker-element-data/ru/emojibase/data.json?url';
import type { SuggestionEmoji } from './input_suggestions';

/** One emoji of the data set as the picker reads it. */
export interface EmojiDataRow {
  readonly annotation: string;
  readonly emoji: string;
  readonly group?: number;
  readonly order?: number;
  readonly tags?: readonly string[];
}

const dataUrls: Record<string, string> = { en: enDataUrl, ru: ruDataUrl };

/** The language of a locale or setting ("ru-RU" → "ru") that has a data set, else "en". */
export function emojiLanguage(locale: string): string {
  const language = locale.toLowerCase().split(/[-_]/)[0] ?? '';
  return language in dataUrls ? language : 'en';
}

export function emojiDataUrl(language: string): string {
  return dataUrls[emojiLanguage(language)]!;
}

/**
 * The set as one list, category by category in the picker's order, each emoji with its names
 * (its annotation, then its keywords) joined by " | ".
 */
export function flattenEmojiData(rows: readonly EmojiDataRow[]): SuggestionEmoji[] {
  return [...rows]
    .filter((r) => r.group !== undefined)
    .sort((a, b) => a.group! - b.group! || (a.order ?? 0) - (b.order ?? 0))
    .map((r) => ({
      emoji: r.emoji,
      label: [...new Set([r.annotation, ...(r.tags ?? [])])].join(' | '),
    }));
}

const loaded = new Map<string, Promise<SuggestionEmoji[]>>();

/** The suggestion emojis of a language, fetched once; an empty list when they cannot load. */
export function loadSuggestionEmojis(language: string): Promise<SuggestionEmoji[]> {
  const key = emojiLanguage(language);
  let future = loaded.get(key);
  if (future === undefined) {
    future = fetch(emojiDataUrl(key))
      .then((r) => (r.ok ? r.json() : Promise.reject(new Error(`HTTP ${r.status}`))))
      .then((rows: EmojiDataRow[]) => flattenEmojiData(rows))
      .catch(() => {
        loaded.delete(key);
        return [];
      });
    loaded.set(key, future);
  }
  return future;
}

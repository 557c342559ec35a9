// The names shown under the emoji of a verification in the reader's language. The emoji
// table itself is the core's; the translated names come from a data file shipped with the
// app (an array by emoji number whose entries carry "translated_descriptions", a map from
// locale keys such as "de", "pt_BR" or "zh_Hans" to the name).
import type { KeyVerificationEmoji } from '../../../core/index';

export type SasEmojiAsset = readonly unknown[];

/** The translated names of one emoji, with the core's English name under "en". */
function namesOf(
  asset: SasEmojiAsset | undefined,
  emoji: KeyVerificationEmoji,
): [string, string][] {
  const entry = asset?.[emoji.number];
  const translated =
    typeof entry === 'object' && entry !== null
      ? (entry as { translated_descriptions?: unknown }).translated_descriptions
      : undefined;
  if (typeof translated !== 'object' || translated === null) return [];
  const names: [string, string][] = [];
  let hasEnglish = false;
  for (const [key, value] of Object.entries(translated as Record<string, unknown>)) {
    if (key === 'en') {
      names.push(['en', emoji.name]);
      hasEnglish = true;
    } else if (typeof value === 'string') {
      names.push([key, value]);
    }
  }
  if (!hasEnglish) names.push(['en', emoji.name]);
  return names;
}

/** A locale as "language[_script][_country]", e.g. "zh_Hans_CN"; none when it is no locale. */
function localeKey(locale: string): string | undefined {
  try {
    const l = new Intl.Locale(locale.replace(/_/g, '-'));
    return [l.language, l.script, l.region].filter(Boolean).join('_');
  } catch {
    return undefined;
  }
}

/**
 * The emoji's name for the first of the preferred locales that has a non-empty one: a key
 * matches when its language is the locale's and each further part of it (script or country)
 * is one of the locale's. Without any, the English name.
 */
export function localizedEmojiName(
  asset: SasEmojiAsset | undefined,
  emoji: KeyVerificationEmoji,
  preferredLocales: readonly string[],
): string {
  const names = namesOf(asset, emoji);
  for (const locale of preferredLocales) {
    const key = localeKey(locale);
    if (key === undefined) continue;
    const [language, ...details] = key.split('_');
    for (const [candidate, name] of names) {
      const [first, ...rest] = candidate.split('_');
      if (first !== language || !rest.every((part) => details.includes(part))) continue;
      if (name !== '') return name;
    }
  }
  return emoji.name;
}

// The localized texts of the app: one accessor per text, in English or Russian. Views read
// them from the view tree (`useL10n`); code outside the view tree loads them with `loadL10n`,
// or with `loadL10nOrEnglish` where another language must not stop it.
import { selectPlural, type Accessor, type TextRow } from './l10n_entries';
import { l10nTable, type L10nTable } from './l10n_table';
import { isolated } from '../utils/bidi_text';

export type LanguageCode = 'en' | 'ru';

/** The supported locales, in order: the first is the fallback of the locale choice. */
export const supportedLocales: readonly LanguageCode[] = ['en', 'ru'];

export type L10n = { readonly [K in keyof L10nTable]: Accessor<L10nTable[K]> } & {
  /** The canonical locale of the language ("en" or "ru"), used for plural rules. */
  readonly localeName: LanguageCode;
};

function build(localeName: LanguageCode): L10n {
  const out: Record<string, unknown> = { localeName };
  for (const [name, row] of Object.entries(l10nTable) as [string, TextRow][]) {
    if (row.kind === 'text') out[name] = row[localeName];
    else if (row.kind === 'values') {
      // The values are names and other texts from outside: isolated inside the sentence.
      const sentence = row[localeName] as (...values: unknown[]) => string;
      out[name] = (...values: unknown[]) =>
        sentence(...values.map((v) => (typeof v === 'string' ? isolated(v) : v)));
    } else {
      const forms = row[localeName];
      out[name] = (count: number) => selectPlural(forms, count, localeName);
    }
  }
  return Object.freeze(out) as L10n;
}

const built = new Map<LanguageCode, L10n>();

function l10nFor(language: LanguageCode): L10n {
  let l10n = built.get(language);
  if (!l10n) built.set(language, (l10n = build(language)));
  return l10n;
}

/** The language subtag of a locale after the canonical mapping ("iw" → "he"); none if invalid. */
export function languageOf(locale: string): string | undefined {
  try {
    const [canonical] = Intl.getCanonicalLocales(locale.replace(/_/g, '-'));
    return canonical ? new Intl.Locale(canonical).language : undefined;
  } catch {
    return undefined;
  }
}

function supportedLanguage(locale: string): LanguageCode | undefined {
  const language = languageOf(locale);
  return supportedLocales.find((l) => l === language);
}

/**
 * The language the app runs in for the ordered preferred locales of the device: the first
 * preferred locale with a supported language, else English.
 */
export function resolveLanguage(preferred: readonly string[]): LanguageCode {
  for (const locale of preferred) {
    const language = supportedLanguage(locale);
    if (language) return language;
  }
  return supportedLocales[0]!;
}

export class UnsupportedLocaleError extends Error {
  constructor(readonly locale: string) {
    super(`L10n.delegate failed to load unsupported locale "${locale}"`);
    this.name = 'UnsupportedLocaleError';
  }
}

/** The texts of the locale's language; fails for languages other than English and Russian. */
export async function loadL10n(locale: string): Promise<L10n> {
  const language = supportedLanguage(locale);
  if (!language) throw new UnsupportedLocaleError(locale);
  return l10nFor(language);
}

/**
 * The texts for code outside the view tree (start-up, stores, notifications): the locale's
 * language when supported, English otherwise. Never fails.
 */
export function loadL10nOrEnglish(locale: string | undefined): L10n {
  return l10nFor((locale && supportedLanguage(locale)) || 'en');
}

/** The device's preferred locales, most preferred first. */
export function deviceLocales(): readonly string[] {
  const nav = (globalThis as { navigator?: { languages?: readonly string[]; language?: string } })
    .navigator;
  if (nav?.languages?.length) return nav.languages;
  return nav?.language ? [nav.language] : [];
}

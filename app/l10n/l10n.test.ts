/*
 * Checks language choice, plural and value texts, and the completeness of the text table. The
 * first two groups go through the public functions of l10n.ts, so they cover locale parsing, the
 * per-language cache and plural selection together. The last group mostly reads the raw rows of
 * l10nTable and calls their functions directly, which bypasses the isolation that build adds
 * around string values. Its sweeps collect the names of failing rows and compare the list with an
 * empty one, so one run reports every offending row at once.
 */
import { describe, expect, it } from 'vitest';
import type { TextRow } from './l10n_entries';
import { l10nTable } from './l10n_table';
import { loadL10n, loadL10nOrEnglish, resolveLanguage } from './l10n';

describe('choosing the language', () => {
  // The first preferred locale with a supported language wins, even behind unsupported ones: de-DE
  // is skipped and ru-RU gives ru. The row with iw and ru_RU covers two steps of languageOf: iw
  // becomes he, which is unsupported, and the underscore is turned into a hyphen before parsing. A
  // malformed tag makes Intl throw, which is caught and counts as no language, so the search goes
  // on to ru. An empty list falls through to the first supported locale, en.
  it.each([
    [['de-DE', 'ru-RU'], 'ru'],
    [['ru', 'en-US'], 'ru'],
    [['de-DE', 'fr'], 'en'],
    [['en-GB'], 'en'],
    [['iw', 'ru_RU'], 'ru'],
    [['not a locale', 'ru'], 'ru'],
    [[], 'en'],
  ])('%j gives %s', (preferred, language) => {
    expect(resolveLanguage(preferred)).toBe(language);
  });

  it('loads Russian for any Russian locale and fails for other languages', async () => {
    // toBe compares identity: both locales reduce to the language ru, and l10nFor keeps one built
    // object per language. Building the texts anew on each call would fail here even with equal
    // contents.
    expect(await loadL10n('ru-RU')).toBe(await loadL10n('ru'));
    expect((await loadL10n('ru')).localeName).toBe('ru');
    // loadL10n is async, so its throw arrives as a rejected promise. The message carries the
    // locale as it was passed in, de-DE, not the reduced language de.
    await expect(loadL10n('de-DE')).rejects.toThrow(
      'L10n.delegate failed to load unsupported locale "de-DE"',
    );
  });

  it('gives code outside the views English for other languages', () => {
    expect(loadL10nOrEnglish('de-DE').localeName).toBe('en');
    // An undefined locale never reaches the parser; the short-circuit in loadL10nOrEnglish leads
    // straight to en.
    expect(loadL10nOrEnglish(undefined).localeName).toBe('en');
    expect(loadL10nOrEnglish('ru-UA').localeName).toBe('ru');
  });
});

describe('texts with counts and values', () => {
  // Russian chooses the form by the last digits, not by size: 21 takes the form of 1 and 22 that
  // of 2, while 11 takes the form of 5. The form for one must therefore insert the count instead
  // of spelling out a fixed 1. English uses its singular for 1 only, so 21 stays plural.
  it.each([
    ['en', 0, '0 participants'],
    ['en', 1, '1 participant'],
    ['en', 5, '5 participants'],
    ['en', 21, '21 participants'],
    ['ru', 1, '1 участник'],
    ['ru', 2, '2 участника'],
    ['ru', 5, '5 участников'],
    ['ru', 11, '11 участников'],
    ['ru', 21, '21 участник'],
    ['ru', 22, '22 участника'],
  ] as const)('%s: %i participants', async (locale, count, expected) => {
    expect((await loadL10n(locale)).countParticipants(count)).toBe(expected);
  });

  it('puts values in place as plain digits', async () => {
    // The count is a number, so build passes it on without isolating it, and the template prints
    // it as 10.
    expect((await loadL10n('en')).wrongPinEntered(10)).toBe(
      'Wrong pin entered! Try again in 10 seconds...',
    );
    expect((await loadL10n('ru')).userAndUserAreTyping('Аня', 'Боб')).toBe('Аня и Боб печатают…');
  });
});

// Texts that read the same in both languages: names, protocols and symbols.
const sameInBothLanguages = new Set(['matrixId', 'ruleJitsi', 'passwordHint']);

describe('the text table', () => {
  const rows = Object.entries(l10nTable) as [string, TextRow][];
  // Renders a row into plain strings so that the checks below can treat the three kinds alike: one
  // string for a fixed text, two for a text with values, and one for each given form of a plural.
  const sample = (row: TextRow, language: 'en' | 'ru'): string[] => {
    if (row.kind === 'text') return [row[language]];
    if (row.kind === 'values') {
      // TextRow types the parameters of a values row as never, so the function cannot be called
      // with real arguments without this cast.
      const fn = row[language] as (...a: unknown[]) => string;
      // Functions with fewer than three parameters ignore the surplus arguments. One with a fourth
      // parameter would print it as undefined, which the translation check below catches in
      // Russian. The second call uses numbers, for functions that expect them.
      return [fn('⟨1⟩', '⟨2⟩', '⟨3⟩'), fn(7, 8, 9)];
    }
    const forms = row[language];
    // Function forms all get the count 3, whatever category they serve, because only their wording
    // matters here. Plural selection is not involved.
    return Object.values(forms).map((f) => (typeof f === 'string' ? f : f(3)));
  };

  it('has every text in Russian, translated', () => {
    const untranslated: string[] = [];
    for (const [name, row] of rows) {
      const ru = sample(row, 'ru');
      // Blank and undefined output is tested first and applies to the exempt names too; the
      // exemption covers only the comparison with English and the search for Cyrillic.
      if (ru.some((t) => t.trim() === '' || t.includes('undefined'))) untranslated.push(name);
      else if (!sameInBothLanguages.has(name) && ru.join() === sample(row, 'en').join()) {
        // The samples are compared as one joined string, so a plural row is caught here only when
        // its whole set of forms reads the same in both languages.
        untranslated.push(name);
      }
      // Russian words in Cyrillic: a text with Latin words only was left in English.
      else if (
        !sameInBothLanguages.has(name) &&
        /[A-Za-z]{3}/.test(ru.join()) &&
        !/[А-Яа-яЁё]/.test(ru.join())
      ) {
        // It takes three Latin letters in a row to land here, so a text of digits, emoji or a
        // two-letter abbreviation passes. One Cyrillic letter in any sample is enough to clear the
        // row, which lets product names stand inside Russian sentences. Ё and ё are listed
        // separately in the pattern because they lie outside the ranges А-Я and а-я.
        untranslated.push(name);
      }
    }
    expect(untranslated).toEqual([]);
  });

  it('keeps the values of a text in both languages', () => {
    const lost: string[] = [];
    for (const [name, row] of rows) {
      if (row.kind !== 'values') continue;
      // The bracketed markers cannot be confused with digits that belong to the wording, so
      // finding one in the output means that the value was really inserted.
      const en = (row.en as (...a: unknown[]) => string)('⟨1⟩', '⟨2⟩', '⟨3⟩');
      const ru = (row.ru as (...a: unknown[]) => string)('⟨1⟩', '⟨2⟩', '⟨3⟩');
      // Only presence is compared, so a translation may reorder or repeat its values. A value
      // missing from one language adds the row's name once for each such marker, and a value
      // unused in both languages is accepted.
      for (const v of ['⟨1⟩', '⟨2⟩', '⟨3⟩']) if (en.includes(v) !== ru.includes(v)) lost.push(name);
    }
    expect(lost).toEqual([]);
  });

  it('has the fixed names for the three texts that need them', async () => {
    const en = await loadL10n('en');
    // These are exact English strings, so rewording one of the three rows in the table has to be
    // matched here.
    expect([en.remove, en.join, en.name]).toEqual(['Remove', 'Join', 'Name']);
  });
});

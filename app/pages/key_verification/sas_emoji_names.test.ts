/*
 * Checks how an emoji's caption is chosen from the translated names, the preferred locales and the
 * core's English name. A small hand-made table exercises the matching and fallback rules one at a
 * time, while the file the app ships is read from its package to check that its Russian names are
 * complete.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { KeyVerificationEmoji } from '../../../core/index';
import { localizedEmojiName, type SasEmojiAsset } from './sas_emoji_names';

/**
 * Resolved like a module from this test's location, so it does not depend on the working
 * directory.
 */
const shipped = JSON.parse(
  readFileSync(createRequire(import.meta.url).resolve('@matrix-org/spec/sas-emoji.json'), 'utf8'),
) as SasEmojiAsset;

// A small asset: emoji 0 ("Dog") with a few names, emoji 1 without translations.
const asset: SasEmojiAsset = [
  {
    translated_descriptions: {
      de: 'Hund',
      en: 'Doggy',
      pt: '',
      pt_BR: 'Cachorro',
      zh_Hans: '狗',
      zh_Hant: '狗狗',
      fr: null,
    },
  },
  { number: 1 },
];

describe('the names under the emoji', () => {
  // For "pt-BR" the key "pt" matches first but is empty, so the search goes on to "pt_BR" and
  // finds "Cachorro".
  it.each([
    ['the first preferred locale with a name', ['de-DE', 'fr'], 0, 'Hund'],
    ['the core\'s English name replaces the file\'s "en"', ['en-GB'], 0, 'Dog'],
    ['an empty name is passed over for a key with more detail', ['pt-BR'], 0, 'Cachorro'],
    ['a key whose detail the locale lacks does not match', ['pt-PT'], 0, 'Dog'],
    ['the script picks between two keys of one language', ['zh-Hant-TW'], 0, '狗狗'],
    ['a null name counts as none; the next locale gives one', ['fr', 'de'], 0, 'Hund'],
    ['no locale with a name: English', ['ja', 'ko'], 0, 'Dog'],
    ['an entry without translations: English', ['de'], 1, 'Cat'],
    ['an emoji beyond the file: English', ['de'], 5, 'Pig'],
  ])('%s', (_, locales, number, name) => {
    expect(localizedEmojiName(asset, new KeyVerificationEmoji(number), locales)).toBe(name);
  });

  it('is English until the file has been read', () => {
    expect(localizedEmojiName(undefined, new KeyVerificationEmoji(0), ['de'])).toBe('Dog');
  });

  it('has a Russian name for every emoji of the shipped file', () => {
    // The numbers 0 to 63 cover the whole emoji table.
    const names = Array.from({ length: 64 }, (_, n) =>
      localizedEmojiName(shipped, new KeyVerificationEmoji(n), ['ru-RU']),
    );
    // Comparing the filtered list with an empty one makes a failure print the names that lack
    // Russian letters.
    expect(names.filter((n) => !/[а-яё]/i.test(n))).toEqual([]);
    expect(localizedEmojiName(shipped, new KeyVerificationEmoji(0), ['ru-RU'])).toBe('Собака');
  });
});

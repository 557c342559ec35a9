/*
 * Checks the edits of the composed text by writing text and cursor as one string: value() parses
 * the marks into a TextValue, the edit runs, and marked() writes the result back with "|". A case
 * therefore fixes both the new text and the cursor. The edits are pure functions, so no field or
 * page is set up.
 */
import { describe, expect, it } from 'vitest';
import { continueList, insertEmoji, removeLastGrapheme, type TextValue } from './input_text_edits';

/** A value from a text with "|" for the cursor, or "[" and "]" around the selection. */
function value(marked: string): TextValue {
  // "|" is looked for first, so the brackets of "- [ ] a|" stay text.
  if (marked.includes('|')) {
    const at = marked.indexOf('|');
    return { text: marked.replace('|', ''), start: at, end: at };
  }
  const start = marked.indexOf('[');
  // One less, because removing "[" moves all that follows by one: "a[bc]d" selects 1 to 3.
  const end = marked.indexOf(']') - 1;
  return { text: marked.replace('[', '').replace(']', ''), start, end };
}

function marked(v: TextValue | undefined): string | undefined {
  if (v === undefined) return undefined;
  expect(v.start).toBe(v.end);
  return v.text.slice(0, v.start) + '|' + v.text.slice(v.start);
}

describe('Enter on a list line', () => {
  it.each([
    ['- [ ] buy milk|', '- [ ] buy milk\n- [ ] |'],
    ['- [x] done|', '- [x] done\n- [x] |'],
    ['* [ ] a|', '* [ ] a\n* [ ] |'],
    ['- item|', '- item\n- |'],
    ['* item|', '* item\n* |'],
    ['+ item|', '+ item\n+ |'],
    // The cursor's line counts, and the new item goes where the cursor stands.
    ['intro\n- one|\n- two', 'intro\n- one\n- |\n- two'],
    ['- spl|it', '- spl\n- |it'],
    ['plain line|', undefined],
    ['- |', undefined],
    ['- [ ] |', undefined],
    ['-item|', undefined],
  ])('%j → %j', (before, after) => {
    expect(marked(continueList(value(before)))).toBe(after);
  });

  it('replaces a selection by the line break', () => {
    expect(marked(continueList(value('- a[bc]d')))).toBe('- a\n- |d');
  });
});

describe('the emoji picker', () => {
  it.each([
    ['|', '😀|'],
    ['ab|cd', 'ab😀|cd'],
    ['a[bc]d', 'a😀|d'],
  ])('inserts into %j → %j', (before, after) => {
    expect(marked(insertEmoji(value(before), '😀'))).toBe(after);
  });

  it('inserts at the start when the field has no selection', () => {
    expect(marked(insertEmoji({ text: 'abc', start: -1, end: -1 }, '😀'))).toBe('😀|abc');
  });

  // Each of these emojis is several code points but one grapheme, so it must go in one step.
  it.each([
    ['abc', 'ab|'],
    ['hi 👍🏽', 'hi |'],
    ['family 👨‍👩‍👧', 'family |'],
    ['🇺🇦', '|'],
    ['', '|'],
  ])('backspace removes the last grapheme of %j', (text, after) => {
    expect(marked(removeLastGrapheme(text))).toBe(after);
  });
});

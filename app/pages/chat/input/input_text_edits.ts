// Edits of the composed text that do not depend on the page: list continuation on Enter,
// inserting a picked emoji, and the picker's backspace. Offsets count UTF-16 code units, as
// the text field does.

/** The text of the input with its cursor or selection. */
export interface TextValue {
  readonly text: string;
  /** Start and end of the selection; equal for a cursor, -1 for none. */
  readonly start: number;
  readonly end: number;
}

/** Markdown list prefixes that Enter continues, in the order they are tried. */
export const listPrefixes = ['- [ ] ', '- [x] ', '* [ ] ', '* [x] ', '- ', '* ', '+ '] as const;

/**
 * What Enter does on a list line: a new line with the same prefix at the cursor, or nothing
 * (left to the field) when the cursor's line is no list item or holds the prefix alone.
 */
export function continueList(value: TextValue): TextValue | undefined {
  const { text } = value;
  const cursor = value.start < 0 ? text.length : Math.min(value.start, text.length);
  const index = text.slice(0, cursor).split('\n').length - 1;
  const line = text.split('\n')[index] ?? '';
  const prefix = listPrefixes.find((p) => line.startsWith(p));
  if (prefix === undefined || line === prefix) return undefined;
  // At the cursor, not at the end of the text: Enter in the middle of a longer text breaks
  // the line where the user stands.
  const end = value.end < cursor ? cursor : Math.min(value.end, text.length);
  const inserted = `\n${prefix}`;
  const next = text.slice(0, cursor) + inserted + text.slice(end);
  const at = cursor + inserted.length;
  return { text: next, start: at, end: at };
}

/** The text after an emoji was picked: it replaces the selection, or goes to the start. */
export function insertEmoji(value: TextValue, emoji: string): TextValue {
  if (value.text === '') return { text: emoji, start: emoji.length, end: emoji.length };
  const start = value.start < 0 ? 0 : Math.min(value.start, value.end);
  const end = value.start < 0 ? 0 : Math.max(value.start, value.end);
  const text = value.text.slice(0, start) + emoji + value.text.slice(end);
  const at = start + emoji.length;
  return { text, start: at, end: at };
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The picker's backspace: the last grapheme of the whole text goes, the cursor to the end. */
export function removeLastGrapheme(text: string): TextValue {
  let last = 0;
  for (const segment of graphemes.segment(text)) last = segment.index;
  const next = text.slice(0, last);
  return { text: next, start: next.length, end: next.length };
}

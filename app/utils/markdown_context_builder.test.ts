/*
 * Checks the text edits of the selection menu and the rules for a typed link address. Selections
 * are written into the sample texts as marks, which the helper turns into offsets.
 */
import { describe, expect, it } from 'vitest';
import {
  boldText,
  checkListText,
  italicText,
  linkProblem,
  linkText,
  linkUrl,
  strikethroughText,
} from './markdown_context_builder';

/** Runs an edit on a text with "«" and "»" around the selection. */
function on(marked: string, edit: (text: string, start: number, end: number) => string) {
  const start = marked.indexOf('«');
  // The closing mark's index still counts the opening mark before it, hence the minus one: in "say
  // «hello» there" the marks stand at 4 and 10, and the selection is 4 to 9.
  const end = marked.indexOf('»') - 1;
  return edit(marked.replace('«', '').replace('»', ''), start, end);
}

describe('the markdown entries', () => {
  it.each([
    ['say «hello» there', boldText, 'say **hello** there'],
    ['say «hello» there', italicText, 'say *hello* there'],
    ['say «hello» there', strikethroughText, 'say ~~hello~~ there'],
  ])('%j', (marked, edit, expected) => {
    expect(on(marked, edit)).toBe(expected);
  });

  it.each([
    // Every line the selection touches, from the one that holds its start.
    [
      'intro\nfi«rst\n\n- [ ] done\nla»st\nafter',
      'intro\n- [ ] first\n\n- [ ] done\n- [ ] last\nafter',
    ],
    ['«one»', '- [ ] one'],
    ['- [x] ti«ck»ed', '- [ ] - [x] ticked'],
    ['top\n«next»', 'top\n- [ ] next'],
  ])('check list of %j', (marked, expected) => {
    // Only an open item "- [ ]" counts as a task already, so the ticked "- [x]" line gets a second
    // prefix.
    expect(on(marked, checkListText)).toBe(expected);
  });

  it('puts the selected text in a link', () => {
    expect(linkText('see this page', 4, 8, 'this', 'https://example.org')).toBe(
      'see [this](https://example.org) page',
    );
  });

  it.each([
    ['', 'empty', undefined],
    ['example.org', undefined, 'https://example.org'],
    ['example.org:8448', undefined, 'https://example.org:8448'],
    ['https://example.org/Path?q=1', undefined, 'https://example.org/Path?q=1'],
    ['http//broken', 'invalid', undefined],
    ['not a host', 'invalid', undefined],
    ['a/b', 'invalid', undefined],
  ])('the address %j', (typed, problem, url) => {
    expect(linkProblem(typed)).toBe(problem);
    // linkUrl does no checking and is meant for valid input, so rows with a problem give no
    // address.
    if (url !== undefined) expect(linkUrl(typed)).toBe(url);
  });
});

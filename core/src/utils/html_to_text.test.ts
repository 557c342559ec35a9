/*
 * Checks the converter against a shared table of HTML and expected text, and that malformed markup
 * still yields a string.
 */
import { describe, expect, it } from 'vitest';
import { htmlToTextCases } from '../../../test/core/src/utils/text_format_cases';
import { HtmlToText } from './html_to_text';

describe('HtmlToText.convert', () => {
  it.each(htmlToTextCases)('$name', ({ html, text }) => {
    expect(HtmlToText.convert(html)).toBe(text);
  });

  it('never fails on broken markup', () => {
    for (const html of ['<b><i>x</b>', '<ul><li>a<ol start="x">', '</p></p>', '<', '&', '<pre>']) {
      // The exact text is left open here.
      expect(typeof HtmlToText.convert(html)).toBe('string');
    }
  });
});

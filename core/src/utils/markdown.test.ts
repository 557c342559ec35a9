/*
 * Compares the HTML of typed text with a shared table of cases, then checks how the lookups are
 * used: when packs are fetched, that errors surface and that image URLs are escaped. The line
 * break helper is tested on its own.
 */
import { describe, expect, it } from 'vitest';
import { lineBreaksToBr, markdown } from './markdown';
import {
  emotePacks,
  markdownCases,
  markdownOptions,
} from '../../../test/core/src/utils/text_format_cases';

describe('markdown', () => {
  it.each(markdownCases)('$name', ({ text, mode, html }) => {
    expect(markdown(text, markdownOptions(mode))).toBe(html);
  });

  it('asks for the emote packs once, and only for emote-shaped text', () => {
    let calls = 0;
    const getEmotePacks = () => {
      calls++;
      return emotePacks;
    };
    // A single colon does not match the emote pattern, so the lookup stays untouched.
    markdown('no short codes: here', { getEmotePacks });
    expect(calls).toBe(0);
    // All three codes, even the unknown one, share the packs kept in the call's env.
    markdown(':smile: :nope: :wave:', { getEmotePacks });
    expect(calls).toBe(1);
  });

  it('errors of the lookups reach the caller', () => {
    const fail = () => {
      throw new Error('lookup failed');
    };
    expect(() => markdown(':x:', { getEmotePacks: fail })).toThrow('lookup failed');
    expect(() => markdown('@bob', { getMention: fail })).toThrow('lookup failed');
  });

  it('an emote image URL from a pack cannot leave its attribute', () => {
    const packs = new Map([['p', new Map([['x', 'mxc://a/b" onerror="alert(1)']])]]);
    expect(markdown(':x:', { getEmotePacks: () => packs })).toContain(
      'src="mxc://a/b&quot; onerror=&quot;alert(1)"',
    );
  });
});

describe('lineBreaksToBr', () => {
  // With exclude, the line feeds around the "pre" block go and the one inside stays.
  it.each([
    ['<p>a\nb</p>\n<p>c</p>', 'p', {}, '<p>a<br/>b</p>\n<p>c</p>'],
    ['a\n<pre>x\ny</pre>\nb', 'pre', { exclude: true, replaceWith: '' }, 'a<pre>x\ny</pre>b'],
    ['<p>a<sup>1</sup>\nb</p>\nc', 'p', {}, '<p>a<sup>1</sup><br/>b</p>\nc'],
  ])('%j in %s', (text, tag, options, out) => {
    expect(lineBreaksToBr(text, tag, options)).toBe(out);
  });
});
